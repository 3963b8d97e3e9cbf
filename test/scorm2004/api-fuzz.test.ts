// Random call sequences against the SCORM 2004 adapter: whatever content
// passes, every call answers a text, no call fails inside the runtime (which
// would show as error 101), the last error is always a code of the table, and
// a refused SetValue leaves the data tree as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { API_1484_11_LIB, ERROR_STRINGS } from '../../app/libs/scorm/scorm2004/api';
import { buildDataModel } from '../../app/libs/scorm/scorm2004/datamodel';
import { item, node, seeded, treeFrom } from './manifest-helpers';

/**
 * The table writes an index as "n", which element() fills in before a key is used as an element
 * name.
 */
const KEYS = [...buildDataModel().keys()];
const EXTRA = [
  'adl.nav.request_valid.continue',
  'adl.nav.request_valid.previous',
  'adl.nav.request_valid.choice.{target=B}',
  'adl.nav.request_valid.jump.{target=A}',
  'adl.nav.request_valid.exit',
  'cmi.objectives_0.id',
  'cmi.interactions.0',
  'cmi.score.raw._children',
  'cmi.location._count',
  'cmi.',
  '.',
  '',
  '__proto__',
  'cmi.__proto__.x',
  'cmi.interactions.constructor.id',
];
/**
 * Typed unknown because content may pass things that are no text: numbers, null, undefined and
 * plain objects are drawn alongside the valid formats.
 */
const VALUES: unknown[] = [
  '',
  'true',
  'false',
  'a',
  'a[,]b',
  'a[,]b[,]a',
  '1[.]a[,]2[.]b',
  '1[:]5',
  '5[:]1',
  '{lang=en}text',
  '{case_matters=true}{order_matters=false}x[,]{lang=fr}y',
  '{lang=zz}x',
  'choice',
  'true-false',
  'numeric',
  'fill-in',
  'performance',
  'matching',
  'sequencing',
  'completed',
  'passed',
  'suspend',
  'normal',
  'logout',
  'suspendAll',
  'continue',
  'abandon',
  '{target=B}choice',
  '_none_',
  '0.5',
  '-1',
  '1.5',
  '0',
  '2',
  'PT1M',
  'PT0H0M0S',
  'P',
  '2008-01-01T10:00:00.5Z',
  'urn:x:q/1',
  'o1',
  'x'.repeat(70000),
  '\u{1F600}\n\u2028',
  12,
  -0,
  NaN,
  null,
  undefined,
  {},
  [1, 2],
  { toString: () => 'obj' },
];

function pick<T>(r: () => number, list: readonly T[]): T {
  // The list must not be empty and r must stay below 1: the index then runs from 0 to length - 1.
  return list[Math.floor(r() * list.length)]!;
}

/** An element name: a table key with its indexes filled, or an odd name. */
function element(r: () => number): unknown {
  // One draw picks the kind of name: 0.05 gives an entry of EXTRA, 0.09 a name that is no text,
  // and 0.1 or more a table key.
  const x = r();
  if (x < 0.08) return pick(r, EXTRA);
  if (x < 0.1) return pick(r, [undefined, null, 3, {}]);
  // Most indexes are 0 to 2, so that calls return to the same few entries and meet existing, next
  // free and out-of-order ones. The replacer runs once per match, so a key with two indexes gets
  // two separate draws.
  return pick(r, KEYS).replace(/\.n\./g, () => `.${r() < 0.1 ? pick(r, ['01', '99', 'x', '-1']) : Math.floor(r() * 3)}.`);
}

test('tens of thousands of random calls never throw and always answer texts', () => {
  // The handler, the calls and their arguments all draw from this one r, so adding or removing a
  // draw changes the choices that follow.
  const r = seeded(20261224);
  const codes = new Set(Object.keys(ERROR_STRINGS));
  let calls = 0;
  for (let sequence = 0; sequence < 600; sequence++) {
    const tree = treeFrom({
      org:
        item('A', '<adlcp:data><adlcp:map targetID="t1"/><adlcp:map targetID="t2" writeSharedData="false"/></adlcp:data>') +
        item('B', '<imsss:sequencing><imsss:objectives><imsss:primaryObjective objectiveID="p"/><imsss:objective objectiveID="o2"/></imsss:objectives></imsss:sequencing>'),
    });
    // About one event in twenty is marked as not stored, which mixes store failures into the
    // sequences.
    tree.add_eventSCO((_s, e) => {
      if (r() < 0.05) e.stored = false;
    });
    // Four deliveries over two items mean that at least one item is delivered again, on whatever
    // its earlier session left on the node.
    for (let delivery = 0; delivery < 4; delivery++) {
      const n = node(tree, r() < 0.5 ? 'A' : 'B');
      const api = new API_1484_11_LIB(n);
      tree.setActiveAPI(api);
      // One delivery in twenty starts without Initialize, so calls also meet that state; op 8 may
      // still initialize it later.
      if (r() < 0.95) api.Initialize('');
      const length = 10 + Math.floor(r() * 30);
      for (let i = 0; i < length; i++) {
        const op = Math.floor(r() * 10);
        let answer: unknown;
        if (op <= 3) {
          const el = element(r);
          const v = pick(r, VALUES);
          // Only op 0 takes the snapshot, since turning the tree into text for each write would be
          // slow.
          const before = op === 0 ? JSON.stringify(n.getDataTree()) : null;
          answer = api.SetValue(el as string, v as string);
          if (before !== null && answer === 'false') assert.equal(JSON.stringify(n.getDataTree()), before, `refused SetValue(${String(el)}) changed the data tree`);
        } else if (op <= 6) answer = api.GetValue(element(r) as string);
        else if (op === 7) answer = pick(r, [() => api.GetLastError(), () => api.GetErrorString(pick(r, VALUES) as string), () => api.GetDiagnostic(pick(r, ['', '351', undefined]) as string)])();
        else if (op === 8) answer = pick(r, [() => api.Commit(''), () => api.Commit(pick(r, VALUES) as string), () => api.Initialize(pick(r, VALUES) as string)])();
        else answer = r() < 0.3 ? api.Terminate(pick(r, VALUES) as string) : api.GetLastError();
        calls++;
        assert.equal(typeof answer, 'string');
        const error = api.GetLastError();
        assert.ok(codes.has(error), `unknown error ${error}`);
        assert.notEqual(error, '101', 'a call failed inside the runtime');
      }
      // A random Terminate may already have ended the session, or it never began.
      if (api.isInitAttempted()) api.Terminate('');
    }
  }
  // 600 sequences of 4 deliveries with 10 to 39 calls make about 58,800 calls on average, so this
  // bound notices loops that were cut short.
  assert.ok(calls > 30_000, `${calls} calls`);
});
