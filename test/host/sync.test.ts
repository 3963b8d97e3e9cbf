// The offline results queue and its synchronisation, against the demo content service.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { Catalogue } from '../../app/libs/i18n';
import { storeUserScormResults, pushPendingResults, getUserScormResults } from '../../app/host/sync';
import type { PendingResult, UserRecord } from '../../app/libs/records';
import { makeManager, type TestManager } from '../helpers/manager';
import { startService } from '../helpers/service';
import { tempLocales } from '../helpers/locales';
import type { ContentService } from '../../demo-service/index';

/**
 * Runs the offline queue against a live demo service and reads the outcome from three places: the
 * pending list in appconfig, the learner's record in userdata and the answers the service holds.
 * Each test calls setup for its own service, manager and notification list, so queues never mix.
 * Most tests first give the service answers with a known time, then queue entries dated before or
 * after that time and push. The shared services array only collects what the closing hook must
 * shut down.
 */
const services: ContentService[] = [];
after(async () => {
  for (const s of services) await s.close();
});

/**
 * UTC time as 14 digits: 2024-01-02T03:04:05.678Z loses its separators and is cut after the
 * seconds, giving 20240102030405. Two moments within one second give the same text, so the tests
 * keep their times well apart.
 */
const utc14 = (ms: number): string => new Date(ms).toISOString().replace(/[-T:]/g, '').slice(0, 14);

/**
 * One queue entry for card 200. The answer inside data carries the same moment as lmtime, and
 * internal_userid has the form of the userdata keys the tests use, which ties an entry to its
 * learner. The extra fields are spread last, so they replace the defaults.
 */
function result(user: string, lmtime: number, answer: string, extra: Partial<PendingResult> = {}): PendingResult {
  return {
    courseid: '5',
    cardid: '200',
    blockid: null,
    lmtime,
    lis_person_contact_email_primary: `${user}@example.org`,
    data: JSON.stringify({ context: { card_id: '200', block_id: '' }, q1: { response: answer, created: utc14(lmtime) } }),
    internal_userid: `${user}_https_lms:8000`,
    fullpath: '100/200',
    ...extra,
  };
}

async function setup(): Promise<{ s: ContentService; m: TestManager; notes: Array<[string, string]>; push: () => Promise<void> }> {
  const s = await startService();
  services.push(s);
  const m = makeManager(s.clientConfig());
  const notes: Array<[string, string]> = [];
  const push = (): Promise<void> =>
    pushPendingResults({
      service: m.cm,
      appconfig: m.appconfig,
      userdata: m.userdata,
      i18n: new Catalogue(tempLocales(), 'en'),
      // Kept as title and text pairs in the array that setup returns, so a test can count
      // notifications as well as read them.
      notify: (t, b) => notes.push([t, b]),
      blockIdsOf: (cardId) => m.cm.get(cardId)?.blocksids ?? null,
    });
  return { s, m, notes, push };
}

/**
 * A list that was never stored reads as empty.
 */
const queue = (m: TestManager): PendingResult[] => m.appconfig.get<PendingResult[]>('scormResultsPendingToSynch') ?? [];
/**
 * Looks only at the first slot the service has for card 200, and gives undefined when there is no
 * slot or no q1 answer.
 */
const storedAnswer = (s: ContentService, user: string): unknown => {
  const slot = s.control.results(`${user}@example.org`, '200')[0] as unknown as { suspend_data?: Record<string, { response?: string }> } | undefined;
  return slot?.suspend_data?.q1?.response;
};

test('storing one slot twice keeps one entry, the second, in the queue and in the record', async () => {
  const { m } = await setup();
  const key = 'ana_https_lms:8000';
  const record: UserRecord = { timecreated: 1, scormResultsToSynch: [] };
  m.userdata.set(key, record);
  storeUserScormResults(m.appconfig, m.userdata, result('ana', 1000, 'a'));
  storeUserScormResults(m.appconfig, m.userdata, result('ana', 2000, 'b', { blockid: '12' }));
  storeUserScormResults(m.appconfig, m.userdata, result('ana', 3000, 'c'));
  // The third result has the same card and block as the first, so it takes over that place instead
  // of going to the end: [null, 1000] becomes [null, 3000], still ahead of block 12.
  assert.deepEqual(queue(m).map((r) => [r.blockid, r.lmtime]), [[null, 3000], ['12', 2000]]);
  // A second store opened on the same folder shows what was written to disk, not what the first
  // one holds in memory.
  const onDisk = new (m.userdata.constructor as typeof import('../../app/libs/store').Store)('userdata', undefined, m.folder);
  assert.deepEqual(onDisk.get<UserRecord>(key)!.scormResultsToSynch.map((r) => r.lmtime), [3000, 2000]);
});

