// Results objects of one slot taken together member by member: the merge of a new
// capture into the queued one and the exercises a page gets back from the online copy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addsToOnline, mergeCapture, mergeResultsObjects, onlineMembersToRestore, slotToRestore } from '../../app/host/results-merge';
import { storeUserScormResults } from '../../app/host/sync';
import type { PendingResult, UserRecord } from '../../app/libs/records';
import { makeManager, serviceConfig } from '../helpers/manager';

const ctx = (page: string) => ({ card_id: '200', block_id: '', page });
/**
 * Leaves created out entirely when no time is given, instead of storing undefined, so the
 * missing-time cases really lack the member. The times run from year down to second, so a later
 * one is also the greater string.
 */
const ex = (response: string, created?: string) => (created === undefined ? { response } : { response, created });

test('merging a capture into the queued object of its slot', () => {
  // Each row is name, queued object, new capture, expected merge. In the second row q1 from 11:00
  // in the capture beats 10:00, while the queued q2 from 12:00 beats the capture's 11:00. Being
  // the newer capture therefore decides only on a tie or when a time is missing.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
    [
      'another page of the content: both pages\' exercises, the new context first',
      { context: ctx('lesson'), q1: ex('b', '20260101100000'), q2: ex('a', '20260101100000') },
      { context: ctx('quiz'), q3: ex('c', '20260101100500') },
      { context: ctx('quiz'), q1: ex('b', '20260101100000'), q2: ex('a', '20260101100000'), q3: ex('c', '20260101100500') },
    ],
    [
      'the same exercise: the later answer wins, whichever capture holds it',
      { context: ctx('lesson'), q1: ex('old', '20260101100000'), q2: ex('kept', '20260101120000') },
      { context: ctx('lesson'), q1: ex('new', '20260101110000'), q2: ex('stale', '20260101110000') },
      { context: ctx('lesson'), q1: ex('new', '20260101110000'), q2: ex('kept', '20260101120000') },
    ],
    [
      'equal times or a missing time: the new capture',
      { context: ctx('lesson'), q1: ex('old', '20260101100000'), q2: ex('old', '20260101100000') },
      { context: ctx('lesson'), q1: ex('new', '20260101100000'), q2: ex('new') },
      { context: ctx('lesson'), q1: ex('new', '20260101100000'), q2: ex('new') },
    ],
    [
      'an older context of another name is not carried as an exercise',
      { head: ctx('lesson'), q1: ex('a', '20260101100000') },
      { context: ctx('quiz'), q3: ex('b', '20260101100000') },
      { context: ctx('quiz'), q1: ex('a', '20260101100000'), q3: ex('b', '20260101100000') },
    ],
    [
      'a member named __proto__ stays a member',
      JSON.parse('{"context":{},"__proto__":{"response":"x","created":"20260101100000"}}') as Record<string, unknown>,
      { context: ctx('quiz'), q3: ex('b', '20260101100000') },
      JSON.parse('{"context":{"card_id":"200","block_id":"","page":"quiz"},"__proto__":{"response":"x","created":"20260101100000"},"q3":{"response":"b","created":"20260101100000"}}') as Record<string, unknown>,
    ],
  ];
  for (const [name, older, newer, want] of cases) {
    const got = mergeResultsObjects(older, newer);
    // Compared as JSON text because member order counts: the new context first, then the queued
    // exercises, then the added ones.
    assert.equal(JSON.stringify(got), JSON.stringify(want), name);
    // A plain assignment to __proto__ would replace the prototype of the result and lose the
    // member. JSON.parse creates it as an ordinary own member, which the merge has to preserve.
    assert.equal(Object.getPrototypeOf(got), Object.prototype, name);
  }
});

test('a capture whose data or queued data is no results object stands alone', () => {
  const queued = { lmtime: 1, data: '{"context":{},"q1":{"response":"a"}}' } as PendingResult;
  const capture = { lmtime: 2, data: 'not json', lis_result_sourcedid: 'new' } as PendingResult;
  // Identity, not likeness: with nothing to merge, the capture object itself comes back.
  assert.equal(mergeCapture(queued, capture), capture);
  assert.equal(mergeCapture({ lmtime: 1, data: '[]' }, { ...capture, data: '{"c":{}}' }).data, '{"c":{}}');
  const merged = mergeCapture(queued, { ...capture, data: '{"context":{"page":"quiz"},"q3":{"response":"b"}}' });
  assert.deepEqual([merged.lmtime, merged.lis_result_sourcedid], [2, 'new'], 'the capture\'s own fields');
  assert.deepEqual(JSON.parse(merged.data ?? ''), { context: { page: 'quiz' }, q1: { response: 'a' }, q3: { response: 'b' } });
});

