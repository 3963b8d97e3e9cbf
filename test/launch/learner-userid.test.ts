// Two LMS users with the same user name, through the real client on the demo SCORM
// 1.2 course: the second user id resumes nothing of the first one's progress, is
// named by its own id, and keeps its own progress and queued results under its own
// key; the first one (whose records were there before) goes on with hers.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, startClient, waitFor, type Client } from './harness';
import type { ContentService } from '../../demo-service/index';
import { DEMO_LEARNER, launchLink } from '../../demo-service/links';
import { SAMPLES } from '../../demo-service/samples';
import type { PendingResult, UserRecord } from '../../app/libs/records';
import { makeManager } from '../helpers/manager';
import { download } from '../helpers/service';
import { PLAYER_STATE_FOLDER, PlayerStates } from '../../app/host/player-state';

describe('the learner key names the LMS user id', () => {
  let svc: { service: ContentService; stop(): Promise<void> };
  let settings: string;
  let first: string;
  let second: string;
  const base = (): string => `${DEMO_LEARNER.username}_http_127.0.0.1:${new URL(svc.service.url).port}`;

  before(async () => {
    svc = await startService();
    settings = mkdtempSync(join(tmpdir(), 'qkey-road-'));
    await svc.service.control.exportNow('200');
    // The package goes into the same settings folder that the clients get later. They run forced
    // offline, so the content must already be on disk there before the first start.
    const m = makeManager(svc.service.clientConfig(), { settingsFolder: settings });
    assert.equal((await download(m.cm, '200', null))[0][0], null);
    const sample = SAMPLES.find((s) => s.defaultCard === '200');
    assert.ok(sample);
    first = launchLink(svc.service.url, svc.service.settings, sample, 'Water');
    // Overrides only the id and the first name; the user name stays the same, so the LMS user id
    // is all that can separate the two learners.
    second = launchLink(svc.service.url, svc.service.settings, sample, 'Water', { ...DEMO_LEARNER, userid: '99', firstname: 'Otra' });
  });

  after(async () => {
    await svc?.stop();
    rmSync(settings, { recursive: true, force: true });
  });

  // Every client works on the one settings folder, so a later start sees what an earlier one
  // saved. Each client is therefore stopped before the next is started.
  const start = (link: string): Promise<Client> => startClient(link, { config: svc.service.clientConfig(), forceOffline: true, settingsFolder: settings, readiness: true });

  // The script runner hands back an err field with its result; turning it into a thrown error
  // keeps a failed script from passing as data in the assertions.
  async function run<T>(c: Client, expression: string): Promise<T> {
    const r = await c.opened.main.win.runScript<T>(expression);
    if (r.err !== null) throw new Error(r.message);
    return r.data;
  }

  // The null check comes first so that isInitAttempted is not called on a missing API object. The
  // probe yields true or null, never false.
  const initialised = (c: Client): Promise<boolean> =>
    waitFor('the content initialised', () => run<boolean>(c, `(API.getAPI_LIB() !== null && API.getAPI_LIB().isInitAttempted()) || null`));

  test('the same user name with another user id starts afresh and keeps its own records', async () => {
    let c = await start(first);
    try {
      await initialised(c);
      assert.equal(c.ctx.userKey, base());
      // Array elements are evaluated left to right, so the exit value is set before LMSFinish ends
      // the session. Exit suspend is what lets the third start below report the entry as resume.
      assert.deepEqual(
        await run(c, `[API.LMSSetValue('cmi.core.lesson_location', 'first user spot'), API.LMSSetValue('cmi.core.exit', 'suspend'), API.LMSFinish('')]`),
        ['true', 'true', 'true'],
      );
    } finally {
      await c.stop();
    }

    c = await start(second);
    try {
      await initialised(c);
      // The plain key already belongs to the first learner's record, so user id 99 shows up as a
      // suffix: base plus #99.
      assert.equal(c.ctx.userKey, `${base()}#99`);
      // An empty location with entry ab-initio is a fresh SCORM 1.2 attempt. With a shared key the
      // values here would be the first learner's spot and resume.
      assert.deepEqual(await run(c, `[API.LMSGetValue('cmi.core.student_id'), API.LMSGetValue('cmi.core.lesson_location'), API.LMSGetValue('cmi.core.entry')]`), ['99', '', 'ab-initio']);
      assert.deepEqual(await run(c, `[API.LMSSetValue('cmi.core.lesson_location', 'second user spot'), API.LMSCommit('')]`), ['true', 'true']);
      // The comma expression ends in true, so the script returns a plain value whatever the
      // storing call returns.
      await run(c, `(process.storeUserScormResults({ blockid: null, data: JSON.stringify({ q1: { created: '20270101000000', response: 'second' } }) }), true)`);
    } finally {
      await c.stop();
    }

    c = await start(first);
    try {
      await initialised(c);
      assert.deepEqual(
        await run(c, `[API.LMSGetValue('cmi.core.student_id'), API.LMSGetValue('cmi.core.lesson_location'), API.LMSGetValue('cmi.core.entry')]`),
        [DEMO_LEARNER.userid, 'first user spot', 'resume'],
      );
    } finally {
      await c.stop();
    }

    const users = JSON.parse(readFileSync(join(settings, 'userdata.json'), 'utf8')) as Record<string, UserRecord>;
    // Sorting both sides makes the order of the records irrelevant, while the comparison still
    // fails on a third or a missing key.
    assert.deepEqual(Object.keys(users).sort(), [base(), `${base()}#99`].sort());
    assert.equal(users[base()].lmsuserid, DEMO_LEARNER.userid);
    assert.deepEqual(users[`${base()}#99`].scormResultsToSynch.map((r) => r.userid), ['99']);
    assert.deepEqual(users[base()].scormResultsToSynch, []);
    const queue = (JSON.parse(readFileSync(join(settings, 'appconfig.json'), 'utf8')) as { scormResultsPendingToSynch: PendingResult[] }).scormResultsPendingToSynch;
    // The second learner's result is expected twice: in the learner's own record, checked above,
    // and in the shared queue, where the entry carries both the key and the LMS id.
    assert.deepEqual(queue.map((r) => [r.internal_userid, r.userid]), [[`${base()}#99`, '99']]);
    const files = new PlayerStates(join(settings, PLAYER_STATE_FOLDER));
    assert.ok(existsSync(files.contentFile(`${base()}#99`, '100/200')));
    // Both halves are needed: the file under the second key exists, and the first learner's file
    // did not receive the second learner's location.
    assert.ok(!readFileSync(files.contentFile(base(), '100/200'), 'utf8').includes('second user spot'));
  });
});
