// The SCORM 2004 adapter against real trees read from small manifests: the
// error and diagnostic tables, state errors, reads and writes, collections,
// shared data, resume and new attempts, times, tracking and store failures.
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { BaseActivityTreeNodeEventType as Ev, LOG, type BaseActivityTreeNodeEventArgs, type LogEventArgs } from '../../app/libs/scorm/api_base';
import { PlayerConfiguration } from '../../app/libs/scorm/player/configuration';
import { API_1484_11_LIB, ERROR_STRINGS } from '../../app/libs/scorm/scorm2004/api';
import type { ActivityTree } from '../../app/libs/scorm/scorm2004/activity_tree';
import type { ActivityTreeNode } from '../../app/libs/scorm/scorm2004/activity_tree_node';
import { item, node, treeFrom } from './manifest-helpers';

/**
 * What one test works with. `api` is replaced when the activity is delivered again, so a test that
 * kept the old adapter in a local variable still holds the finished session. `clock` and
 * `failStore` are objects rather than plain values because closures made in `setup` read them
 * later: changing `t` or `on` in the middle of a test takes effect at the next call.
 */
interface Setup {
  tree: ActivityTree;
  a: ActivityTreeNode;
  api: API_1484_11_LIB;
  clock: { t: number };
  events: Ev[];
  /** Set to make the player's store fail. */
  failStore: { on: boolean };
}

/**
 * Builds the tree from a small manifest and an adapter on item A, but leaves `Initialize` to the
 * caller, so tests can exercise the state before it or prepare tracking data first. The default
 * organization has a second item, B.
 */
function setup(org = item('A') + item('B'), orgAttrs = ''): Setup {
  const tree = treeFrom({ org, orgAttrs });
  const events: Ev[] = [];
  const failStore = { on: false };
  // Plays the part of the player. Each event is recorded before the store is judged, so a refused
  // store still shows in `events`. Setting `e.stored` to false is how the listener tells the
  // adapter that storing failed; other event types are left alone even while `failStore.on` is
  // set.
  tree.add_eventSCO((_s, e: BaseActivityTreeNodeEventArgs) => {
    events.push(e.eventType);
    if (failStore.on && (e.eventType === Ev.COMMIT || e.eventType === Ev.finaL_STORE)) e.stored = false;
  });
  const a = node(tree, 'A');
  const clock = { t: 1_000_000 };
  // The adapter reads time through this closure, in milliseconds. Adding to `clock.t` between two
  // calls lets a session last an hour without waiting, and the expected durations come out exact.
  const api = new API_1484_11_LIB(a, () => clock.t);
  tree.setActiveAPI(api);
  return { tree, a, api, clock, events, failStore };
}

/**
 * Same as `setup`, with the session already running. An omitted argument arrives here as undefined
 * and is passed on as such, which makes the defaults of `setup` apply.
 */
function started(org?: string, orgAttrs?: string): Setup {
  const s = setup(org, orgAttrs);
  assert.equal(s.api.Initialize(''), 'true');
  return s;
}

/** The next delivery of the same activity: a new adapter on the kept data tree. */
function redeliver(s: Setup, n: ActivityTreeNode = s.a): API_1484_11_LIB {
  // The tree, the node and the clock are carried over and the adapter alone is new, so whatever
  // the new session sees of the old one must have been kept in the tree. Terminate the previous
  // adapter first when its end of session matters, since this function does not do it.
  s.api = new API_1484_11_LIB(n, () => s.clock.t);
  s.tree.setActiveAPI(s.api);
  assert.equal(s.api.Initialize(''), 'true');
  return s.api;
}

/** SetValue with its answer and error. */
function set(api: API_1484_11_LIB, el: string, v: string): [string, string] {
  // Array elements are evaluated from left to right, so the error read second belongs to the call
  // made first. Swapping the two would report the error of the previous call.
  return [api.SetValue(el, v), api.GetLastError()];
}

/**
 * Reading the error together with the value is needed because an empty text is ambiguous: it may
 * be a stored empty value with error 0 or the answer of a failed read.
 */
function get(api: API_1484_11_LIB, el: string): [string, string] {
  return [api.GetValue(el), api.GetLastError()];
}

// The learner is held in static fields shared by the whole module, so a test that sets them would
// otherwise change what later tests read.
afterEach(() => {
  PlayerConfiguration.LearnerId = '';
  PlayerConfiguration.LearnerName = '';
});

