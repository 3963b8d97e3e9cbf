// The edges of the SCORM 2004 run-time data model as content meets them through
// the adapter: language codes, short identifiers in responses, the length of a
// performance response, shared-data entries content cannot add, and the
// keywords (_children, _count, _version).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { API_1484_11_LIB } from '../../app/libs/scorm/scorm2004/api';
import { item, node, treeFrom } from './manifest-helpers';

/**
 * Publishes the adapter as the tree's active one before Initialize, and the asserted 'true' means
 * each test starts in a running session with no further setup. The adapter is always built for
 * item A, so an `org` passed in must contain an item with that identifier.
 */
function started(org = item('A') + item('B')): API_1484_11_LIB {
  const tree = treeFrom({ org });
  const api = new API_1484_11_LIB(node(tree, 'A'));
  tree.setActiveAPI(api);
  assert.equal(api.Initialize(''), 'true');
  return api;
}

/**
 * Hands back the error code instead of SetValue's own answer, so a table row can state exactly why
 * a value is refused.
 */
function set(api: API_1484_11_LIB, el: string, v: string): string {
  api.SetValue(el, v);
  return api.GetLastError();
}

/**
 * Array elements are evaluated left to right, so the code belongs to this read. Swapped, it would
 * report the call before it.
 */
function get(api: API_1484_11_LIB, el: string): [string, string] {
  return [api.GetValue(el), api.GetLastError()];
}

test('language codes: the deprecated Serbian and Croatian codes are accepted wherever a language is', () => {
  const api = started();
  // The rows share one adapter, and both comment rows write entry 0, the second over the first.
  // 'scx' is one letter away from the accepted codes, which shows that the match is on the exact
  // code.
  const cases: [string, string, string][] = [
    ['cmi.learner_preference.language', 'scc', '0'],
    ['cmi.learner_preference.language', 'SCR', '0'],
    ['cmi.learner_preference.language', 'scr-HR', '0'],
    ['cmi.learner_preference.language', 'scx', '406'],
    ['cmi.comments_from_learner.0.comment', '{lang=scc}Zdravo', '0'],
    ['cmi.comments_from_learner.0.comment', '{lang=scr}Bok', '0'],
  ];
  for (const [el, v, error] of cases) assert.equal(set(api, el, v), error, `${el} = ${v}`);
});

test('short identifiers are URIs: square brackets in a likert, choice, matching or sequencing part are 406', () => {
  const api = started();
  assert.equal(set(api, 'cmi.interactions.0.id', 'q'), '0');
  // A delimiter counts only in the types that use it. 'a[.]b' splits into a and b for matching,
  // but for likert it is a single identifier containing brackets, hence 406. In 'a[.]b]' the split
  // leaves 'b]', which is refused. A performance step name follows the same rule, while its answer
  // may hold brackets, as in 'x[y]'.
  const cases: [type: string, response: string, error: string][] = [
    ['likert', 'a[.]b', '406'],
    ['likert', 'a.b', '0'],
    ['likert', 'x]', '406'],
    ['sequencing', 'a[.]b', '406'],
    ['sequencing', 'a[,]b', '0'],
    ['choice', '[a', '406'],
    ['matching', 'a[.]b]', '406'],
    ['matching', 'a[.]b', '0'],
    ['performance', 's[1][.]x', '406'],
    ['performance', 's1[.]x[y]', '0'],
  ];
  for (const [type, response, error] of cases) {
    // The type goes first because the response is judged by it; interaction 0 is reused with a new
    // type where the row asks for one.
    assert.equal(set(api, 'cmi.interactions.0.type', type), '0');
    assert.equal(set(api, 'cmi.interactions.0.learner_response', response), error, `${type} ${response}`);
  }
});

test('a performance response is limited per step record, not by a total length', () => {
  const api = started();
  assert.equal(set(api, 'cmi.interactions.0.id', 'perf'), '0');
  assert.equal(set(api, 'cmi.interactions.0.type', 'performance'), '0');
  // Both halves are 250 characters: three digits plus 247 letters, then 250 letters. The digits
  // keep the step names distinct.
  const step = (i: number): string => `${String(i).padStart(3, '0')}${'s'.repeat(247)}[.]${'v'.repeat(250)}`;
  const full = Array.from({ length: 250 }, (_, i) => step(i)).join('[,]');
  // 250 records of 503 characters make 125,750, and 249 separators of three add 747.
  assert.equal(full.length, 126_497);
  assert.equal(set(api, 'cmi.interactions.0.learner_response', full), '0');
  assert.deepEqual(get(api, 'cmi.interactions.0.learner_response'), [full, '0']);
  assert.equal(set(api, 'cmi.interactions.0.correct_responses.0.pattern', full), '0');
  // Each part keeps its own limits, and the number of records too.
  assert.equal(set(api, 'cmi.interactions.0.learner_response', `${full}[,]x[.]1`), '351');
  // One character past the 250 used above, in the step name here and in the answer next. A part
  // that is too long gives 406, whereas one record too many gives 351.
  assert.equal(set(api, 'cmi.interactions.0.learner_response', `${'s'.repeat(251)}[.]1`), '406');
  assert.equal(set(api, 'cmi.interactions.0.learner_response', `s[.]${'v'.repeat(251)}`), '406');
  assert.deepEqual(get(api, 'cmi.interactions.0.learner_response'), [full, '0'], 'a refused value changes nothing');
});