test('push: older than the service copy leaves unpushed, newer is pushed, failures stay queued', async () => {
  const { s, m, notes, push } = await setup();
  const online = Date.now() - 3600_000;
  s.control.setAnswers({ email: 'ana@example.org', card: '200', page: 'lesson', answers: { q1: 'online' }, at: online });
  s.control.setAnswers({ email: 'bea@example.org', card: '200', page: 'lesson', answers: { q1: 'online' }, at: online });
  // Three cases around the service's copy: ana's entry is a minute older, bea's a minute newer,
  // and the third names no card. The last one leaves the queue too, without turning the push into
  // a failure.
  m.appconfig.set('scormResultsPendingToSynch', [
    result('ana', online - 60_000, 'older-offline'),
    result('bea', online + 60_000, 'newer-offline'),
    { ...result('cid', online, 'x'), cardid: undefined },
  ]);
  await push();
  assert.equal(storedAnswer(s, 'ana'), 'online', 'the service kept its newer work');
  assert.equal(storedAnswer(s, 'bea'), 'newer-offline');
  assert.deepEqual(queue(m), [], 'pushed and skipped entries leave the queue');
  // One notification covers the whole push, not one per entry.
  assert.deepEqual(notes, [['Synchronization results', 'Completed successfully.']]);

  // A failing push stays queued with the fixed Spanish prefix and the failure's message.
  s.control.addFault({ endpoint: 'push', kind: 'status', status: 500, reason: 'Internal Server Error' });
  // Dated now, so it is newer than the service's copy and the push really is attempted. An older
  // entry would be skipped before it met the fault.
  const failing = result('ana', Date.now(), 'again');
  m.appconfig.set('scormResultsPendingToSynch', [failing]);
  // Emptied in place, because the notify callback goes on adding to this same array.
  notes.length = 0;
  await push();
  assert.deepEqual(queue(m), [failing]);
  assert.equal(notes.length, 1);
  // In the learner's language (this catalogue is the English one).
  assert.match(notes[0][1], /^Errors occurred\. \S/);
  assert.equal(storedAnswer(s, 'ana'), 'online');

  // Nothing queued: no notification.
  m.appconfig.set('scormResultsPendingToSynch', []);
  notes.length = 0;
  await push();
  assert.deepEqual(notes, []);
});

test('two learners on one computer: pushing A during B\'s launch changes only A\'s record', async () => {
  const { s, m, push } = await setup();
  const a = 'ana_https_lms:8000';
  const b = 'bea_https_lms:8000';
  m.userdata.set(a, { timecreated: 1, scormResultsToSynch: [] });
  m.userdata.set(b, { timecreated: 2, scormResultsToSynch: [] });
  // Taken as text, so a change made inside the same object would still show in the later
  // comparison.
  const before = JSON.stringify(m.userdata.get(b));
  s.control.setAnswers({ email: 'ana@example.org', card: '200', page: 'lesson', answers: { q1: 'online' }, at: Date.now() - 3600_000 });
  m.appconfig.set('scormResultsPendingToSynch', [result('ana', Date.now(), 'offline')]);
  await push();
  assert.equal(JSON.stringify(m.userdata.get(b)), before);
  const rec = m.userdata.get<UserRecord>(a)!;
  // The push also brings the service's copy back into the record of the learner who owns the
  // entry, found by the entry and not by who launched.
  assert.equal(rec.suspend_data?.length, 1);
  assert.equal(rec.suspend_data![0].fullpath, '100/200');
  assert.equal(storedAnswer(s, 'ana'), 'offline');
  // The pulled copy is what a later offline play restores when it is newer than the learner's last answer.
  const restored = getUserScormResults(rec, '100/200', '200', null) as { suspend_data: Record<string, unknown> };
  assert.ok(restored && 'q1' in restored.suspend_data);
});

test('push: an offline lesson answer is pushed although the service holds a later quiz answer from elsewhere', async () => {
  const { s, m, push } = await setup();
  const hour = 3600_000;
  const lessonOffline = Date.now() - 2 * hour;
  // Online, on another computer: the lesson long ago, the quiz after the offline lesson answer.
  s.control.setAnswers({ email: 'ana@example.org', card: '200', page: 'lesson', answers: { q1: 'old-online' }, at: lessonOffline - hour });
  s.control.setAnswers({ email: 'ana@example.org', card: '200', page: 'quiz', answers: { q3: 'b' }, at: Date.now() - hour });
  // An old quiz answer travels in the same entry. Its time is an hour before the service's quiz
  // answer, so it must lose while q1 from the same data wins.
  const quizStale = { response: 'stale', created: utc14(lessonOffline) };
  const entry = result('ana', lessonOffline, 'offline', {
    data: JSON.stringify({ context: { card_id: '200', block_id: '' }, q1: { response: 'offline', created: utc14(lessonOffline) }, q3: quizStale }),
  });
  m.appconfig.set('scormResultsPendingToSynch', [entry]);
  // By its lmtime alone the entry, two hours old, is behind the service's last change, one hour
  // old. It is pushed because q1 is newer than the service's q1, which is three hours old.
  await push();
  assert.deepEqual(queue(m), []);
  const held = s.control.results('ana@example.org', '200')[0].suspend_data as Record<string, { response?: string }>;
  assert.deepEqual([held.q1?.response, held.q3?.response], ['offline', 'b'], 'the offline lesson answer arrived; the later quiz answer stands');

  // Nothing in the entry newer than the service's copy: not pushed.
  const pushes = (): number => s.control.results('ana@example.org', '200')[0].updatedAt;
  // The service's time of last update, not a count. It stays the same only if no push changed the
  // slot.
  const before = pushes();
  m.appconfig.set('scormResultsPendingToSynch', [result('ana', lessonOffline - 2 * hour, 'older')]);
  await push();
  assert.deepEqual([queue(m), pushes()], [[], before]);
});