test('the online exercises a page gets back against the learner\'s own', () => {
  // The own answers below are measured against these times: q1 at 12:00, q2 and q3 at 10:00, q4
  // with none. An own set at 11:00 therefore gets back q1 only, as 10:00 is older and a missing
  // time loses to a given one.
  const online = { context: ctx('online'), q1: ex('on', '20260101120000'), q2: ex('on', '20260101100000'), q3: ex('on', '20260101100000'), q4: ex('on') };
  const cases: Array<[string, Record<string, unknown>, string[] | null]> = [
    ['own object of another page: every online exercise', { context: ctx('lesson'), q9: ex('x', '20260101130000') }, ['q1', 'q2', 'q3', 'q4']],
    ['own newer answers are not overwritten; newer online ones come back', { context: ctx('lesson'), q1: ex('me', '20260101110000'), q2: ex('me', '20260101110000'), q3: ex('me', '20260101110000'), q4: ex('me', '20260101110000') }, ['q1']],
    ['an own answer without a time loses', { context: ctx('lesson'), q1: ex('me'), q2: ex('me'), q3: ex('me', '20260101110000'), q4: ex('me', '20260101110000') }, ['q1', 'q2']],
    ['an online answer without a time does not win over a timed own one', { context: ctx('x'), q1: ex('me', '20260101130000'), q2: ex('me', '20260101130000'), q3: ex('me', '20260101130000'), q4: ex('me', '20260101000000') }, null],
  ];
  for (const [name, own, want] of cases) {
    const got = onlineMembersToRestore(online, own);
    // The rows list exercises only, so the context that leads each non-null result is added here;
    // null is handled apart because Object.keys would throw on it.
    assert.deepEqual(got === null ? null : Object.keys(got), want === null ? null : ['context', ...want], name);
  }
  // Null, not an object with just a context, tells the caller that there is nothing to restore.
  assert.equal(onlineMembersToRestore({ context: {} }, {}), null, 'a context alone restores nothing');
  assert.equal(onlineMembersToRestore('x', {}), null);
});

test('a slot to restore keeps its form', () => {
  const slot = { suspend_data: { context: ctx('online'), q1: ex('on', '20260101120000'), q3: ex('on', '20260101100000') }, lmtime: 5 };
  // An own result carries its data as JSON text, whereas the slot holds suspend_data as an object.
  const own = (data: unknown, lmtime?: number) => ({ lmtime, data: JSON.stringify(data) }) as PendingResult;
  assert.equal(slotToRestore(slot, undefined), slot, 'no own result: all of it');
  assert.equal(slotToRestore(slot, { lmtime: undefined } as unknown as PendingResult), slot, 'an own result without time: all of it');
  // The own lmtime 9 is above the slot's 5, yet q1 comes back, since its 12:00 is later than the
  // own 11:00: the exercises decide, not the slot time. q3 from 10:00 is dropped, and lmtime keeps
  // the slot's 5.
  assert.deepEqual(slotToRestore(slot, own({ context: {}, q1: ex('me', '20260101110000'), q3: ex('me', '20260101110000') }, 9)), {
    suspend_data: { context: ctx('online'), q1: ex('on', '20260101120000') },
    lmtime: 5,
  });
  assert.equal(slotToRestore(slot, own({ context: {}, q1: ex('me', '20260101130000'), q3: ex('me', '20260101130000') }, 9)), null);
  // The service holds the learner's own answer (sent, then pulled back): it comes back, so a page of a new attempt is filled.
  assert.deepEqual(slotToRestore(slot, own({ context: {}, q1: ex('me', '20260101120000'), q3: ex('me', '20260101130000') }, 9)), {
    suspend_data: { context: ctx('online'), q1: ex('on', '20260101120000') },
    lmtime: 5,
  });
});

