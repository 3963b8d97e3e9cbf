// Navigation requests: the request strings, the log line of each request, "_none_", and
// requests made while content runs (parked until the content terminates, or refused at once).
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { API_1484_11_LIB } from '../../app/libs/scorm/scorm2004/api/api_lib';
import type { ActivityTreeNode } from '../../app/libs/scorm/scorm2004/activity_tree_node';
import { NavigationRequest } from '../../app/libs/scorm/scorm2004/enums';
import { parseNavigationRequest } from '../../app/libs/scorm/scorm2004/sequencing/navigation';
import { build, Ev, picture, st, type Built, type Shape } from './sequencing-helpers';

// Checks the parser of navigation request strings on its own, then drives whole activity trees
// through requestNavigation and reads the outcome from two recorders: b.take() drains the events
// raised so far, b.log holds the log lines. Tests that need running content call play before the
// start request, because its listener has to be attached when the delivery event is raised. From
// then on a request can be parked on the current activity, and the adapter's Terminate runs it.
// Each processing test builds its own tree and closes it in finally.
describe('request strings', () => {
  // Columns are the input, the expected request and the expected target. Matching is
  // case-sensitive, and an identifier may not be empty, start with a digit or contain a space. The
  // 'choice.{target=a}' order belongs to validity queries and is refused as a request. A refused
  // string yields no target either: '{target=1x}choice' gives null, not '1x'.
  const cases: [string, NavigationRequest, string | null][] = [
    ['start', NavigationRequest.Start, null],
    ['resumeAll', NavigationRequest.ResumeAll, null],
    ['continue', NavigationRequest.Continue, null],
    ['previous', NavigationRequest.Previous, null],
    ['exit', NavigationRequest.Exit, null],
    ['exitAll', NavigationRequest.ExitAll, null],
    ['abandon', NavigationRequest.Abandon, null],
    ['abandonAll', NavigationRequest.AbandonAll, null],
    ['suspendAll', NavigationRequest.SuspendAll, null],
    ['{target=ITEM_1.a-b}choice', NavigationRequest.Choice, 'ITEM_1.a-b'],
    ['{target=x}jump', NavigationRequest.Jump, 'x'],
    ['Continue', NavigationRequest.NotValid, null],
    ['forward', NavigationRequest.NotValid, null],
    ['{target=}choice', NavigationRequest.NotValid, null],
    ['{target=1x}choice', NavigationRequest.NotValid, null],
    ['{target=a b}choice', NavigationRequest.NotValid, null],
    ['choice.{target=a}', NavigationRequest.NotValid, null],
    ['x{target=a}choice', NavigationRequest.NotValid, null],
  ];
  for (const [text, request, target] of cases) {
    test(JSON.stringify(text), () => assert.deepEqual(parseNavigationRequest(text), { request, targetIdentifier: target }));
  }
});

/**
 * Three leaves in a row make the delivered id tell which request ran: from a, continue leads to b,
 * while c is reached by naming it in a choice.
 */
const shape: Shape = { id: 'org', flow: true, children: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] };

/** The player's part: a delivered activity gets an adapter and is initialised; EXIT takes the content away. */
function play(b: Built, onExit: (api: API_1484_11_LIB) => void = (api) => api.Terminate('')): () => API_1484_11_LIB | null {
  let api: API_1484_11_LIB | null = null;
  b.tree.add_eventSCO((_s, e) => {
    if (e.eventType === Ev.deliverY_REQUEST) {
      api = new API_1484_11_LIB(e.treeNode as ActivityTreeNode);
      // This runs inside the delivery event, so requestNavigation returns with the content already
      // initialised.
      b.tree.setActiveAPI(api);
      api.Initialize('');
    } else if (e.eventType === Ev.EXIT && api) {
      // The default handler terminates while EXIT is still being raised, so a parked request runs
      // before the outer requestNavigation returns. A handler that does not terminate keeps the
      // content open for inspection.
      onExit(api);
    }
  });
  // A getter, because api is still null when play returns and each delivery replaces it.
  return () => api;
}

