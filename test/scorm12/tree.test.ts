// The SCORM 1.2 activity tree: manifest reading, launch URLs, navigation,
// trial evaluation and prerequisites.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { BaseActivityTreeNodeEventType as Ev, LOG } from '../../app/libs/scorm/api_base';
import { API } from '../../app/libs/scorm/player/api-objects';
import { API_LIB } from '../../app/libs/scorm/scorm12/api_lib';
import type { ActivityTree } from '../../app/libs/scorm/scorm12/activity_tree';
import { buildTree, node, recordLog, type ItemDef, type ManifestDef } from './helpers';

/** Events raised by the tree while `fn` runs, as "type:identifier". */
function events(tree: ActivityTree, fn: () => void): string[] {
  const out: string[] = [];
  // Enum reverse lookup turns the event type into its member name, so the odd casing in the
  // expected strings (`deliverY_REQUEST`, `enD_SESSION`) comes from the enum. An event without a
  // node is written with `-` in place of the identifier.
  const l = (_s: unknown, e: { eventType: Ev; treeNode: { getIdentifier(): string | null } | null }): void => {
    out.push(`${Ev[e.eventType]}:${e.treeNode?.getIdentifier() ?? '-'}`);
  };
  tree.add_eventSCO(l);
  try {
    fn();
  } finally {
    // Tests put assertions inside `fn`, so it may throw; the listener comes off either way and a
    // later call on the same tree starts with just its own.
    tree.remove_eventSCO(l);
  }
  return out;
}

/** Delivers a node the way the player does: a new adapter published on the tree. */
function deliver(tree: ActivityTree, id: string): API_LIB {
  const api = new API_LIB(node(tree, id));
  // This makes the item the position that `continue` and `previous` start from. The tests here
  // therefore deliver an item themselves before asking what comes next.
  tree.setActiveAPI(api);
  return api;
}

/** The item that a request would deliver, or null. */
function target(tree: ActivityTree, request: string): string | null {
  // Collects only the events raised before `requestNavigation` returns, so the helper relies on
  // the tree raising its delivery event synchronously.
  const e = events(tree, () => tree.requestNavigation(request));
  const d = e.find((x) => x.startsWith('deliverY_REQUEST:'));
  // `deliverY_REQUEST:A` becomes `A`. Null means that no delivery was raised, whatever other
  // events came.
  return d ? d.slice('deliverY_REQUEST:'.length) : null;
}

/**
 * Three flat items without prerequisites. An item that names no `res` is still launchable in these
 * trees; `res: false` is what leaves it without a resource.
 */
const ABC: ItemDef[] = [{ id: 'A' }, { id: 'B' }, { id: 'C' }];