describe('errors and diagnostics', () => {
  test('every code has its text; empty and unknown codes have none', () => {
    const { api } = started();
    for (const [code, text] of Object.entries(ERROR_STRINGS)) assert.equal(api.GetErrorString(code), text, code);
    // The loop above compares the table with itself and would also pass for a table that had lost
    // an entry. The fixed count catches that.
    assert.equal(Object.keys(ERROR_STRINGS).length, 26);
    // Lookup is by exact text: a padded code, a longer one, a word and an unlisted number all
    // answer an empty string instead of a nearby entry.
    for (const code of ['', '001', '1444', 'abc', '999']) assert.equal(api.GetErrorString(code), '', code);
    assert.equal(api.GetErrorString(undefined), '');
  });

  test('GetDiagnostic: the last diagnostic for the empty code, the error text for a named code', () => {
    const { api } = setup();
    // A refused `Initialize` does not use up the session: the same adapter is initialized
    // successfully a few lines below, which is why this test begins with `setup` and not
    // `started`.
    assert.equal(api.Initialize('x'), 'false');
    assert.equal(api.GetLastError(), '201');
    assert.equal(api.GetDiagnostic(''), "The parameter passed into the Initialize() API method shall be an empty characterstring ('').");
    assert.equal(api.GetDiagnostic('201'), 'General Argument Error');
    assert.equal(api.GetDiagnostic('001'), '');
    assert.equal(api.GetLastError(), '201', 'the three inspection calls keep the last error');
    assert.equal(api.Initialize(''), 'true');
    assert.equal(api.GetDiagnostic(''), 'No Error');
    api.GetValue('cmi.foo');
    assert.equal(api.GetDiagnostic(''), 'Undefinited Data Model Element', 'an error without diagnostic answers its text');
  });

  test('each diagnostic of the table is raised by its case', () => {
    // The steps share one session and build on each other. For instance, the duplicate id at index
    // 1 can be detected because index 0 was filled just before, so moving a step may change which
    // diagnostic is raised.
    const { api } = started();
    // Both reads leave the last error as it was, so the pair describes the data model call made
    // immediately before.
    const diag = (): [string, string] => [api.GetLastError(), api.GetDiagnostic('')];
    api.GetValue('cmi.score.raw._children');
    assert.deepEqual(diag(), ['301', 'Data Model Element Does Not Have Children']);
    api.GetValue('cmi.location._count');
    assert.deepEqual(diag(), ['301', 'Data Model Element Cannot Have Count']);
    // The collection is still empty, so the next free index is 0 and index 1 would leave a gap.
    // Once entry 0 exists, the same write is refused for another reason, the repeated id, although
    // the error code stays 351.
    api.SetValue('cmi.objectives.1.id', 'o1');
    assert.deepEqual(diag(), ['351', 'Data Model Element Collection Set Out Of Order']);
    api.SetValue('cmi.objectives.0.id', 'o1');
    api.SetValue('cmi.objectives.1.id', 'o1');
    assert.deepEqual(diag(), ['351', 'Data Model Element ID Already Exists']);
    api.SetValue('cmi.objectives.0.id', 'o2');
    assert.deepEqual(diag(), ['351', 'Write Once Violation']);
    api.SetValue('cmi.interactions.0.id', 'i1');
    // The type has to be set before any pattern; without it the pattern is refused with 408 and
    // the duplicate check below is not reached.
    api.SetValue('cmi.interactions.0.type', 'choice');
    api.SetValue('cmi.interactions.0.correct_responses.0.pattern', 'a');
    api.SetValue('cmi.interactions.0.correct_responses.1.pattern', 'a');
    assert.deepEqual(diag(), ['351', 'Data Model Element Pattern Already Exists']);
    api.SetValue('cmi.interactions.1.id', 'i2');
    api.SetValue('cmi.interactions.1.type', 'true-false');
    api.SetValue('cmi.interactions.1.correct_responses.0.pattern', 'true');
    // A true-false interaction takes one pattern. The second differs from the first and sits at
    // the next free index, so the limit is the one rule left that can refuse it.
    api.SetValue('cmi.interactions.1.correct_responses.1.pattern', 'false');
    assert.deepEqual(diag(), ['351', 'Data Model Element Collection Limit Reached']);
    // Joins 37 distinct identifiers, c0 to c36, with the `[,]` separator. Each is valid alone and
    // none repeats, so the refusal comes from their number.
    api.SetValue('cmi.interactions.0.learner_response', Array.from({ length: 37 }, (_, i) => `c${i}`).join('[,]'));
    assert.deepEqual(diag(), ['351', 'Data Model Element Pattern Too Long']);
    api.GetValue('cmi.location');
    assert.deepEqual(diag(), ['403', 'Data Model Element Value Not Initialized']);
  });

  test('log lines name the call, its arguments and its outcome', () => {
    const lines: string[] = [];
    // `errorDescription` can be absent, as it is for the inspection calls; the fallback turns it
    // into an empty last column, so the expected lines stay plain text.
    const listener = (_s: null, e: LogEventArgs): void => void lines.push(`${e.message} | ${e.errorCode} | ${e.errorDescription ?? ''}`);
    LOG.add_logEvent(listener);
    try {
      const { api } = setup();
      api.Initialize('');
      api.SetValue('cmi.location', 'p1');
      api.GetValue('cmi.location');
      api.GetValue('cmi.exit');
      api.GetLastError();
      api.GetErrorString('405');
      api.GetErrorString('7');
      api.GetDiagnostic('');
      api.SetValue('cmi.objectives.3.id', 'x');
      api.GetDiagnostic('');
      api.Commit('');
    } finally {
      // `LOG` is shared by all adapters of the process. Removing the listener in `finally` keeps a
      // failing call from leaving it attached and collecting the lines of later tests.
      LOG.remove_logEvent(listener);
    }
    // Eleven calls give twelve lines. For an empty code `GetDiagnostic` logs the last error in its
    // place; 405 has no diagnostic here, so it falls back to `GetErrorString`, which logs a line
    // of its own. The 351 of the refused write does have a diagnostic and needs one line.
    // Inspection calls log code 0 whatever the last error is.
    assert.deepEqual(lines, [
      "Initialize with param: '' | 0 | No Error",
      "SetValue cmi.location, 'p1' | 0 | No Error",
      "GetValue cmi.location, 'p1' | 0 | No Error",
      "GetValue cmi.exit, '' | 405 | Data Model Element Is Write Only",
      'GetLastError, Error Code: 405 | 0 | ',
      "GetErrorString with param: '405', Error String: Data Model Element Is Write Only | 0 | ",
      "GetErrorString with param: '7', No error string found! | 0 | ",
      "GetDiagnostic with param: '405' | 0 | ",
      "GetErrorString with param: '405', Error String: Data Model Element Is Write Only | 0 | ",
      "SetValue cmi.objectives.3.id, 'x' | 351 | General Set Failure",
      "GetDiagnostic with param: '351' Diagnostic: Data Model Element Collection Set Out Of Order | 0 | ",
      "Commit with param: '' | 0 | No Error",
    ]);
  });
});

describe('states', () => {
  test('before Initialize, twice, and after Terminate', () => {
    const { api } = setup();
    // Each row is a function so that the call is made inside the loop and not while the table is
    // built. The order of the rows is the scenario: every answer depends on the state left by the
    // rows above. A wrong argument gives 201 without changing the state, so `Terminate('')` still
    // succeeds after `Terminate('x')`.
    const calls: [string, () => string, string, string][] = [
      ['GetValue before', () => api.GetValue('cmi.location'), '', '122'],
      ['SetValue before', () => api.SetValue('cmi.location', 'x'), 'false', '132'],
      ['Commit before', () => api.Commit(''), 'false', '142'],
      ['Terminate before', () => api.Terminate(''), 'false', '112'],
      ['Initialize', () => api.Initialize(''), 'true', '0'],
      ['Initialize twice', () => api.Initialize(''), 'false', '103'],
      ['Commit with argument', () => api.Commit('x'), 'false', '201'],
      ['Terminate with argument', () => api.Terminate('x'), 'false', '201'],
      ['Terminate', () => api.Terminate(''), 'true', '0'],
      ['Initialize after', () => api.Initialize(''), 'false', '104'],
      ['GetValue after', () => api.GetValue('cmi.location'), '', '123'],
      ['SetValue after', () => api.SetValue('cmi.location', 'x'), 'false', '133'],
      ['Commit after', () => api.Commit(''), 'false', '143'],
      ['Terminate twice', () => api.Terminate(''), 'false', '113'],
    ];
    for (const [name, call, answer, error] of calls) {
      assert.equal(call(), answer, name);
      assert.equal(api.GetLastError(), error, name);
    }
    // Ending the session clears the first flag and sets the second. This is how the adapter can be
    // told apart from one that was not yet initialized, where calls fail with a different code:
    // 122 before and 123 after for `GetValue`.
    assert.equal(api.isInitAttempted(), false);
    assert.equal(api.isFinishAttempted(), true);
  });
});

