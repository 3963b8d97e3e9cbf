// The SCORM 1.2 adapter against a real tree: reads, writes, index resolution,
// commit and finish rules, times and the preparation of a new attempt.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { BaseActivityTreeNodeEventType as Ev, type BaseActivityTreeNodeEventArgs } from '../../app/libs/scorm/api_base';
import { API_LIB } from '../../app/libs/scorm/scorm12/api_lib';
import { addTimespans, formatElapsed } from '../../app/libs/scorm/scorm12/times';
import type { ActivityTree } from '../../app/libs/scorm/scorm12/activity_tree';
import type { ActivityTreeNode } from '../../app/libs/scorm/scorm12/activity_tree_node';
import { PlayerConfiguration } from '../../app/libs/scorm/player/configuration';
import { buildTree, node, recordLog } from './helpers';

/**
 * One test's working set. The tree and the node A stay the same for the whole test, while api is
 * replaced when a new delivery is simulated, so calls should go through s.api or the adapter that
 * redeliver returns. The field clock.t counts milliseconds.
 */
interface Setup {
  tree: ActivityTree;
  a: ActivityTreeNode;
  api: API_LIB;
  events: { type: Ev; id: string | null }[];
  clock: { t: number };
}

/**
 * Builds three sibling items, with the mastery score and launch data given to A only, and an
 * adapter for A that is not yet initialised, so that a test can check the state errors or plant
 * stored data first. ITEM2 exists as the target for the navigation requests.
 */
function setup(opts: { mastery?: string; datafromlms?: string } = {}): Setup {
  const tree = buildTree({ items: [{ id: 'A', mastery: opts.mastery, datafromlms: opts.datafromlms }, { id: 'B' }, { id: 'ITEM2' }] });
  const events: Setup['events'] = [];
  // Each event is reduced to its type and item identifier, so that tests can compare the whole
  // sequence with deepEqual. An event without a node is recorded with a null id.
  tree.add_eventSCO((_s, e: BaseActivityTreeNodeEventArgs) => events.push({ type: e.eventType, id: e.treeNode?.getIdentifier() ?? null }));
  const a = node(tree, 'A');
  const clock = { t: 1_000_000 };
  // The adapter gets a function instead of a fixed number, so a later change of clock.t moves its
  // time forward without any waiting.
  const api = new API_LIB(a, () => clock.t);
  tree.setActiveAPI(api);
  return { tree, a, api, events, clock };
}

/** A new adapter for the same node, as the player makes at the next delivery. */
function redeliver(s: Setup): API_LIB {
  // Only the adapter is new. The node keeps its data tree, so the next LMSInitialize works on what
  // the previous attempt left behind, and the new adapter reads the same clock.
  s.api = new API_LIB(s.a, () => s.clock.t);
  s.tree.setActiveAPI(s.api);
  return s.api;
}

/**
 * Asserting the answer here makes a failed start show up at once, not as a string of 301 errors
 * later in the test.
 */
function started(opts?: { mastery?: string }): Setup {
  const s = setup(opts);
  assert.equal(s.api.LMSInitialize(''), 'true');
  return s;
}