describe('building', () => {
  test('items, order, titles, statuses and flags', () => {
    // A2 is invisible, B has a prerequisite and B's stored status is a number, so one tree covers
    // the flags as well as the handling of a stored value of the wrong type.
    const tree = buildTree({ items: [{ id: 'A', children: [{ id: 'A1' }, { id: 'A2', visible: 'false' }] }, { id: 'B', prereq: 'A' }] }, { statuses: { A1: 'passed', B: 42 } });
    const org = tree.getOrganization();
    assert.equal(org?.getIdentifier(), 'ORG');
    assert.equal(org?.getTitle(), 'ORG');
    const order: string[] = [];
    // The comma expression records the node and then returns true, so the scan goes on through the
    // whole tree. Indexes count parents before their children, with the organization at 0: A takes
    // 1, A1 and A2 take 2 and 3, and B gets 4.
    tree.scan(org!, (n) => (order.push(`${n.getOrderIndex()}:${n.getIdentifier()}`), true), null);
    assert.deepEqual(order, ['0:ORG', '1:A', '2:A1', '3:A2', '4:B']);
    assert.equal(node(tree, 'A1').getLessonstatus(), 'passed');
    assert.equal(node(tree, 'B').getLessonstatus(), 'not attempted', 'a stored value that is no text is ignored');
    assert.equal(node(tree, 'A2').isVisible(), false);
    assert.equal(node(tree, 'A1').getScormType(), 'sco');
    assert.deepEqual(node(tree, 'A').getHideLMSUI(), ['exit', 'abandon', 'abandonall', 'suspendall']);
    assert.equal(tree.hasPrerequisites(), true);
    assert.equal(tree.isSingleItem(), false);
    assert.equal(buildTree({ items: [{ id: 'A' }] }).isSingleItem(), true);
    // One root item with a child is not a single item, even though only one leaf exists.
    assert.equal(buildTree({ items: [{ id: 'A', children: [{ id: 'A1' }] }] }).isSingleItem(), false);
    assert.throws(() => node(tree, 'A').getPath(), /Not implemented!/);
  });

  test('each item finds its own resource among many; of two with one identifier, the first', () => {
    // Items refer to the resources in reverse (I0 to R299, I299 to R0), so matching them by
    // position instead of by identifier would fail.
    const items: ItemDef[] = Array.from({ length: 300 }, (_, i) => ({ id: `I${i}`, res: `R${299 - i}` }));
    // R7 is declared twice, with the odd one out in front. The generated identifiers carry spaces
    // on both sides, so the lookup has to ignore surrounding white space.
    const resources = [{ id: 'R7', href: 'first.html', scormtype: 'asset' }, ...Array.from({ length: 300 }, (_, i) => ({ id: ` R${i} `, href: `p${i}.html` }))];
    const tree = buildTree({ items, resources });
    // I292 is the item that refers to R7 (299 - 292 = 7) and must get the first declaration; every
    // other item gets its numbered page, such as p299.html for I0.
    for (let i = 0; i < 300; i++) assert.equal(node(tree, `I${i}`).getUrl(), 299 - i === 7 ? 'first.html' : `p${299 - i}.html`);
    assert.equal(node(tree, 'I292').getScormType(), 'asset');
  });

  test('the organization is the selected one, else the first', () => {
    const def: ManifestDef = { items: [{ id: 'A' }], organizations: [{ id: 'ORG2', items: [{ id: 'X' }] }] };
    // No selection, an unknown identifier and an empty string all fall back to the first
    // organization.
    const cases: [string | null, string][] = [[null, 'ORG'], ['ORG2', 'ORG2'], ['NOPE', 'ORG'], ['', 'ORG']];
    for (const [selected, org] of cases) assert.equal(buildTree(def, { selected }).getOrganization()?.getIdentifier(), org, String(selected));
  });

  test('a manifest without organizations leaves the tree empty', () => {
    const tree = buildTree('<manifest><organizations/><resources/></manifest>');
    assert.equal(tree.getOrganization(), null);
    // A start request on an empty tree must end quietly, without a delivery and without throwing.
    assert.equal(target(tree, 'start'), null);
  });

  test('launch URLs from bases, resources and parameters', () => {
    type Case = [name: string, def: Partial<ManifestDef> & { res: { href: string; base?: string } }, path: string | null, url: string | null, params?: string];
    const cases: Case[] = [
      ['plain href', { res: { href: 'a/b.html' } }, null, 'a/b.html'],
      ['leading slashes dropped', { res: { href: '//a.html' } }, null, 'a.html'],
      ['manifest path gets its slash', { res: { href: 'a.html' } }, 'https://app.localhost/c', 'https://app.localhost/c/a.html'],
      ['manifest base after the path', { manifestBase: 'm', res: { href: 'a.html' } }, 'https://h/c/', 'https://h/c/m/a.html'],
      ['resources base appended', { resourcesBase: 'res', res: { href: 'a.html' } }, 'https://h/c/', 'https://h/c/res/a.html'],
      ['absolute resources base keeps scheme and authority', { resourcesBase: '/y/', res: { href: 'a.html' } }, 'HTTPS://Host:8080/x/', 'HTTPS://Host:8080/y/a.html'],
      ['absolute resources base under a file URL', { resourcesBase: '/y/', res: { href: 'a.html' } }, 'file:///tmp/x/', 'y/a.html'],
      ['resource base', { resourcesBase: 'r/', res: { href: 'a.html', base: 'sub' } }, 'https://h/', 'https://h/r/sub/a.html'],
      ['absolute resource base', { resourcesBase: 'r/', res: { href: 'a.html', base: '/z' } }, 'https://h/c/', 'https://h/z/a.html'],
      ['web href launches unchanged', { manifestBase: 'm/', resourcesBase: 'r/', res: { href: 'https://example.org/x.html', base: 's/' } }, 'https://h/', 'https://example.org/x.html'],
      ['only lower-case web prefixes', { res: { href: 'HTTP://x/a.html' } }, 'https://h/', 'https://h/HTTP://x/a.html'],
      ['UTF-8 bytes decoded', { res: { href: 'caf\u00c3\u00a9.html' } }, null, 'caf\u00e9.html'],
      ['parameters', { res: { href: 'a.html' } }, null, 'a.html?x=1', '??&x=1'],
      ['parameters after a query', { res: { href: 'a.html?y=2' } }, null, 'a.html?y=2&x=1', '&x=1'],
      ['fragment parameters', { res: { href: 'a.html' } }, null, 'a.html#p2', '#p2'],
      ['fragment parameters dropped after a query', { res: { href: 'a.html?y=2' } }, null, 'a.html?y=2', '#p2'],
    ];
    for (const [name, def, path, url, params] of cases) {
      const tree = buildTree(
        { ...def, items: [{ id: 'A', res: 'R', parameters: params }], resources: [{ id: 'R', ...def.res }] },
        { manifestPath: path },
      );
      // The case name is the assertion message, which tells the rows apart when one fails.
      assert.equal(node(tree, 'A').getUrl(), url, name);
    }
  });

  test("a resource's own base does not reach the resources of child items", () => {
    const tree = buildTree({
      items: [{ id: 'P', res: 'RP', children: [{ id: 'C', res: 'RC' }] }],
      resources: [{ id: 'RP', href: 'p.html', base: 'own/' }, { id: 'RC', href: 'c.html' }],
      resourcesBase: 'r/',
    });
    // `r/` comes from the resources element and applies to both items, while `own/` belongs to RP
    // alone. Carrying it down the item tree would turn the child's URL into `r/own/c.html`.
    assert.equal(node(tree, 'P').getUrl(), 'r/own/p.html');
    assert.equal(node(tree, 'C').getUrl(), 'r/c.html');
  });
});