describe('reads and writes', () => {
  test('reads of the table, of names outside it and of request validity', () => {
    const { api } = started();
    // Columns are element, answer and error. The codes separate four kinds of empty answer: 405
    // for a write-only element, 403 for a known element without a value, 301 for a request that
    // cannot be met, such as an entry past the end, and 401 for a name outside the data model. So
    // `cmi.interactions.0.id` gives 301 in an empty collection, while `cmi.objectives_0.id` gives
    // 401.
    const cases: [string, string, string][] = [
      ['cmi._version', '1.0', '0'],
      ['cmi.entry', 'ab-initio', '0'],
      ['cmi.mode', 'normal', '0'],
      ['cmi.credit', 'credit', '0'],
      ['cmi.completion_status', 'unknown', '0'],
      ['cmi.total_time', 'PT0H', '0'],
      ['cmi.time_limit_action', 'continue,no message', '0'],
      ['cmi.learner_preference.audio_captioning', '0', '0'],
      ['cmi.interactions._count', '0', '0'],
      ['cmi.score._children', 'max,raw,scaled,min', '0'],
      ['adl.nav.request', '_none_', '0'],
      ['adl.data._count', '0', '0'],
      ['cmi.exit', '', '405'],
      ['cmi.session_time', '', '405'],
      ['cmi.location', '', '403'],
      ['cmi.suspend_data', '', '403'],
      ['cmi.completion_threshold', '', '403'],
      ['cmi.launch_data', '', '403'],
      ['cmi.score.raw._children', '', '301'],
      ['cmi.learner_preference._count', '', '301'],
      ['cmi.interactions.0.id', '', '301'],
      ['cmi.objectives_0.id', '', '401'],
      ['cmi.objectives.0', '', '401'],
      ['cmi.foo', '', '401'],
      ['cmi.foo._children', '', '401'],
      ['', '', '301'],
      ['adl.nav.request_valid.exit', '', '301'],
      ['adl.nav.request_valid.choice.{target=}', '', '301'],
      ['adl.nav.request_valid.choice', '', '301'],
    ];
    for (const [el, value, error] of cases) assert.deepEqual(get(api, el), [value, error], el);
    // Whether a request is valid depends on the sequencing of the tree, so the loop pins the form
    // of the answer and not which of the two texts it is.
    for (const el of ['adl.nav.request_valid.continue', 'adl.nav.request_valid.previous', 'adl.nav.request_valid.choice.{target=B}', 'adl.nav.request_valid.jump.{target=B}']) {
      const [v, e] = get(api, el);
      assert.ok(v === 'true' || v === 'false', `${el} answers ${v}`);
      assert.equal(e, '0', el);
    }
  });

  test('writes: access, formats, ranges and the stored number text', () => {
    const { api, a } = started();
    // Columns are element, value, expected error and the text read back. Null in the last column
    // skips the read, because the write is refused or the element is write-only. 406 means the
    // text has the wrong form and 407 that a well-formed value is out of range: for
    // `audio_captioning`, `1.0` gives 406 and `2` gives 407. Scaled scores and measures are stored
    // as the number's own text, so `0.50` reads `0.5` and `0.0000001` reads `1e-7`, whereas a raw
    // score keeps `05.50` as written.
    const cases: [string, string, string, string | null][] = [
      ['cmi.completion_threshold', '0.5', '404', null],
      ['cmi._version', '2', '404', null],
      ['cmi.interactions._count', '1', '404', null],
      ['adl.nav.request_valid.continue', 'true', '404', null],
      ['cmi.foo', 'x', '401', null],
      ['', 'x', '351', null],
      ['cmi.score.scaled', '1.5', '407', null],
      ['cmi.score.scaled', '-1', '0', '-1'],
      ['cmi.score.scaled', '0.50', '0', '0.5'],
      ['cmi.score.scaled', '-0', '0', '0'],
      ['cmi.score.raw', '05.50', '0', '05.50'],
      ['cmi.score.raw', '123456789.123', '0', '123456789.123'],
      ['cmi.progress_measure', '1.0', '0', '1'],
      ['cmi.progress_measure', '0.0000001', '0', '1e-7'],
      ['cmi.learner_preference.audio_captioning', '1.0', '406', null],
      ['cmi.learner_preference.audio_captioning', '2', '407', null],
      ['cmi.learner_preference.audio_level', '-0.1', '407', null],
      ['cmi.learner_preference.delivery_speed', '250', '0', '250'],
      ['cmi.learner_preference.language', 'ast', '0', 'ast'],
      ['cmi.learner_preference.language', 'zz', '406', null],
      ['cmi.completion_status', 'done', '406', null],
      ['cmi.exit', 'suspend', '0', null],
      ['cmi.session_time', 'PT', '406', null],
      ['cmi.session_time', 'PT1M', '0', null],
      ['cmi.location', 'x'.repeat(1001), '406', null],
      ['cmi.location', 'page\n3', '0', 'page\n3'],
      ['cmi.suspend_data', 'x'.repeat(64001), '406', null],
      ['cmi.suspend_data', 'state', '0', 'state'],
      ['adl.nav.request', 'continue', '0', 'continue'],
      ['adl.nav.request', 'start', '406', null],
      ['adl.nav.request', '_none_', '0', '_none_'],
    ];
    for (const [el, v, error, read] of cases) {
      // The value is cut to 30 characters in the message because some rows write tens of thousands
      // of them.
      assert.deepEqual(set(api, el, v), [error === '0' ? 'true' : 'false', error], `${el} = ${v.slice(0, 30)}`);
      if (read !== null) assert.equal(api.GetValue(el), read, el);
    }
    // Looks past the adapter at the node: the accepted scaled scores were -1, 0.50 and -0 in this
    // order, and the last is held as `0`, without its sign.
    assert.equal(a.getDataTreeValue('cmi.score.scaled'), '0');
  });

  test('values of any kind are answered with texts, never thrown at', () => {
    const { api } = started();
    // Includes values for which ordinary conversion to text throws: an object with a failing
    // `toString`, and a symbol when it is joined to a string. An exception would escape into the
    // content's own script, so each call must still answer with a text.
    const odd: unknown[] = [undefined, null, 5, {}, [], Symbol.iterator, () => 1, { toString: () => { throw new Error('x'); } }];
    for (const v of odd) {
      for (const r of [api.GetValue(v as string), api.SetValue(v as string, v as string), api.GetErrorString(v as string), api.GetDiagnostic(v as string), api.Commit(v as string)]) {
        assert.equal(typeof r, 'string');
      }
    }
    // The session survives the odd calls above. A number is stored as its text, and an undefined
    // value is accepted as an empty text that replaces the earlier `12`.
    assert.equal(api.SetValue('cmi.location', 12 as unknown as string), 'true');
    assert.equal(api.GetValue('cmi.location'), '12');
    assert.equal(api.SetValue('cmi.location', undefined), 'true');
    assert.equal(api.GetValue('cmi.location'), '');
  });
});