test('whether a queued result adds to the online slot, exercise by exercise', () => {
  // The slot's lmtime of 9000 lies above the default 1000 of the queued results, so the rows that
  // expect true with that default show that lmtime is not what decides between results objects.
  const slot = { suspend_data: { context: {}, q1: ex('on', '20260101100000'), q3: ex('on', '20260101120000') }, lmtime: 9_000 };
  const queued = (data: unknown, lmtime = 1000) => ({ lmtime, data: typeof data === 'string' ? data : JSON.stringify(data) }) as PendingResult;
  // One exercise that is later or absent online is enough: q1 at 11:00 beats 10:00 although q3 at
  // 11:00 loses to 12:00. A tie adds nothing, so 10:00 against 10:00 gives false. Without a
  // results object the whole-slot times decide: 1000 is below 9000, 10 000 above.
  const cases: Array<[string, PendingResult, unknown, boolean]> = [
    ['a later answer to one exercise', queued({ context: {}, q1: ex('me', '20260101110000'), q3: ex('me', '20260101110000') }), slot, true],
    ['an exercise the service lacks', queued({ context: {}, q2: ex('me', '20250101000000') }), slot, true],
    ['every exercise older or as old', queued({ context: {}, q1: ex('me', '20260101100000'), q3: ex('me', '20260101110000') }), slot, false],
    ['nothing cached for the slot', queued({ context: {}, q1: ex('me', '20200101000000') }), { lmtime: null }, true],
    ['no results object: older than the slot', queued('x', 1000), slot, false],
    ['no results object: newer than the slot', queued('x', 10_000), slot, true],
  ];
  for (const [name, q, s2, want] of cases) assert.equal(addsToOnline(q, s2), want, name);
});

test('two pages of one content stored one after the other: one queue entry and one record entry with both pages', () => {
  const m = makeManager(serviceConfig('http://127.0.0.1:9'));
  const key = 'ana_https_lms:8000';
  // Card, path and user are the same for both captures, which is what makes the second one join
  // the first.
  const capture = (lmtime: number, data: unknown): PendingResult =>
    ({ cardid: '200', blockid: null, fullpath: '100/200', internal_userid: key, lmtime, data: JSON.stringify(data) }) as PendingResult;
  storeUserScormResults(m.appconfig, m.userdata, capture(1000, { context: ctx('lesson'), q1: ex('b', '20260101100000') }));
  storeUserScormResults(m.appconfig, m.userdata, capture(2000, { context: ctx('quiz'), q3: ex('c', '20260101100100') }));
  const queue = m.appconfig.get<PendingResult[]>('scormResultsPendingToSynch') ?? [];
  const want = { context: ctx('quiz'), q1: ex('b', '20260101100000'), q3: ex('c', '20260101100100') };
  assert.equal(queue.length, 1);
  assert.deepEqual([queue[0].lmtime, JSON.parse(queue[0].data ?? '')], [2000, want]);
  // The merge must reach two places: the shared queue and the learner's own record, from which
  // this list comes.
  const stored = m.userdata.get<UserRecord>(key)?.scormResultsToSynch ?? [];
  assert.deepEqual(stored.map((r) => JSON.parse(r.data ?? '')), [want]);
});

test('two learners of one computer on one content keep their own queue entries', () => {
  const m = makeManager(serviceConfig('http://127.0.0.1:9'));
  // Only the user differs; card, path and even lmtime are equal. Were the user left out of the
  // match, the second capture would merge into the first learner's entry and the answers of both
  // would mix.
  const capture = (user: string, data: unknown): PendingResult =>
    ({ cardid: '200', blockid: null, fullpath: '100/200', internal_userid: `${user}_https_lms:8000`, lmtime: 1, data: JSON.stringify(data) }) as PendingResult;
  storeUserScormResults(m.appconfig, m.userdata, capture('ana', { context: ctx('lesson'), q1: ex('ana', '20260101100000') }));
  storeUserScormResults(m.appconfig, m.userdata, capture('bea', { context: ctx('quiz'), q3: ex('bea', '20260101100100') }));
  const queue = m.appconfig.get<PendingResult[]>('scormResultsPendingToSynch') ?? [];
  assert.deepEqual(
    queue.map((r) => [r.internal_userid, Object.keys(JSON.parse(r.data ?? '{}'))]),
    [['ana_https_lms:8000', ['context', 'q1']], ['bea_https_lms:8000', ['context', 'q3']]],
  );
});