describe('navigation', () => {
  test('start picks incomplete, then not attempted, then the first', () => {
    // Each status is looked for across the whole tree before the next one is tried. In the fourth
    // row B is not attempted and comes before C, yet the incomplete C wins. With everything
    // finished, start goes back to A.
    const cases: [Record<string, string>, string][] = [
      [{ A: 'completed', B: 'incomplete' }, 'B'],
      [{ A: 'completed', B: 'completed' }, 'C'],
      [{ A: 'completed', B: 'completed', C: 'passed' }, 'A'],
      [{ A: 'failed', C: 'incomplete' }, 'C'],
      [{}, 'A'],
    ];
    for (const [statuses, expected] of cases) assert.equal(target(buildTree({ items: ABC }, { statuses }), 'start'), expected, JSON.stringify(statuses));
  });

  test('continue and previous walk the launchable items in document order', () => {
    // GROUP has no resource at all and MISSING refers to one that the manifest lacks; navigation
    // has to pass over both.
    const tree = buildTree({
      items: [
        { id: 'A', visible: 'false' },
        { id: 'GROUP', res: false, children: [{ id: 'B' }, { id: 'MISSING', res: 'nowhere' }] },
        { id: 'C' },
      ],
    });
    assert.equal(target(tree, 'continue'), null, 'nothing delivered yet');
    assert.equal(target(tree, 'start'), 'A', 'an invisible item is still delivered');
    deliver(tree, 'A');
    assert.equal(target(tree, 'previous'), null);
    assert.equal(target(tree, 'continue'), 'B');
    deliver(tree, 'B');
    // The item after B in document order is MISSING, so the step has to go on to C.
    assert.equal(target(tree, 'continue'), 'C', 'items without a resource are skipped');
    deliver(tree, 'C');
    assert.equal(target(tree, 'continue'), null, 'continue from the last item');
    assert.equal(target(tree, 'previous'), 'B');
    deliver(tree, 'B');
    // GROUP lies between B and A in document order and is passed over in this direction too.
    assert.equal(target(tree, 'previous'), 'A');
    assert.equal(node(tree, 'GROUP').getUrl(), null);
    assert.equal(node(tree, 'MISSING').getUrl(), null);
  });

  test('choice requests', () => {
    // B is locked until A is done, and NORES exists but cannot be launched, so a choice of either
    // delivers nothing at first.
    const tree = buildTree({ items: [{ id: 'A' }, { id: 'B', prereq: 'A' }, { id: 'ITEM_1.a-b' }, { id: 'NORES', res: false }] });
    const cases: [string, string | null][] = [
      ['{target=A}choice', 'A'],
      ['{target=B}choice', null],
      ['{target=ITEM_1.a-b}choice', 'ITEM_1.a-b'],
      ['{target=NORES}choice', null],
      ['{target=1abc}choice', null],
      ['{target=}choice', null],
      ['{target=ZZZ}choice', null],
    ];
    for (const [request, expected] of cases) assert.equal(target(tree, request), expected, request);
    node(tree, 'A').setLessonstatus('completed');
    // The status was set directly on the node, outside any adapter, so the tree is told to work
    // out the locks again before B is expected to open.
    tree.reEvaluate();
    assert.equal(target(tree, '{target=B}choice'), 'B');
  });

  test('exitAll ends the session; other requests change nothing', () => {
    const tree = buildTree({ items: ABC });
    deliver(tree, 'B');
    // The end of the session concerns no item, hence the `-`.
    assert.deepEqual(events(tree, () => tree.requestNavigation('exitAll')), ['enD_SESSION:-']);
    for (const r of ['exit', 'abandon', 'abandonAll', 'suspendAll', 'bogus']) assert.deepEqual(events(tree, () => tree.requestNavigation(r)), [], r);
  });

  test('a trial raises no event and logs nothing, and counts what the running content wrote', () => {
    const tree = buildTree({ items: [{ id: 'A' }, { id: 'B', prereq: 'A' }] });
    const api = deliver(tree, 'A');
    const { lines } = recordLog(() => {
      const e = events(tree, () => {
        assert.equal(tree.isValidNavigationRequest('continue'), false);
        // A real `exitAll` raises `enD_SESSION`, yet its trial answers false. A false answer
        // therefore does not mean that the request would have no effect.
        assert.equal(tree.isValidNavigationRequest('exitAll'), false);
        assert.equal(tree.isValidNavigationRequest('{target=A}choice'), true);
      });
      assert.deepEqual(e, []);
      // The adapter is initialised before it is written to, and neither commit nor finish follows,
      // so the new status exists only in the running attempt.
      api.LMSInitialize('');
      api.LMSSetValue('cmi.core.lesson_status', 'completed');
      // The trial takes A as completed, which opens B for the length of the check. The next three
      // assertions make sure that neither the node's status, nor B's lock, nor the stored statuses
      // keep a trace of it.
      assert.equal(tree.isValidNavigationRequest('continue'), true, 'uncommitted status counts');
      assert.equal(node(tree, 'A').getLessonstatus(), 'not attempted', 'and is put back');
      assert.equal(node(tree, 'B').isEnabled(), false);
      assert.equal(tree.getStoredStatuses()['A'], undefined);
    });
    // The log must not stay muted after a trial, or later real requests would go unrecorded.
    assert.equal(LOG.silent, false);
    assert.ok(lines.every((l) => !l.message.startsWith('Process Navigation')), 'trials are silent');
    // A real request does log its line, which shows that the silence above comes from the trial
    // and not from the recorder.
    assert.deepEqual(recordLog(() => tree.requestNavigation('start')).lines, [{ message: 'Process Navigation: start', errorCode: '0' }]);
  });

  test('a fresh attempt of a completed item does not lock what it unlocked', () => {
    const tree = buildTree({ items: [{ id: 'A' }, { id: 'B', prereq: 'A' }] });
    const first = deliver(tree, 'A');
    first.LMSInitialize('');
    first.LMSSetValue('cmi.core.lesson_status', 'completed');
    first.LMSFinish('');
    // The second adapter is initialised but writes no status. Its fresh state must not hide the
    // completion that the first attempt stored, or B would lock again.
    deliver(tree, 'A').LMSInitialize('');
    assert.equal(tree.isValidNavigationRequest('continue'), true);
  });

  test('setActiveAPI publishes the adapter to the page API object', () => {
    const tree = buildTree({ items: ABC });
    const api = deliver(tree, 'C');
    assert.equal(API.LMSInitialize(''), 'true');
    // The call went through the page's `API` object, so the flag on this adapter proves that it
    // was the one reached.
    assert.equal(api.isInitAttempted(), true);
    assert.equal(API.LMSGetValue('cmi.core.lesson_mode'), 'normal');
  });
});