describe('collections', () => {
  test('entries in order, out of order, counts, dependencies and write-once ids', () => {
    const { api, a } = started();
    // The rows run as one script. 408 means something the element depends on is not set yet: an
    // objective needs its id before a score, and `learner_response` needs first the id and then
    // the type. Writing the same id again is accepted, but a different one violates write-once.
    // Interaction ids may repeat, as `q1` does, while objective ids may not. The two refusals of
    // `o1` at nested index 1 differ: the first leaves a gap, the second repeats an identifier.
    const steps: [string, string, string][] = [
      ['cmi.objectives.0.score.raw', '5', '408'],
      ['cmi.objectives.1.id', 'o1', '351'],
      ['cmi.objectives.0.id', 'o 1', '406'],
      ['cmi.objectives.0.id', 'urn:x:o/1', '0'],
      ['cmi.objectives.0.id', 'urn:x:o/1', '0'],
      ['cmi.objectives.0.id', 'other', '351'],
      ['cmi.objectives.1.id', 'urn:x:o/1', '351'],
      ['cmi.objectives.01.id', 'o2', '351'],
      ['cmi.objectives.1.id', 'o2', '0'],
      ['cmi.objectives.1.score.scaled', '0.25', '0'],
      ['cmi.interactions.0.objectives.0.id', 'o1', '408'],
      ['cmi.interactions.0.learner_response', 'a', '408'],
      ['cmi.interactions.0.id', 'q1', '0'],
      ['cmi.interactions.0.learner_response', 'a', '408'],
      ['cmi.interactions.0.correct_responses.0.pattern', 'a', '408'],
      ['cmi.interactions.0.type', 'choice', '0'],
      ['cmi.interactions.0.learner_response', 'a[,]b', '0'],
      ['cmi.interactions.0.objectives.1.id', 'o1', '351'],
      ['cmi.interactions.0.objectives.0.id', 'o1', '0'],
      ['cmi.interactions.0.objectives.1.id', 'o1', '351'],
      ['cmi.interactions.0.objectives.1.id', 'o2', '0'],
      ['cmi.interactions.0.objectives.0.id', 'o2', '351'],
      ['cmi.interactions.0.correct_responses.0.pattern', 'a[,]b', '0'],
      ['cmi.interactions.0.correct_responses.1.pattern', 'a[,]b', '351'],
      ['cmi.interactions.0.correct_responses.1.pattern', 'b', '0'],
      ['cmi.interactions.0.correct_responses.0.pattern', 'b', '351'],
      ['cmi.interactions.5.id', 'q6', '351'],
      ['cmi.interactions.1.id', 'q1', '0'],
      ['cmi.interactions.1.type', 'numeric', '0'],
      ['cmi.interactions.1.correct_responses.0.pattern', '1[:]5', '0'],
      ['cmi.interactions.1.correct_responses.1.pattern', '2[:]3', '351'],
      ['cmi.interactions.1.result', '0.5', '0'],
      ['cmi.interactions.1.weighting', 'x', '406'],
      ['cmi.comments_from_learner.1.comment', 'c', '351'],
      ['cmi.comments_from_learner.0.comment', '{lang=en}Fine\nwork', '0'],
      ['cmi.comments_from_learner.1.location', 'p2', '0'],
      ['cmi.comments_from_lms.0.comment', 'x', '404'],
      ['adl.data.0.store', 'x', '351'],
      ['adl.data.0.id', 'x', '404'],
    ];
    for (const [el, v, error] of steps) assert.deepEqual(set(api, el, v), [error === '0' ? 'true' : 'false', error], `${el} = ${v}`);
    // The counts show that refused writes did not grow a collection: interactions stays at 2 after
    // the attempt at index 5, and the numeric interaction keeps one pattern. An entry may start
    // with any of its optional elements, so the second learner comment exists through its location
    // and its text answers 403.
    const reads: [string, string, string][] = [
      ['cmi.objectives._count', '2', '0'],
      ['cmi.objectives.0.id', 'urn:x:o/1', '0'],
      ['cmi.objectives.1.success_status', 'unknown', '0'],
      ['cmi.objectives.1.score.scaled', '0.25', '0'],
      ['cmi.objectives.1.score.raw', '', '403'],
      ['cmi.objectives.2.id', '', '301'],
      ['cmi.interactions._count', '2', '0'],
      ['cmi.interactions.0.objectives._count', '2', '0'],
      ['cmi.interactions.0.correct_responses._count', '2', '0'],
      ['cmi.interactions.1.correct_responses._count', '1', '0'],
      ['cmi.interactions.1.timestamp', '', '403'],
      ['cmi.comments_from_learner._count', '2', '0'],
      ['cmi.comments_from_learner.1.comment', '', '403'],
      ['cmi.comments_from_lms._count', '0', '0'],
    ];
    for (const [el, v, error] of reads) assert.deepEqual(get(api, el), [v, error], el);
    assert.equal(a.getDataTreeValue('cmi.interactions.5.id'), undefined, 'a refused write leaves nothing behind');
    // Index `01` is refused although 1 was the next free index at that moment. Accepting it would
    // have stored a second spelling of the same entry.
    assert.equal(a.getDataTreeValue('cmi.objectives.01.id'), undefined);
  });

  test('identifiers already used follow renames, restored trees and writes of the runtime', () => {
    const { api, a } = started();
    // Shadows the helper of the same name and folds answer and error into one text, `0` for
    // success, since this test compares nothing else.
    const set = (el: string, v: string): string => (api.SetValue(el, v) === 'true' ? '0' : api.GetLastError());
    const o = (i: number): string => `cmi.interactions.0.objectives.${i}.id`;
    // Objective identifiers inside an interaction may be changed, unlike the ids of
    // `cmi.objectives`. Traced for interaction 0: a, b becomes c, b after the first rename, then
    // c, a, then c, a, b, and finally c, a, d. A set of used identifiers that only grew would
    // wrongly refuse `a` and `b` on their second use.
    const steps: [string, string, string][] = [
      ['cmi.interactions.0.id', 'q', '0'],
      [o(0), 'a', '0'],
      [o(1), 'b', '0'],
      [o(1), 'a', '351'],
      // renamed: the old identifier is free again, the new one is taken
      [o(0), 'c', '0'],
      [o(1), 'a', '0'],
      [o(2), 'c', '351'],
      [o(2), 'b', '0'],
      [o(2), 'd', '0'],
      // another interaction keeps its own identifiers
      ['cmi.interactions.1.id', 'q2', '0'],
      ['cmi.interactions.1.objectives.0.id', 'a', '0'],
      ['cmi.interactions.0.type', 'choice', '0'],
      ['cmi.interactions.0.correct_responses.0.pattern', 'x', '0'],
      ['cmi.interactions.0.correct_responses.0.pattern', 'y', '0'],
      ['cmi.interactions.0.correct_responses.1.pattern', 'x', '0'],
      ['cmi.interactions.0.correct_responses.1.pattern', 'y', '351'],
      ['cmi.objectives.0.id', 'o1', '0'],
      ['cmi.objectives.1.id', 'o1', '351'],
    ];
    for (const [el, v, error] of steps) assert.equal(set(el, v), error, `${el} = ${v}`);

    // A stored tree installed in the node is what counts from then on.
    const tree = structuredClone(a.getDataTree());
    // The change is made on a clone, so the node learns of it through `setDataTree` and not by
    // sharing the object. The count in the clone is still 1, which leaves index 1 as the next free
    // one for the write below.
    tree['cmi.objectives.0.id'] = { value: 'restored', setbysco: true };
    a.setDataTree(tree);
    assert.equal(set('cmi.objectives.1.id', 'o1'), '0', 'the id of the replaced tree is free');
    assert.equal(set('cmi.objectives.2.id', 'restored'), '351');
    // The runtime's own writes count too.
    a.setDataTreeValue('cmi.objectives.1.id', 'runtime', false);
    // Index 2 is the next free one here, so the 351 is for the repeated id. Because the node
    // overwrote `o1` with `runtime` at index 1, `o1` can be used again straight after.
    assert.equal(set('cmi.objectives.2.id', 'runtime'), '351');
    assert.equal(set('cmi.objectives.2.id', 'o1'), '0');
    a.cleanDataTree();
    // Cleaning removes the count together with the entries. It is put back as 0 so that index 0 is
    // the next entry to append.
    a.setDataTreeValue('cmi.objectives._count', '0', false);
    assert.equal(set('cmi.objectives.0.id', 'restored'), '0', 'nothing is left of a cleaned tree');
  });
});