describe('initialise and finish', () => {
  test('argument and state errors', () => {
    const s = setup();
    // The rows form one sequence on a single adapter and must keep their order: the same call
    // answers differently before initialisation, while running and after the finish. The calls are
    // wrapped in functions because they must run in the loop, not while the array is being built.
    const cases: [string, () => string, string, string][] = [
      ['GetValue before init', () => s.api.LMSGetValue('cmi.core.lesson_status'), '', '301'],
      ['SetValue before init', () => s.api.LMSSetValue('cmi.core.lesson_location', 'x'), 'false', '301'],
      ['Commit before init', () => s.api.LMSCommit(''), 'false', '301'],
      ['Finish before init', () => s.api.LMSFinish(''), 'false', '301'],
      ['Initialize with an argument', () => s.api.LMSInitialize('x'), 'false', '201'],
      ['Initialize', () => s.api.LMSInitialize(''), 'true', '0'],
      ['Initialize twice', () => s.api.LMSInitialize(''), 'false', '101'],
      ['Commit with an argument', () => s.api.LMSCommit('x'), 'false', '201'],
      ['Commit', () => s.api.LMSCommit(''), 'true', '0'],
      ['Finish with an argument', () => s.api.LMSFinish('x'), 'false', '201'],
      ['Finish', () => s.api.LMSFinish(''), 'true', '0'],
      ['Finish twice', () => s.api.LMSFinish(''), 'false', '301'],
      ['Initialize after finish', () => s.api.LMSInitialize(''), 'true', '0'],
    ];
    for (const [name, call, answer, code] of cases) {
      assert.equal(call(), answer, name);
      // The code has to be read directly after the call, since the next API call replaces it. A
      // successful call resets it to '0', as the rows after a failure show.
      assert.equal(s.api.LMSGetLastError(), code, name);
    }
  });

  test('flags follow the state', () => {
    const s = setup();
    assert.deepEqual([s.api.isInitAttempted(), s.api.isFinishAttempted()], [false, false]);
    s.api.LMSInitialize('');
    assert.deepEqual([s.api.isInitAttempted(), s.api.isFinishAttempted()], [true, false]);
    s.api.LMSFinish('');
    assert.deepEqual([s.api.isInitAttempted(), s.api.isFinishAttempted()], [false, true]);
    // A refused LMSInitialize still changes the flags: the argument makes it fail, so the init
    // flag stays false, yet the finish flag from the previous attempt is cleared.
    s.api.LMSInitialize('x');
    assert.deepEqual([s.api.isInitAttempted(), s.api.isFinishAttempted()], [false, false]);
  });

  test('error strings and diagnostics', () => {
    const s = started();
    // Reading a write-only element leaves 404 as the last error, which the lines below rely on.
    // With an empty argument LMSGetDiagnostic describes that last error, whereas LMSGetErrorString
    // gives an empty text, as it does for an unknown code.
    s.api.LMSGetValue('cmi.core.exit');
    assert.equal(s.api.LMSGetErrorString('404'), 'Element is write only');
    assert.equal(s.api.LMSGetErrorString(''), '');
    assert.equal(s.api.LMSGetErrorString('999'), '');
    assert.equal(s.api.LMSGetDiagnostic(''), 'Element is write only');
    assert.equal(s.api.LMSGetDiagnostic('301'), 'Not initialized');
    assert.equal(s.api.LMSGetLastError(), '404', 'inspection leaves the last error alone');
  });
});

describe('LMSGetValue', () => {
  test('values and refusals', () => {
    const s = started({ mastery: '80' });
    // A refusal returns an empty string, which is also a legal value, so only the error code tells
    // them apart. The kind of refusal matters: _children on a plain element gives 202 and _count
    // on one gives 203, but _count on cmi.core.score gives 201. With no records yet,
    // cmi.objectives.0.id is 201 while cmi.interactions.0.id is already 404, because it is
    // write-only whether or not the record exists.
    const cases: [string, string, string][] = [
      ['cmi._version', '3.4', '0'],
      ['cmi.core.lesson_status', 'not attempted', '0'],
      ['cmi.core.entry', 'ab-initio', '0'],
      ['cmi.core.total_time', '0000:00:00.00', '0'],
      ['cmi.core.score._children', 'raw, min, max', '0'],
      ['cmi.student_data.mastery_score', '80', '0'],
      ['cmi.student_data.time_limit_action', 'continue,no message', '0'],
      ['cmi.objectives._count', '0', '0'],
      ['', '', '201'],
      ['cmi.core.exit', '', '404'],
      ['cmi.core.session_time', '', '404'],
      ['nav.event', '', '404'],
      ['cmi.core.lesson_status._children', '', '202'],
      ['cmi.core.student_id._count', '', '203'],
      ['cmi.core.score._count', '', '201'],
      ['cmi.core.nothing', '', '201'],
      ['cmi.objectives.0.id', '', '201'],
      ['cmi.interactions.0.id', '', '404'],
      ['adl.nav.request', '', '401'],
    ];
    for (const [element, value, code] of cases) {
      assert.equal(s.api.LMSGetValue(element), value, element);
      assert.equal(s.api.LMSGetLastError(), code, element);
    }
  });

  test('log lines name the element and value', () => {
    const s = started();
    // Both a successful read and a refused one leave a log line, which holds the answer given to
    // content and the resulting error code.
    const { lines } = recordLog(() => {
      s.api.LMSGetValue('cmi.core.credit');
      s.api.LMSGetValue('cmi.core.exit');
    });
    assert.deepEqual(lines, [
      { message: "LMSGetValue cmi.core.credit, 'credit'", errorCode: '0' },
      { message: "LMSGetValue cmi.core.exit, ''", errorCode: '404' },
    ]);
  });
});