test('shared-data entries come only from the manifest: a store at or past the count is 351', () => {
  const api = started(item('A', '<adlcp:data><adlcp:map targetID="notes"/></adlcp:data>') + item('B'));
  assert.deepEqual(get(api, 'adl.data._count'), ['1', '0']);
  // With one map the only index is 0. The id answers 404, as a read-only element, even at an index
  // past the count.
  const cases: [string, string][] = [
    ['adl.data.0.store', '0'],
    ['adl.data.1.store', '351'],
    ['adl.data.2.store', '351'],
    ['adl.data.1.id', '404'],
  ];
  for (const [el, error] of cases) assert.equal(set(api, el, 'x'), error, el);
  assert.deepEqual(get(api, 'adl.data._count'), ['1', '0']);
  assert.deepEqual(get(api, 'adl.data.1.id'), ['', '301']);
});

test('keywords: cmi._children names every cmi element, lists have no spaces, _version elsewhere is 301', () => {
  const api = started();
  const [children, error] = get(api, 'cmi._children');
  assert.equal(error, '0');
  // Sorting makes the order of the answer irrelevant, but the expected names must stay in sorted
  // order, with '_' before the letters.
  assert.deepEqual(children.split(',').sort(), [
    '_version', 'comments_from_learner', 'comments_from_lms', 'completion_status', 'completion_threshold', 'credit', 'entry', 'exit',
    'interactions', 'launch_data', 'learner_id', 'learner_name', 'learner_preference', 'location', 'max_time_allowed', 'mode',
    'objectives', 'progress_measure', 'scaled_passing_score', 'score', 'session_time', 'success_status', 'suspend_data',
    'time_limit_action', 'total_time',
  ]);
  // Every name is an element (read, write-only or not yet initialised) or a group with children or a count.
  for (const name of children.split(',')) {
    // One good probe is enough: a group such as cmi.score answers through _children, while a
    // write-only element gives 405 and an unset one 403.
    const known = [`cmi.${name}`, `cmi.${name}._children`, `cmi.${name}._count`].map((el) => get(api, el)[1]);
    assert.ok(known.some((e) => ['0', '403', '405'].includes(e)), `cmi.${name}: ${known.join(' ')}`);
  }
  // These strings are compared exactly, so the order of the names counts here.
  const lists: [string, string][] = [
    ['cmi.comments_from_learner._children', 'comment,timestamp,location'],
    ['cmi.comments_from_lms._children', 'comment,timestamp,location'],
    ['cmi.interactions._children', 'id,type,objectives,timestamp,correct_responses,weighting,learner_response,result,latency,description'],
    ['cmi.learner_preference._children', 'audio_level,audio_captioning,delivery_speed,language'],
    ['cmi.objectives._children', 'progress_measure,completion_status,success_status,description,score,id'],
    ['cmi.score._children', 'max,raw,scaled,min'],
    ['adl.data._children', 'id,store'],
  ];
  for (const [el, value] of lists) assert.deepEqual(get(api, el), [value, '0'], el);
  assert.equal(set(api, 'cmi.objectives.0.id', 'o1'), '0');
  assert.deepEqual(get(api, 'cmi.objectives.0.score._children'), ['max,raw,scaled,min', '0']);

  // A known element without a version gives 301, even a single value such as cmi.score.raw; an
  // unknown name gives 401.
  const versions: [string, string][] = [
    ['cmi._version', '0'],
    ['cmi.score._version', '301'],
    ['cmi.score.raw._version', '301'],
    ['cmi.interactions._version', '301'],
    ['cmi.objectives.0._version', '301'],
    ['adl.data._version', '301'],
    ['cmi.learner_preference._version', '301'],
    ['cmi.foo._version', '401'],
    ['cmi.version', '401'],
  ];
  for (const [el, error] of versions) assert.equal(get(api, el)[1], error, el);
  // The loop ended on a 401, so this read brings back the 301 that the empty-argument
  // GetDiagnostic then describes.
  assert.equal(api.GetValue('cmi.score._version'), '');
  assert.equal(api.GetDiagnostic(''), 'Data Model Element Does Not Have Version');
});