// Appending can be called directly with a collection and an index text. It answers a boolean, but
// reports the reason through the same last error and diagnostic as `SetValue`.
test('appendCollectionEntry appends only at the next free index', () => {
  const { api, a } = started();
  assert.equal(api.appendCollectionEntry('cmi.interactions', '1'), false);
  assert.deepEqual([api.GetLastError(), api.GetDiagnostic('')], ['351', 'Data Model Element Collection Set Out Of Order']);
  assert.equal(api.appendCollectionEntry('cmi.interactions', '0'), true);
  // A new interaction brings the counts of its nested collections, both 0, so that they can be
  // appended to in turn.
  assert.deepEqual(
    ['cmi.interactions._count', 'cmi.interactions.0.objectives._count', 'cmi.interactions.0.correct_responses._count'].map((e) => a.getDataTreeValue(e)),
    ['1', '0', '0'],
  );
  // 403 proves that the entry now exists without a value; a missing entry would answer 301.
  assert.deepEqual(get(api, 'cmi.interactions.0.type'), ['', '403']);
  assert.equal(a.getDataTreeValue('cmi.interactions.0.objectives.0.id'), undefined, 'nested entries are not created');
});

describe('shared data', () => {
  const maps = (body: string): string => `<adlcp:data>${body}</adlcp:data>`;
  // A reads and writes `notes` but may only read `score`; B reads and writes `score` and may only
  // write `secret`; C maps nothing. The position of a map within its item gives the index, so the
  // target `score` is `adl.data.1` for A and `adl.data.0` for B.
  const org =
    item('A', maps('<adlcp:map targetID="notes"/><adlcp:map targetID="score" writeSharedData="false"/>')) +
    item('B', maps('<adlcp:map targetID="score"/><adlcp:map targetID="secret" readSharedData="false"/>')) +
    item('C');

  // The same scenario runs with both settings, since items must share values within one tree
  // either way. Just the last check depends on the flag.
  for (const global of [true, false]) {
    test(`each item sees its own maps over one store per target (global to the system: ${global})`, () => {
      const s = started(org, global ? '' : 'adlseq:sharedDataGlobalToSystem="false"');
      const a = s.api;
      assert.deepEqual([a.GetValue('adl.data._count'), a.GetValue('adl.data.0.id'), a.GetValue('adl.data.1.id')], ['2', 'notes', 'score']);
      assert.deepEqual(get(a, 'adl.data.0.store'), ['', '403']);
      assert.deepEqual(set(a, 'adl.data.0.store', 'from A'), ['true', '0']);
      assert.deepEqual(set(a, 'adl.data.1.store', 'A may not'), ['false', '404']);
      assert.deepEqual(get(a, 'adl.data.2.id'), ['', '301']);
      assert.deepEqual(set(a, 'adl.data.2.store', 'x'), ['false', '351']);
      assert.equal(a.Terminate(''), 'true');

      const b = redeliver(s, node(s.tree, 'B'));
      assert.deepEqual([b.GetValue('adl.data._count'), b.GetValue('adl.data.0.id'), b.GetValue('adl.data.1.id')], ['2', 'score', 'secret']);
      assert.deepEqual(set(b, 'adl.data.0.store', '42'), ['true', '0']);
      assert.deepEqual(set(b, 'adl.data.1.store', 'hidden'), ['true', '0']);
      assert.deepEqual(get(b, 'adl.data.1.store'), ['', '405']);
      assert.equal(b.Terminate(''), 'true');

      // A ended without suspending, so its own run-time data started afresh, yet `notes` still
      // reads `from A`. Shared values live per target in the tree and outlast the attempt that
      // wrote them.
      const again = redeliver(s, node(s.tree, 'A'));
      assert.deepEqual(get(again, 'adl.data.1.store'), ['42', '0'], 'what B wrote is what A reads');
      assert.deepEqual(get(again, 'adl.data.0.store'), ['from A', '0']);
      // C is built without a clock and without becoming the active adapter, as reading its count
      // needs neither.
      const c = new API_1484_11_LIB(node(s.tree, 'C'));
      c.Initialize('');
      assert.deepEqual(get(c, 'adl.data._count'), ['0', '0']);
      for (const id of ['A', 'B']) {
        // A copy in a node's data tree could go stale as soon as another item wrote the same
        // target.
        assert.ok(!Object.keys(node(s.tree, id).getDataTree()).some((k) => k.startsWith('adl.data.')), 'no store value in a data tree');
      }
      const kept = s.tree.getADLCPData();
      // The store also holds `hidden`, which B wrote but may not read: access rules are applied by
      // the adapter and do not keep a value from being stored.
      if (global) assert.deepEqual([kept?.['score']?.store, kept?.['notes']?.store, kept?.['secret']?.store], ['42', 'from A', 'hidden']);
    });
  }
});