describe('prerequisites', () => {
  // BLOCK has a launchable child and another one level deeper, so its status must be gathered
  // through nested groups. EMPTY holds nothing launchable and counts as satisfied.
  const def: ManifestDef = {
    items: [
      { id: 'A' }, { id: 'B' }, { id: 'C' },
      { id: 'BLOCK', res: false, children: [{ id: 'L1' }, { id: 'SUB', res: false, children: [{ id: 'L2' }] }] },
      { id: 'EMPTY', res: false, children: [{ id: 'NOTE', res: false }] },
    ],
  };
  // Each row gives an expression, the stored statuses and the expected result. `&` binds tighter
  // than `|`: with only A completed, `A|B&C` is true but `(A|B)&C` is false. `2*{A,B,C}` needs at
  // least two satisfied members, so A and C are enough and A alone is not. A status may be
  // shortened to its first letter, as in `A=i`, but its case matters.
  const cases: [string, Record<string, string>, boolean][] = [
    ['A', { A: 'completed' }, true],
    ['A', { A: 'passed' }, true],
    ['A', { A: 'failed' }, false],
    ['A&B', { A: 'completed' }, false],
    ['A&amp;B', { A: 'completed', B: 'passed' }, true],
    ['A|~B', {}, true],
    ['A|~B', { B: 'completed' }, false],
    ['~A&B', { B: 'completed' }, true],
    ['~(A|B)', { B: 'completed' }, false],
    ['A|B&C', { A: 'completed' }, true],
    ['(A|B)&C', { A: 'completed' }, false],
    ['~~A', { A: 'completed' }, true],
    ['2*{A,B,C}', { A: 'completed', C: 'passed' }, true],
    ['2*{A, B ,C}', { A: 'completed' }, false],
    ['0*{}', {}, true],
    ['A=incomplete', { A: 'incomplete' }, true],
    ['A=i', { A: 'incomplete' }, true],
    ['A = "not attempted"', {}, true],
    ['A=n', {}, true],
    ["A<>'not attempted'", { A: 'browsed' }, true],
    ['A<>b', { A: 'browsed' }, false],
    ['A=Incomplete', { A: 'incomplete' }, false],
    ['NOPE=n', {}, false],
    ['NOPE', {}, false],
    ['~NOPE', {}, true],
    ['', {}, false],
    ['   ', {}, false],
    ['A B', { A: 'completed' }, false],
    ['(A', { A: 'completed' }, false],
    ['A)', { A: 'completed' }, false],
    ['A&', { A: 'completed' }, false],
    ['&A', { A: 'completed' }, false],
    ['(A)(B)', { A: 'completed', B: 'completed' }, false],
    ['A\t&\tB', { A: 'completed', B: 'completed' }, true],
    ['BLOCK', { L1: 'completed' }, false],
    ['BLOCK', { L1: 'completed', L2: 'passed' }, true],
    ['BLOCK=incomplete', { L2: 'failed' }, true],
    ['BLOCK=n', {}, true],
    ['SUB', { L2: 'completed' }, true],
    ['EMPTY', {}, true],
  ];
  test('expressions', () => {
    for (const [script, statuses, expected] of cases) {
      // Malformed and blank expressions give false instead of throwing. An unknown item is never
      // satisfied and has no status either, so `NOPE=n` is false while `~NOPE` is true.
      assert.equal(buildTree(def, { statuses }).evaluatePrerequisites(script), expected, `${script} with ${JSON.stringify(statuses)}`);
    }
  });

  test('locked items are skipped and unlocked by a finish', () => {
    const tree = buildTree({ items: [{ id: 'BLOCK', res: false, children: [{ id: 'L1' }, { id: 'L2' }] }, { id: 'EXAM', prereq: 'BLOCK' }, { id: 'END' }, { id: 'VOID', prereq: '' }] });
    assert.equal(node(tree, 'EXAM').isEnabled(), false);
    assert.equal(node(tree, 'VOID').isEnabled(), false, 'an empty prerequisites element locks');
    deliver(tree, 'L2');
    // EXAM follows L2 but is still locked, since delivering L2 completes nothing, so the step goes
    // on to END.
    assert.equal(target(tree, 'continue'), 'END');
    // L2 comes last so that it is the current item afterwards and `continue` looks at EXAM next.
    for (const id of ['L1', 'L2']) {
      const api = deliver(tree, id);
      api.LMSInitialize('');
      // No status is written before finishing, and the finish then records the item as completed.
      // It also refreshes the locks, as EXAM opens without a call to `reEvaluate`.
      api.LMSFinish('');
    }
    assert.equal(node(tree, 'EXAM').isEnabled(), true);
    assert.equal(target(tree, 'continue'), 'EXAM');
    // The block's completion is derived from its children, so only items that ran appear among the
    // stored statuses.
    assert.deepEqual(tree.getStoredStatuses(), { L1: 'completed', L2: 'completed' }, 'nothing stored for the block');
  });
});