describe('LMSSetValue', () => {
  test('formats, ranges and access', () => {
    // Numbers are stored in normalised form: '85.50' becomes '85.5', '007' becomes '7' and '-0'
    // becomes '0'. A raw score must lie within 0 to 100, while audio also takes -1 but not 101. A
    // location may have 255 characters, not 256. A session time needs at least two hour digits, so
    // '1:00:00' is refused. The last column is null for refused writes and for accepted ones on
    // elements that content cannot read back.
    const cases: [string, string, string, string | null][] = [
      // element, value, error code, value then stored under the element (null: not checked)
      ['cmi.core.lesson_status', 'not attempted', '405', null],
      ['cmi.core.lesson_status', 'incomplete', '0', 'incomplete'],
      ['cmi.core.student_id', 'x', '403', null],
      ['cmi.objectives._count', '1', '402', null],
      ['cmi._version', '4', '402', null],
      ['cmi.core.score.raw', '101', '405', null],
      ['cmi.core.score.raw', '-1', '405', null],
      ['cmi.core.score.raw', '', '405', null],
      ['cmi.core.score.raw', '-', '405', null],
      ['cmi.core.score.raw', '1000', '405', null],
      ['cmi.core.score.raw', '85.50', '0', '85.5'],
      ['cmi.core.score.raw', '007', '0', '7'],
      ['cmi.core.score.raw', '.5', '0', '0.5'],
      ['cmi.core.score.raw', '-0', '0', '0'],
      ['cmi.core.score.raw', '100', '0', '100'],
      ['cmi.student_preference.audio', '-1', '0', '-1'],
      ['cmi.student_preference.audio', '101', '405', null],
      ['cmi.student_preference.text', '2', '405', null],
      ['cmi.student_preference.speed', '-0100', '0', '-100'],
      ['cmi.core.exit', 'suspend', '0', null],
      ['cmi.core.exit', 'quit', '405', null],
      ['cmi.core.session_time', '1:00:00', '405', null],
      ['cmi.core.session_time', '0001:02:03.4', '0', null],
      ['cmi.core.lesson_location', 'x'.repeat(255), '0', 'x'.repeat(255)],
      ['cmi.core.lesson_location', 'x'.repeat(256), '405', null],
      ['cmi.evaluation.comments.0.time', '30:00:00', '405', null],
      ['nav.event', '{target=ITEM2}choice', '0', null],
      ['nav.event', '{target=2ITEM}choice', '405', null],
      ['nav.event', 'exit', '405', null],
      ['cmi.core.nothing', 'x', '201', null],
      ['adl.nav.request', 'continue', '401', null],
      ['', 'x', '201', null],
    ];
    const s = started();
    for (const [element, value, code, stored] of cases) {
      const answer = s.api.LMSSetValue(element, value);
      // The answer and the code must agree: 'true' goes with '0' and 'false' with any other code.
      // The read-back comes last because LMSGetValue would overwrite the error code of the write.
      assert.equal(answer, code === '0' ? 'true' : 'false', `${element}=${value}`);
      assert.equal(s.api.LMSGetLastError(), code, `${element}=${value}`);
      if (stored !== null) assert.equal(s.api.LMSGetValue(element), stored, `${element}=${value}`);
    }
  });

  // Content writes cmi.objectives.0.id, but the data tree stores it as cmi.objectives0.id. An
  // index is accepted when it names an existing record or equals the count, which appends one:
  // with a count of 0, index 1 is refused and index 0 creates the record with its defaults. With a
  // count of 1, writing 150 to cmi.objectives.1.score.raw fails on the value, yet the record has
  // been created and the count is 2. A bad inner index on a new interaction creates nothing, not
  // even the outer record.
  test('index resolution', () => {
    // Each step: element, value, answer, then data-tree keys with their values after the step.
    const steps: [string, string, string, Record<string, string | undefined>][] = [
      ['cmi.objectives.1.id', 'o1', 'false', { 'cmi.objectives._count': '0', 'cmi.objectives1.id': undefined }],
      ['cmi.objectives.0.id', 'o0', 'true', {
        'cmi.objectives._count': '1', 'cmi.objectives0.id': 'o0', 'cmi.objectives0.status': 'not attempted',
        'cmi.objectives0.score._children': 'raw, min, max', 'cmi.objectives0.score.raw': '',
      }],
      ['cmi.objectives.0.status', 'passed', 'true', { 'cmi.objectives._count': '1', 'cmi.objectives0.status': 'passed' }],
      ['cmi.objectives.1.score.raw', '150', 'false', { 'cmi.objectives._count': '2', 'cmi.objectives1.status': 'not attempted', 'cmi.objectives1.score.raw': '' }],
      ['cmi.objectives.3.id', 'o3', 'false', { 'cmi.objectives._count': '2' }],
      ['cmi.interactions.0.objectives.1.id', 'x', 'false', { 'cmi.interactions._count': '0', 'cmi.interactions0.objectives._count': undefined }],
      ['cmi.interactions.0.id', 'q1', 'true', {
        'cmi.interactions._count': '1', 'cmi.interactions0.id': 'q1',
        'cmi.interactions0.objectives._count': '0', 'cmi.interactions0.correct_responses._count': '0',
      }],
      ['cmi.interactions.0.objectives.1.id', 'x', 'false', { 'cmi.interactions0.objectives._count': '0' }],
      ['cmi.interactions.0.objectives.0.id', 'o0', 'true', { 'cmi.interactions0.objectives._count': '1', 'cmi.interactions0.objectives0.id': 'o0' }],
      ['cmi.interactions.1.objectives.0.id', 'o1', 'true', {
        'cmi.interactions._count': '2', 'cmi.interactions1.objectives._count': '1', 'cmi.interactions1.objectives0.id': 'o1',
      }],
      ['cmi.interactions.0.correct_responses.0.pattern', 'a', 'true', { 'cmi.interactions0.correct_responses._count': '1', 'cmi.interactions0.correct_responses0.pattern': 'a' }],
      ['cmi.interactions.0.weighting', '-100.0', 'true', { 'cmi.interactions0.weighting': '-100' }],
      ['cmi.evaluation.comments.0.content', 'hi', 'true', { 'cmi.evaluation.comments._count': '1', 'cmi.evaluation.comments0.content': 'hi' }],
    ];
    // All steps run on one adapter, so the counts build up from row to row and a moved row would
    // change the expected results of those after it.
    const s = started();
    for (const [element, value, answer, keys] of steps) {
      assert.equal(s.api.LMSSetValue(element, value), answer, element);
      // An expected undefined means that the key must not be in the data tree, so a refused step
      // is also checked for leaving no partial record.
      for (const [k, v] of Object.entries(keys)) assert.equal(s.a.getDataTreeValue(k), v, `${element}: ${k}`);
    }
    assert.equal(s.api.LMSGetValue('cmi.objectives.0.status'), 'passed');
    assert.equal(s.api.LMSGetValue('cmi.objectives.1.status'), 'not attempted');
    assert.equal(s.api.LMSGetValue('cmi.interactions.0.objectives._count'), '1');
    // The id was stored by a step above, but interactions are write-only for content, so the read
    // is refused with 404.
    assert.equal(s.api.LMSGetValue('cmi.interactions.0.id'), '');
    assert.equal(s.api.LMSGetLastError(), '404');
    // The setbysco flag separates values written by content from defaults filled in when a record
    // is created. Objective 0 had its status written, while objective 1 exists only through the
    // refused score and still has the default. A new attempt depends on this difference.
    assert.equal(s.a.getDataTree()['cmi.objectives0.status']?.setbysco, true);
    assert.equal(s.a.getDataTree()['cmi.objectives1.status']?.setbysco, false, 'created by the runtime');
  });

  test('out-of-order indices end without a log line; stored keys are logged', () => {
    const s = started();
    // With no objectives, index 5 is dropped before the logging step. The next write is logged
    // under its stored key and with the normalised value, '50.50' becoming '50.5'. The last one is
    // refused for its value and is logged as content sent it, with 405.
    const { lines } = recordLog(() => {
      s.api.LMSSetValue('cmi.objectives.5.id', 'x');
      s.api.LMSSetValue('cmi.objectives.0.score.raw', '50.50');
      s.api.LMSSetValue('cmi.core.score.raw', 'abc');
    });
    assert.deepEqual(lines, [
      { message: "LMSSetValue cmi.objectives0.score.raw, '50.5'", errorCode: '0' },
      { message: "LMSSetValue cmi.core.score.raw, 'abc'", errorCode: '405' },
    ]);
  });

  // Other elements are replaced by a second write, but cmi.comments grows: 'a' and then 'b' reads
  // back as 'ab'.
  test('comments are appended', () => {
    const s = started();
    s.api.LMSSetValue('cmi.comments', 'a');
    s.api.LMSSetValue('cmi.comments', 'b');
    assert.equal(s.api.LMSGetValue('cmi.comments'), 'ab');
  });
});