describe('sessions', () => {
  test('a suspended session resumes with everything; the next normal exit starts a fresh attempt', () => {
    const s = started();
    let api = s.api;
    set(api, 'cmi.location', 'p3');
    set(api, 'cmi.suspend_data', 'visit=1');
    set(api, 'cmi.interactions.0.id', 'q1');
    set(api, 'cmi.objectives.0.id', 'o1');
    set(api, 'cmi.session_time', 'PT1M');
    set(api, 'cmi.exit', 'suspend');
    assert.equal(api.Terminate(''), 'true');

    api = redeliver(s);
    assert.deepEqual(
      ['cmi.entry', 'cmi.location', 'cmi.suspend_data', 'cmi.interactions._count', 'cmi.interactions.0.id', 'cmi.objectives.0.id', 'cmi.total_time'].map((e) => api.GetValue(e)),
      ['resume', 'p3', 'visit=1', '1', 'q1', 'o1', 'PT1M'],
    );
    // Content reports a zero duration while the clock moves on by an hour. A reported zero still
    // counts as reported, so the measured hour is not used and the total stays at `PT1M`.
    set(api, 'cmi.session_time', 'PT0H0M0S');
    set(api, 'cmi.suspend_data', 'visit=2');
    set(api, 'adl.nav.request', 'suspendAll');
    s.clock.t += 3_600_000;
    assert.equal(api.Terminate(''), 'true');

    api = redeliver(s);
    assert.deepEqual(['cmi.entry', 'cmi.suspend_data', 'cmi.total_time'].map((e) => api.GetValue(e)), ['resume', 'visit=2', 'PT1M'], 'Suspend All with an empty exit resumes; a reported zero adds nothing');
    set(api, 'cmi.exit', 'normal');
    s.clock.t += 90_500;
    assert.equal(api.Terminate(''), 'true');
    // The data is dropped when the session ends, before any new delivery. The 90.5 seconds just
    // measured go with it, which is why the next total reads `PT0H`.
    assert.deepEqual(s.a.getDataTree(), {}, 'a session that was not suspended leaves no data on the node');

    api = redeliver(s);
    const fresh: [string, string, string][] = [
      ['cmi.entry', 'ab-initio', '0'],
      ['cmi.total_time', 'PT0H', '0'],
      ['cmi.interactions._count', '0', '0'],
      ['cmi.objectives._count', '0', '0'],
      ['cmi.suspend_data', '', '403'],
      ['cmi.location', '', '403'],
    ];
    for (const [el, v, e] of fresh) assert.deepEqual(get(api, el), [v, e], el);
    // Index 0 held `o1` two deliveries ago. Had that entry survived, this different id would be
    // refused with 351.
    assert.deepEqual(set(api, 'cmi.objectives.0.id', 'other'), ['true', '0'], 'no phantom write-once violation');
  });

  // The empty exit is included because it is the one that resumed after Suspend All above; without
  // such a request it ends the attempt like the others.
  for (const exit of ['time-out', 'logout', '']) {
    test(`an exit "${exit}" ends the attempt: the next delivery starts afresh`, () => {
      const s = started();
      set(s.api, 'cmi.suspend_data', 'x');
      set(s.api, 'cmi.session_time', 'PT5M');
      set(s.api, 'cmi.exit', exit);
      s.api.Terminate('');
      const api = redeliver(s);
      assert.deepEqual(['cmi.entry', 'cmi.total_time'].map((e) => api.GetValue(e)), ['ab-initio', 'PT0H']);
      assert.deepEqual(get(api, 'cmi.suspend_data'), ['', '403']);
    });
  }

  test('cmi.exit "suspend" keeps the data also when the learner leaves with Exit All', () => {
    const s = started();
    set(s.api, 'cmi.suspend_data', 'x');
    set(s.api, 'cmi.exit', 'suspend');
    // The two signals disagree on purpose: the request ends the whole course, while the exit asks
    // to keep this activity. The exit decides about the data.
    set(s.api, 'adl.nav.request', 'exitAll');
    s.api.Terminate('');
    const api = redeliver(s);
    assert.deepEqual([get(api, 'cmi.entry'), get(api, 'cmi.suspend_data')], [['resume', '0'], ['x', '0']]);
  });

  test('the measured time is used only when content reported none, and totals add up', () => {
    const s = started();
    set(s.api, 'cmi.exit', 'suspend');
    // 3,723,456 ms is 1 hour, 2 minutes and 3.456 seconds. The expected text ends in 3.45, so
    // hundredths are cut off and not rounded, which would give 3.46.
    s.clock.t += 3_723_456;
    s.api.Terminate('');
    assert.equal(s.a.getDataTreeValue('cmi.session_time'), 'PT1H2M3.45S');
    assert.equal(s.a.getDataTreeValue('cmi.total_time'), 'PT1H2M3.45S');
    const api = redeliver(s);
    // The reported 58 minutes are added to the earlier 1:02:03.45 and make 2:00:03.45, written
    // `PT2H3.45S` with the zero minutes left out. The 10 seconds that pass on the clock are
    // ignored, because content reported a time.
    set(api, 'cmi.session_time', 'PT58M');
    set(api, 'cmi.exit', 'suspend');
    s.clock.t += 10_000;
    api.Terminate('');
    assert.equal(s.a.getDataTreeValue('cmi.total_time'), 'PT2H3.45S');
  });

  test('a new attempt of a suspended activity (a retry) starts afresh', () => {
    const s = started();
    set(s.api, 'cmi.suspend_data', 'x');
    set(s.api, 'cmi.exit', 'suspend');
    s.api.Terminate('');
    // Raising the count by hand stands in for the sequencer starting a new attempt. It is the one
    // difference from a plain resume, so a kept data tree is tied to the attempt it was saved in.
    s.a.getSequencing()!.status.attemptCount += 1;
    const api = redeliver(s);
    assert.deepEqual(get(api, 'cmi.entry'), ['ab-initio', '0']);
    assert.deepEqual(get(api, 'cmi.suspend_data'), ['', '403']);
  });

  test('the learner comes from the launch', () => {
    PlayerConfiguration.LearnerId = 'jdoe_http_example.org';
    PlayerConfiguration.LearnerName = 'Doe, Jane';
    const { api } = started();
    assert.deepEqual([api.GetValue('cmi.learner_id'), api.GetValue('cmi.learner_name')], ['jdoe_http_example.org', 'Doe, Jane']);
    assert.deepEqual(set(api, 'cmi.learner_id', 'x'), ['false', '404']);
  });
});

