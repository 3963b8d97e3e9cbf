/*
 * Pins which part of the pulled online copy getUserScormResults hands back for a block or a card.
 * The records are built in memory with one shared content path, so a case differs only in its
 * queued offline results and its online data. The first test covers whole slots decided by time,
 * the second the choice exercise by exercise.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getUserScormResults } from '../../app/host/sync';
import type { UserRecord } from '../../app/libs/records';

const FP = '100/200';

/**
 * With online null the record has no suspend_data at all, as before a first pull. For a block,
 * online maps block ids to slots; for a card it is the slot itself.
 */
function record(offline: Array<{ blockid?: string | null; cardid?: string; lmtime?: number; data?: string }>, online: Record<string, unknown> | null): UserRecord {
  return {
    timecreated: 1,
    scormResultsToSynch: offline.map((o) => ({ fullpath: FP, ...o }) as never),
    suspend_data: online ? [{ fullpath: FP, lmtime: 5, data: online }] : undefined,
  };
}

test('restore decisions for blocks and cards', () => {
  const block = { suspend_data: { x: 1 }, lmtime: 5000 };
  const blockNull = { suspend_data: { x: 2 }, lmtime: null };
  const card = { suspend_data: { y: 1 }, lmtime: 5000 };
  // A null at the end means nothing is restored. For block 12, offline 4000 against online 5000
  // returns the online slot and 6000 returns null. A missing offline time never blocks the
  // restore, while an offline time of 1 already wins over a null online time.
  const cases: Array<[string, UserRecord, string | null, unknown]> = [
    ['block, no offline result', record([], { '12': block }), '12', block],
    ['block, no offline result, null online time', record([], { '12': blockNull }), '12', blockNull],
    ['block, offline older', record([{ blockid: '12', lmtime: 4000 }], { '12': block }), '12', block],
    ['block, offline newer by 1000 ms', record([{ blockid: '12', lmtime: 6000 }], { '12': block }), '12', null],
    ['block, offline without time', record([{ blockid: '12' }], { '12': block }), '12', block],
    ['block, offline with time vs null online time', record([{ blockid: '12', lmtime: 1 }], { '12': blockNull }), '12', null],
    ['block not cached', record([], { '13': block }), '12', null],
    ['nothing pulled', record([], null), '12', null],
    ['card, no offline result', record([], card), null, card],
    ['card, offline older', record([{ cardid: '200', lmtime: 10 }], card), null, card],
    ['card, offline newer', record([{ cardid: '200', lmtime: 9000 }], card), null, null],
    ['card, offline of another card', record([{ cardid: '999', lmtime: 9000 }], card), null, card],
    ['card, null online time', record([{ cardid: '200', lmtime: 1 }], { suspend_data: {}, lmtime: null }), null, null],
    ['empty block id is the card case', record([], card), '', card],
  ];
  for (const [name, rec, blockid, want] of cases) assert.deepEqual(getUserScormResults(rec, FP, '200', blockid), want, name);
});

test('a content without blocks whose lesson was sent offline: the quiz page still gets its newer online exercises', () => {
  const lessonSent = JSON.stringify({ context: { page: 'lesson' }, q1: { response: 'b', created: '20260101110000' } });
  const online = {
    suspend_data: { context: { page: 'quiz' }, q1: { response: 'c', created: '20260101100000' }, q3: { response: 'a', created: '20260101100000' } },
    lmtime: 5000,
  };
  // The offline entry is newer as a whole, 9000 against 5000, yet the slot is not dropped. Its q1
  // from 11:00 beats the online 10:00 and is held back; q3 is missing offline and comes back.
  const rec = record([{ cardid: '200', lmtime: 9000, data: lessonSent }], online);
  assert.deepEqual(getUserScormResults(rec, FP, '200', null), {
    suspend_data: { context: { page: 'quiz' }, q3: { response: 'a', created: '20260101100000' } },
    lmtime: 5000,
  });
  const block = record([{ blockid: '12', lmtime: 9000, data: lessonSent }], { '12': online });
  assert.deepEqual(Object.keys((getUserScormResults(block, FP, '200', '12') as typeof online).suspend_data), ['context', 'q3'], 'a block likewise');
});