describe('commit and finish', () => {
  test('lesson status rules at finish', () => {
    // Each row gives a name, the writes, the mastery score and the status expected after the
    // finish. Without a status from content the result is 'completed'. A numeric mastery score
    // together with a raw score then decides: 75 against 80 fails, 80 against 80 passes, so
    // equality is enough. An 'incomplete' set by content is kept even with 90, and a mastery score
    // that is not a number is ignored.
    const cases: [string, Record<string, string>, string | undefined, string][] = [
      ['no status', {}, undefined, 'completed'],
      ['content status kept', { 'cmi.core.lesson_status': 'incomplete' }, undefined, 'incomplete'],
      ['mastery 80, raw 75', { 'cmi.core.score.raw': '75' }, '80', 'failed'],
      ['mastery 80, raw 80', { 'cmi.core.score.raw': '80' }, '80', 'passed'],
      ['mastery 80, completed, raw 90', { 'cmi.core.lesson_status': 'completed', 'cmi.core.score.raw': '90' }, '80', 'passed'],
      ['mastery 80 without a score', {}, '80', 'completed'],
      ['mastery 80, incomplete, raw 90', { 'cmi.core.lesson_status': 'incomplete', 'cmi.core.score.raw': '90' }, '80', 'incomplete'],
      ['mastery that is no number', { 'cmi.core.score.raw': '90' }, 'high', 'completed'],
    ];
    for (const [name, writes, mastery, status] of cases) {
      const s = started({ mastery });
      for (const [k, v] of Object.entries(writes)) assert.equal(s.api.LMSSetValue(k, v), 'true', name);
      assert.equal(s.api.LMSFinish(''), 'true', name);
      // The status is held in three places, the data tree, the node and the tree's stored statuses
      // under the item identifier, and a finish has to bring all of them into line.
      assert.equal(s.a.getDataTreeValue('cmi.core.lesson_status'), status, name);
      assert.equal(s.a.getLessonstatus(), status, name);
      assert.equal(s.tree.getStoredStatuses()['A'], status, name);
    }
  });

  test('commit applies the status without the finish rules; finish stores once, with finaL_STORE', () => {
    // A commit passes 'incomplete' on to the node but leaves cmi.core.entry at 'ab-initio', since
    // the attempt is still running. The finish empties the entry and raises its own store event,
    // with no extra COMMIT before it.
    const s = started();
    s.api.LMSSetValue('cmi.core.lesson_status', 'incomplete');
    s.api.LMSCommit('');
    assert.equal(s.a.getLessonstatus(), 'incomplete');
    assert.equal(s.a.getDataTreeValue('cmi.core.entry'), 'ab-initio');
    s.api.LMSSetValue('cmi.core.lesson_status', 'passed');
    s.api.LMSFinish('');
    assert.deepEqual(s.events, [
      { type: Ev.COMMIT, id: 'A' },
      { type: Ev.finaL_STORE, id: 'A' },
    ]);
    assert.equal(s.a.getDataTreeValue('cmi.core.entry'), '');
  });

  test('a commit or finish whose data the player could not store answers "false" with 101', () => {
    const s = started();
    // The listener reads this variable at each event, so the test can switch the refusal on and
    // off. Setting e.stored to false is how a listener reports that saving failed, and the adapter
    // turns this into 'false' with 101.
    let refuse = true;
    s.tree.add_eventSCO((_s, e: BaseActivityTreeNodeEventArgs) => {
      if (refuse && (e.eventType === Ev.COMMIT || e.eventType === Ev.finaL_STORE)) e.stored = false;
    });
    s.api.LMSSetValue('cmi.core.lesson_location', 'p2');
    assert.deepEqual([s.api.LMSCommit(''), s.api.LMSGetLastError()], ['false', '101']);
    // A failed commit does not block later ones: the same call succeeds once the listener stops
    // refusing.
    refuse = false;
    assert.deepEqual([s.api.LMSCommit(''), s.api.LMSGetLastError()], ['true', '0']);
    refuse = true;
    assert.deepEqual([s.api.LMSFinish(''), s.api.LMSGetLastError()], ['false', '101']);
    assert.equal(s.api.isFinishAttempted(), true, 'the attempt is finished all the same');
    assert.equal(s.a.getDataTreeValue('cmi.core.lesson_location'), 'p2', 'the data stays with the item');
  });

  // With exit set to 'suspend', the finish writes 'resume' as the entry for the next delivery and
  // does not turn the untouched status into 'completed'. After the new LMSInitialize the exit
  // value is empty again, while location and suspend data are still there.
  test('suspend keeps the node status and resumes with all data', () => {
    const s = started();
    s.api.LMSSetValue('cmi.core.lesson_location', 'page 3');
    s.api.LMSSetValue('cmi.suspend_data', 'state');
    s.api.LMSSetValue('cmi.core.exit', 'suspend');
    s.api.LMSFinish('');
    assert.equal(s.a.getDataTreeValue('cmi.core.entry'), 'resume');
    assert.equal(s.a.getLessonstatus(), 'not attempted');
    const api = redeliver(s);
    api.LMSInitialize('');
    assert.equal(api.LMSGetValue('cmi.core.entry'), 'resume');
    assert.equal(api.LMSGetValue('cmi.core.lesson_location'), 'page 3');
    assert.equal(api.LMSGetValue('cmi.suspend_data'), 'state');
    assert.equal(s.a.getDataTreeValue('cmi.core.exit'), '');
  });

  test('a new attempt drops what content wrote except suspend data', () => {
    const s = started();
    s.api.LMSSetValue('cmi.core.lesson_location', 'page 3');
    s.api.LMSSetValue('cmi.suspend_data', 'state');
    s.api.LMSSetValue('cmi.core.score.raw', '40');
    s.api.LMSSetValue('cmi.objectives.0.id', 'o0');
    s.api.LMSSetValue('cmi.core.session_time', '00:00:10');
    s.api.LMSFinish('');
    const api = redeliver(s);
    api.LMSInitialize('');
    // Values flagged as written by content are gone, so location and score are empty. Total time
    // and the status from the finish carry over. The objectives count stays 1 and the default
    // status remains, but the id was written by content and now gives 201.
    const expect: [string, string, string][] = [
      ['cmi.core.lesson_location', '', '0'],
      ['cmi.core.score.raw', '', '0'],
      ['cmi.suspend_data', 'state', '0'],
      ['cmi.core.entry', '', '0'],
      ['cmi.core.total_time', '00:00:10', '0'],
      ['cmi.core.lesson_status', 'completed', '0'],
      ['cmi.objectives._count', '1', '0'],
      ['cmi.objectives.0.id', '', '201'],
      ['cmi.objectives.0.status', 'not attempted', '0'],
    ];
    for (const [element, value, code] of expect) {
      assert.equal(api.LMSGetValue(element), value, element);
      assert.equal(api.LMSGetLastError(), code, element);
    }
    // The suspend data survives with its flag cleared, so it no longer counts as written by
    // content in the new attempt.
    assert.equal(s.a.getDataTree()['cmi.suspend_data']?.setbysco, false);
  });

  test('session time is measured from LMSInitialize and added to the total', () => {
    const s = started();
    // 3,725,456 ms are 1 hour, 2 minutes and 5.456 seconds, rounded to hundredths as 01:02:05.46.
    // The next attempt adds 5.5 seconds, giving 01:02:10.96.
    s.clock.t += 3_725_456;
    s.api.LMSFinish('');
    assert.equal(s.a.getDataTreeValue('cmi.core.session_time'), '01:02:05.46');
    assert.equal(s.a.getDataTreeValue('cmi.core.total_time'), '01:02:05.46');
    const api = redeliver(s);
    api.LMSInitialize('');
    s.clock.t += 5_500;
    api.LMSFinish('');
    assert.equal(s.a.getDataTreeValue('cmi.core.total_time'), '01:02:10.96');
    api.LMSInitialize('');
    // A session time reported by content takes the place of the measured one. The clock's 99
    // seconds do not count: 10.96 plus 59.04 seconds makes 70, which carries a minute and gives
    // 01:03:10.
    api.LMSSetValue('cmi.core.session_time', '0000:00:59.04');
    s.clock.t += 99_000;
    api.LMSFinish('');
    assert.equal(s.a.getDataTreeValue('cmi.core.total_time'), '01:03:10');
  });

  test('nav.event drives the navigation after finish', () => {
    const s = started();
    // The request is only stored here and takes effect at the finish, after the data has been
    // stored, so the store event must come before the delivery request.
    s.api.LMSSetValue('nav.event', '{target=ITEM2}choice');
    s.api.LMSFinish('');
    assert.deepEqual(s.events.map((e) => e.type), [Ev.finaL_STORE, Ev.deliverY_REQUEST]);
    assert.equal(s.events[1]?.id, 'ITEM2');
    // A second setup keeps the events of the two requests apart.
    const t = started();
    t.api.LMSSetValue('nav.event', 'exitAll');
    t.api.LMSFinish('');
    assert.deepEqual(t.events.map((e) => e.type), [Ev.finaL_STORE, Ev.enD_SESSION]);
  });

  test('automatic mode continues after finish', () => {
    // This test builds its own tree because setup has no option for automatic mode. No nav.event
    // is written, so the delivery of B comes from the mode alone.
    const tree = buildTree({ items: [{ id: 'A' }, { id: 'B' }] }, { auto: true });
    const delivered: (string | null)[] = [];
    tree.add_eventSCO((_s, e) => {
      if (e.eventType === Ev.deliverY_REQUEST) delivered.push(e.treeNode?.getIdentifier() ?? null);
    });
    const api = new API_LIB(node(tree, 'A'));
    tree.setActiveAPI(api);
    api.LMSInitialize('');
    api.LMSFinish('');
    assert.deepEqual(delivered, ['B']);
  });

  test('a damaged stored data tree is repaired, not trusted', () => {
    const s = setup();
    // The casts let malformed entries past the type checker. The number 5 is turned into the
    // string '5', while an entry that is a bare string or null reads as empty. A stored exit of
    // 'suspend' is not enough to resume: the entry still reads 'ab-initio'.
    s.a.setDataTree({
      'cmi.core.exit': { value: 'suspend', setbysco: true },
      'cmi.core.lesson_location': { value: 5, setbysco: 'yes' },
      'cmi.suspend_data': 'junk',
      'cmi.comments': null,
    } as unknown as Parameters<typeof s.a.setDataTree>[0]);
    const api = redeliver(s);
    api.LMSInitialize('');
    assert.equal(api.LMSGetValue('cmi.core.lesson_location'), '5');
    assert.equal(api.LMSGetValue('cmi.suspend_data'), '');
    assert.equal(api.LMSGetValue('cmi.comments'), '');
    assert.equal(api.LMSGetValue('cmi.core.entry'), 'ab-initio');
    // A null in place of the whole tree gives an empty object, so code that looks up keys
    // afterwards still has something to read.
    s.a.setDataTree(null as unknown as Parameters<typeof s.a.setDataTree>[0]);
    assert.deepEqual(s.a.getDataTree(), {});
  });

  test('manifest values feed the data model', () => {
    // The spaces around the launch data are deliberate: content must get the string untrimmed.
    // Without a mastery score in the manifest the element reads as empty.
    const s = setup({ datafromlms: ' level=2 ' });
    s.api.LMSInitialize('');
    assert.equal(s.api.LMSGetValue('cmi.launch_data'), ' level=2 ');
    assert.equal(s.api.LMSGetValue('cmi.student_data.mastery_score'), '');
  });

  test('the learner of the launch: student id and name, read-only, never those a stored state holds', () => {
    // The learner is held in static fields shared by the whole process, so the old values are
    // saved here and put back in the finally block, even when an assertion fails. Otherwise later
    // tests would see this learner.
    const before = [PlayerConfiguration.LearnerId, PlayerConfiguration.LearnerName];
    try {
      const s = setup();
      assert.equal(s.api.LMSInitialize(''), 'true');
      assert.deepEqual(['cmi.core.student_id', 'cmi.core.student_name'].map((e) => s.api.LMSGetValue(e)), ['', ''], 'none named: empty');
      PlayerConfiguration.LearnerId = '7';
      PlayerConfiguration.LearnerName = 'Ruiz, Ana';
      s.api.LMSFinish('');
      let api = redeliver(s);
      api.LMSInitialize('');
      assert.deepEqual(['cmi.core.student_id', 'cmi.core.student_name'].map((e) => api.LMSGetValue(e)), ['7', 'Ruiz, Ana']);
      assert.equal(api.LMSSetValue('cmi.core.student_name', 'Someone, Else'), 'false');
      assert.equal(api.LMSGetLastError(), '403');
      api.LMSSetValue('cmi.core.exit', 'suspend');
      api.LMSFinish('');
      // Another learner resuming the suspended attempt of the same tree.
      PlayerConfiguration.LearnerId = 'bea_https_lms:8000';
      PlayerConfiguration.LearnerName = 'Vidal, Bea';
      api = redeliver(s);
      api.LMSInitialize('');
      // The entry shows that the suspended attempt was really resumed from stored data, so the
      // learner fields checked next come from the configuration and not from that state.
      assert.equal(api.LMSGetValue('cmi.core.entry'), 'resume');
      assert.deepEqual(['cmi.core.student_id', 'cmi.core.student_name'].map((e) => api.LMSGetValue(e)), ['bea_https_lms:8000', 'Vidal, Bea']);
    } finally {
      [PlayerConfiguration.LearnerId, PlayerConfiguration.LearnerName] = before;
    }
  });
});