describe('store failures', () => {
  test('Commit and Terminate answer false with 391 when the player could not store', () => {
    const s = started();
    // The first Commit succeeds with the store working, which shows that the later failure follows
    // from the switch and not from the setup.
    assert.equal(s.api.Commit(''), 'true');
    s.failStore.on = true;
    assert.deepEqual([s.api.Commit(''), s.api.GetLastError()], ['false', '391']);
    assert.equal(s.api.GetErrorString('391'), 'General Commit Failure');
    assert.deepEqual([s.api.Terminate(''), s.api.GetLastError()], ['false', '391']);
    // The session is over even though the last store failed, so content cannot retry `Terminate`
    // on this adapter.
    assert.equal(s.api.isFinishAttempted(), true);
    // The first two are the explicit commits. `Terminate` raises the last two itself, a commit
    // followed by the final store, and the refusal of that commit does not keep the final store
    // from being tried.
    assert.deepEqual(s.events.filter((e) => e === Ev.COMMIT || e === Ev.finaL_STORE), [Ev.COMMIT, Ev.COMMIT, Ev.COMMIT, Ev.finaL_STORE]);
  });
});

describe('tracking', () => {
  const seq = (body: string): string => `<imsss:sequencing>${body}</imsss:sequencing>`;

  test('defaults from the content definition and evaluated statuses', () => {
    // Item A decides both statuses by measure, with 0.6 as the threshold for completion as well as
    // for success. What content reports for the two statuses is therefore outweighed by the
    // evaluation below.
    const org =
      item(
        'A',
        '<adlcp:timeLimitAction>exit,message</adlcp:timeLimitAction><adlcp:dataFromLMS>hello</adlcp:dataFromLMS>' +
          '<adlcp:completionThreshold completedByMeasure="true" minProgressMeasure="0.6"/>' +
          seq(
            '<imsss:limitConditions attemptAbsoluteDurationLimit="PT1H"/>' +
              '<imsss:objectives><imsss:primaryObjective objectiveID="p" satisfiedByMeasure="true"><imsss:minNormalizedMeasure>0.6</imsss:minNormalizedMeasure></imsss:primaryObjective></imsss:objectives>',
          ),
      ) + item('B');
    const { api } = started(org);
    assert.deepEqual(
      ['cmi.time_limit_action', 'cmi.launch_data', 'cmi.completion_threshold', 'cmi.scaled_passing_score', 'cmi.max_time_allowed'].map((e) => api.GetValue(e)),
      ['exit,message', 'hello', '0.6', '0.6', 'PT1H'],
    );
    // Columns are element, written value and the completion status read afterwards. Reporting
    // `completed` without a measure reads `unknown`; with a threshold of 0.6, a measure of 0.7
    // gives `completed` and 0.5 goes back to `incomplete`.
    const steps: [string, string, string][] = [
      ['cmi.completion_status', 'completed', 'unknown'],
      ['cmi.progress_measure', '0.7', 'completed'],
      ['cmi.progress_measure', '0.5', 'incomplete'],
    ];
    for (const [el, v, completion] of steps) {
      set(api, el, v);
      assert.equal(api.GetValue('cmi.completion_status'), completion, `${el} ${v}`);
    }
    set(api, 'cmi.success_status', 'passed');
    assert.equal(api.GetValue('cmi.success_status'), 'unknown');
    // A score equal to the passing score passes, and 0.59 falls just below it. Before any score is
    // known, the reported `passed` reads `unknown`.
    set(api, 'cmi.score.scaled', '0.6');
    assert.equal(api.GetValue('cmi.success_status'), 'passed');
    set(api, 'cmi.score.scaled', '0.59');
    assert.equal(api.GetValue('cmi.success_status'), 'failed');
  });

  test('objectives are seeded from the definition and its status; what content reports reaches tracking', () => {
    const org =
      item(
        'A',
        seq(
          '<imsss:objectives><imsss:primaryObjective objectiveID="p"/><imsss:objective objectiveID="o2"/></imsss:objectives>',
        ),
      ) + item('B');
    // Uses `setup` because the objective status has to be in place before the session begins;
    // changes made after `Initialize` would come too late to be seeded.
    const s = setup(org);
    const o2 = s.a.getSequencing()!.getObjectiveByIndex(1)!;
    o2.status.objectiveProgressStatus = true;
    o2.status.objectiveSatisfiedStatus = true;
    o2.status.objectiveMeasureStatus = true;
    o2.status.objectiveNormalizedMeasure = 0.75;
    // Replaces the adapter from `setup` with one built after the status was written, so the
    // seeding sees 0.75 and satisfied whichever step reads them.
    s.api = new API_1484_11_LIB(s.a, () => s.clock.t);
    const api = s.api;
    api.Initialize('');
    assert.deepEqual(
      ['cmi.objectives._count', 'cmi.objectives.0.id', 'cmi.objectives.1.id', 'cmi.objectives.1.success_status', 'cmi.objectives.1.score.scaled', 'cmi.objectives.0.success_status'].map((e) => api.GetValue(e)),
      ['2', 'p', 'o2', 'passed', '0.75', 'unknown'],
    );
    assert.equal(s.a.getSequencing()!.status.activityProgressStatus, true, 'Initialize marks the activity attempted');
    set(api, 'cmi.completion_status', 'completed');
    set(api, 'cmi.success_status', 'passed');
    set(api, 'cmi.score.scaled', '0.9');
    set(api, 'cmi.objectives.1.success_status', 'failed');
    assert.equal(api.Terminate(''), 'true');
    const status = s.a.getSequencing()!.status;
    // The activity's own success status and scaled score end up in the objective fields of its
    // status, which cover the primary objective.
    assert.deepEqual(
      [status.attemptProgressStatus, status.attemptCompletionStatus, status.objectiveProgressStatus, status.objectiveSatisfiedStatus, status.objectiveNormalizedMeasure],
      [true, true, true, true, 0.9],
    );
    // Content changed the seeded `passed` to `failed`. The progress flag stays true since the
    // outcome is known; the satisfied flag is what turns false.
    assert.deepEqual([o2.status.objectiveProgressStatus, o2.status.objectiveSatisfiedStatus], [true, false]);
    const stored = s.tree.getStoredStatuses()['A'] as Record<string, unknown>;
    assert.equal(stored['objectiveSatisfiedStatus'], true, 'the stored statuses are refreshed at Terminate');
  });

  test('objective entries start from the global objectives they read, also for an untracked activity', () => {
    const writes =
      '<adlseq:objectives><adlseq:objective objectiveID="pa"><adlseq:mapInfo targetObjectiveID="g" writeRawScore="true" writeCompletionStatus="true" writeProgressMeasure="true"/></adlseq:objective></adlseq:objectives>';
    // All four items map the global objective `g`. A writes to it; B reads it through a plain map
    // and is untracked; C reads it but judges success by its own minimum of 0.75; D adds an
    // extended map for the raw score, completion and progress. None of the readers declares a
    // write, so the order in which they are visited does not alter `g`.
    const org =
      item('A', seq(`<imsss:objectives><imsss:primaryObjective objectiveID="pa"><imsss:mapInfo targetObjectiveID="g" writeSatisfiedStatus="true" writeNormalizedMeasure="true"/></imsss:primaryObjective></imsss:objectives>${writes}`)) +
      item('B', seq('<imsss:objectives><imsss:primaryObjective objectiveID="pb"/><imsss:objective objectiveID="ob"><imsss:mapInfo targetObjectiveID="g"/></imsss:objective></imsss:objectives><imsss:deliveryControls tracked="false"/>')) +
      item('C', seq('<imsss:objectives><imsss:primaryObjective objectiveID="pc"/><imsss:objective objectiveID="oc" satisfiedByMeasure="true"><imsss:minNormalizedMeasure>0.75</imsss:minNormalizedMeasure><imsss:mapInfo targetObjectiveID="g"/></imsss:objective></imsss:objectives>')) +
      item('D', seq('<imsss:objectives><imsss:primaryObjective objectiveID="pd"/><imsss:objective objectiveID="od"><imsss:mapInfo targetObjectiveID="g"/></imsss:objective></imsss:objectives>' +
        '<adlseq:objectives><adlseq:objective objectiveID="od"><adlseq:mapInfo targetObjectiveID="g"/></adlseq:objective></adlseq:objectives>'));
    const s = started(org);
    // A reports `failed` together with a score of 0.8 so that satisfaction and measure disagree; C
    // depends on this below. The suspend exit keeps A's data for the resume at the end.
    for (const [el, v] of [['cmi.success_status', 'failed'], ['cmi.score.scaled', '0.8'], ['cmi.score.raw', '80'], ['cmi.completion_status', 'completed'], ['cmi.progress_measure', '0.9'], ['cmi.exit', 'suspend']] as const) {
      assert.deepEqual(set(s.api, el, v), ['true', '0'], el);
    }
    assert.equal(s.api.Terminate(''), 'true');
    const fields = ['id', 'success_status', 'score.scaled', 'score.raw', 'completion_status', 'progress_measure'];
    const b = redeliver(s, node(s.tree, 'B'));
    // A map of the sequencing namespace shares satisfaction and measure only; an extended map the rest.
    assert.deepEqual(fields.map((f) => b.GetValue(`cmi.objectives.1.${f}`)), ['ob', 'failed', '0.8', '', 'unknown', '']);
    b.Terminate('');
    const d = redeliver(s, node(s.tree, 'D'));
    assert.deepEqual(fields.map((f) => d.GetValue(`cmi.objectives.1.${f}`)), ['od', 'failed', '0.8', '80', 'completed', '0.9']);
    d.Terminate('');
    const c = redeliver(s, node(s.tree, 'C'));
    // The shared measure of 0.8 reaches C's minimum of 0.75, so C shows `passed` although A shared
    // `failed`. B and D, which have no such rule, show the shared status.
    assert.equal(c.GetValue('cmi.objectives.1.success_status'), 'passed', 'satisfied by its measure, whatever the global status says');
    c.Terminate('');

    // Changes the global objective directly, as another activity could between two visits. A's
    // kept data still holds 0.8 and 80, so reading 0.3 and 30 shows that the mapped entry is
    // refreshed on resume.
    const g = s.tree.getGlobalObjectives()['g']!;
    g.normalizedMeasure = 0.3;
    g.scoreRaw = '30';
    const again = redeliver(s);
    assert.equal(again.GetValue('cmi.entry'), 'resume');
    assert.deepEqual([again.GetValue('cmi.objectives.0.score.scaled'), again.GetValue('cmi.objectives.0.score.raw')], ['0.3', '30'], 'a resumed mapped objective shows what the global objective holds now');
  });

  // `completed` is accepted during the session, but the abandon request keeps `Terminate` from
  // carrying it over, so the completion flag remains false.
  test('abandon keeps the run-time data out of tracking', () => {
    const s = started();
    set(s.api, 'cmi.completion_status', 'completed');
    set(s.api, 'adl.nav.request', 'abandon');
    s.api.Terminate('');
    assert.equal(s.a.getSequencing()!.status.attemptCompletionStatus, false);
  });
});