describe('processing', () => {
  test('each request writes its line; "_none_" clears the registers and changes nothing else', () => {
    const b = build(shape);
    try {
      b.tree.requestNavigation('start');
      // Set by hand so that the null expected below proves a reset and not a register that was
      // empty anyway.
      b.tree.exceptionCode = 'x';
      const before = JSON.parse(picture(b.tree)) as { regs: Record<string, unknown> };
      b.log.length = 0;
      b.tree.requestNavigation('_none_');
      assert.deepEqual(b.log, [{ message: 'Process Navigation: _none_', code: '0', description: null }]);
      const after = JSON.parse(picture(b.tree)) as { regs: Record<string, unknown> };
      // The registers are blanked on both sides so that one comparison covers all the rest; they
      // are then checked one by one, and the current activity has to survive.
      assert.deepEqual({ ...after, regs: null }, { ...before, regs: null });
      assert.equal(after.regs['current'], 'a');
      for (const r of ['exception', 'delivery', 'identified', 'target', 'consider']) assert.equal(after.regs[r], null, r);
      for (const r of ['sequencing', 'termination', 'end', 'direction']) assert.equal(after.regs[r], 0, r);
      // The events were not drained after the start, so this one delivery is the start's own and
      // "_none_" added nothing.
      assert.deepEqual(b.take(), ['deliver:a']);
    } finally {
      b.close();
    }
  });

  test('a request while content runs waits for its Terminate; the content is told to go', () => {
    const b = build(shape);
    try {
      let runningAtExit = false;
      const api = play(b, (running) => {
        runningAtExit = running.isInitAttempted();
      });
      b.tree.requestNavigation('start');
      b.take();
      b.tree.requestNavigation('continue');
      assert.deepEqual(b.take(), ['exit']);
      assert.equal(runningAtExit, true);
      assert.equal(b.n('a').getDataTreeValue('adl.nav.request'), 'continue');
      // The parked request uses the same element the content would write itself; setbysco false
      // marks it as not coming from the content.
      assert.equal(b.n('a').getDataTree()['adl.nav.request']?.setbysco, false);
      assert.equal(b.tree.currentActivity, b.n('a'));
      // the content is taken away: its Terminate runs the parked request
      assert.equal(api()!.Terminate(''), 'true');
      assert.deepEqual(b.take().filter((e) => e.startsWith('deliver')), ['deliver:b']);
      // The content reported no status, yet its attempt counts as completed once it has ended.
      assert.equal(st(b.n('a')).attemptCompletionStatus, true);
    } finally {
      b.tree.setActiveAPI(null);
      b.close();
    }
  });

  test('a request the navigation process refuses leaves the running content alone', () => {
    const b = build(shape);
    try {
      const api = play(b);
      b.tree.requestNavigation('start');
      b.take();
      const before = picture(b.tree);
      const parked = b.n('a').getDataTreeValue('adl.nav.request');
      b.tree.requestNavigation('resumeAll');
      b.tree.requestNavigation('start');
      b.tree.requestNavigation('{target=nothere}choice');
      b.tree.requestNavigation('_none_');
      // Not even an exit event: the refusal comes before the content is told to go.
      assert.deepEqual(b.take(), []);
      assert.equal(api()!.isInitAttempted(), true);
      assert.equal(b.n('a').getDataTreeValue('adl.nav.request'), parked);
      // The failures stand in request order: resumeAll, start, then the unknown target. "_none_"
      // adds no line with a code other than '0'.
      assert.deepEqual(
        b.log.filter((l) => l.code !== '0').map((l) => [l.message, l.code]),
        [
          ['[NB.2.1] Navigation Request Process', 'NB.2.1-1'],
          ['[NB.2.1] Navigation Request Process', 'NB.2.1-1'],
          ['[NB.2.1] Navigation Request Process', 'NB.2.1-11'],
        ],
      );
      assert.equal(JSON.parse(picture(b.tree)).regs.current, JSON.parse(before).regs.current);
    } finally {
      b.tree.setActiveAPI(null);
      b.close();
    }
  });

  test("the content's own request runs at its Terminate", () => {
    const b = build(shape);
    try {
      const api = play(b);
      b.tree.requestNavigation('start');
      b.take();
      api()!.SetValue('adl.nav.request', '{target=c}choice');
      api()!.Terminate('');
      // No exit event is expected, since the content ends by itself.
      assert.deepEqual(b.take().filter((e) => !e.startsWith('commit') && !e.startsWith('store')), ['deliver:c']);
    } finally {
      b.tree.setActiveAPI(null);
      b.close();
    }
  });

  test('abandon while content runs: the content goes, the activity ends, nothing is sequenced', () => {
    const b = build(shape);
    try {
      play(b);
      b.tree.requestNavigation('start');
      b.take();
      b.tree.requestNavigation('abandon');
      // Commit and store events are filtered out; a sequenced activity would show up as a deliver
      // entry.
      assert.deepEqual(b.take().filter((e) => !e.startsWith('commit') && !e.startsWith('store')), ['exit', 'unload']);
      assert.equal(b.n('a').isActive, false);
      assert.equal(b.tree.currentActivity, b.n('a'));
      assert.equal(b.n('a').isAbandoned, false, 'cleared by the adapter once its Terminate has finished');
    } finally {
      b.tree.setActiveAPI(null);
      b.close();
    }
  });

  test('suspend all while content runs, then resume all', () => {
    const b = build(shape);
    try {
      play(b);
      b.tree.requestNavigation('start');
      // The default handler ends a at once, so b is the running activity when suspendAll arrives.
      b.tree.requestNavigation('continue');
      b.take();
      b.tree.requestNavigation('suspendAll');
      assert.deepEqual(b.take().filter((e) => !e.startsWith('commit') && !e.startsWith('store')), ['exit', 'end']);
      assert.equal(b.tree.suspendedActivity, b.n('b'));
      b.tree.setActiveAPI(null);
      b.tree.requestNavigation('resumeAll');
      assert.deepEqual(b.take(), ['deliver:b']);
      // Resuming carries on the suspended attempt; a new one would make the count 2.
      assert.equal(st(b.n('b')).attemptCount, 1);
    } finally {
      b.tree.setActiveAPI(null);
      b.close();
    }
  });
});