describe('times', () => {
  test('elapsed seconds as a session time', () => {
    // The input is in seconds. Fractions are rounded to hundredths and trailing zeros dropped, so
    // 5.5 ends in '05.5' and 65 has no decimals. Hours have at least two digits and may grow:
    // 360000 seconds are '100:00:00'.
    const cases: [number, string][] = [
      [3725.456, '01:02:05.46'],
      [5.5, '00:00:05.5'],
      [65, '00:01:05'],
      [0, '00:00:00'],
      [0.05, '00:00:00.05'],
      [59.999, '00:00:60'],
      [360000, '100:00:00'],
    ];
    for (const [t, text] of cases) assert.equal(formatElapsed(t), text, String(t));
  });

  test('adding a session time to the total', () => {
    // Carries run from hundredths up to hours. In the last row 3 + 99 seconds make 102, leaving 42
    // and carrying 1; 2 + 99 + 1 minutes make 102 again, leaving 42; the hours become 2. Hours are
    // not capped at four digits, and the padding of '0000' is not kept in the sum.
    const cases: [string, string, string][] = [
      ['0000:00:00.00', '00:00:05.46', '00:00:05.46'],
      ['00:59:59.50', '00:00:00.5', '01:00:00'],
      ['00:00:00.99', '00:00:00.02', '00:00:01.01'],
      ['9999:59:59', '00:00:01', '10000:00:00'],
      ['01:02:03', '00:99:99', '02:42:42'],
    ];
    for (const [a, b, sum] of cases) assert.equal(addTimespans(a, b), sum, `${a} + ${b}`);
  });
});
