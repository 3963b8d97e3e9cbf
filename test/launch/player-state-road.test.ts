// The player's saved state through the real client (host, shell, launch page and
// player in headless Chromium) on the demo SCORM 1.2 course: the browser's old
// "stagebox" record of the content goes once to the first learner who opens it,
// two learners keep their own progress in their own files, a store that fails
// makes LMSCommit answer "false" with 101 and loses nothing, a finish while the
// content unloads is one change sent without waiting, and a state of more
// than 5 MB crosses the bridge both ways.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, startClient, waitFor, captureAppChannel, type Client } from './harness';
import type { ContentService } from '../../demo-service/index';
import { DEMO_LEARNER, launchLink } from '../../demo-service/links';
import { SAMPLES } from '../../demo-service/samples';
import { makeManager } from '../helpers/manager';
import { download } from '../helpers/service';
import { definePlayerStateEndpoints } from '../../app/host/player-state-endpoints';
import { PLAYER_STATE_FOLDER, PlayerStates, readContentStateFile } from '../../app/host/player-state';
import { writeFileAtomicSync } from '../../app/libs/atomic';
import { LEGACY_FILE } from '../../app/host/legacy-state';
import { APP_ORIGIN } from '../../app/shell/origin';
import { PROFILE_FOLDER } from '../../app/shell/profile';
import { CHROMIUM } from '../helpers/host';
import { chromium } from 'playwright-core';

/** Writes the browser's old entry into the settings folder's browser profile, as an earlier version left it. */
async function plantInProfile(settings: string, text: string): Promise<void> {
  const context = await chromium.launchPersistentContext(join(settings, PROFILE_FOLDER), { executablePath: CHROMIUM, headless: true });
  try {
    await context.route('https://app.localhost/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>old</title>' }));
    const page = await context.newPage();
    await page.goto('https://app.localhost/blank.html');
    await page.evaluate((t) => localStorage.setItem('stagebox', t), text);
  } finally {
    await context.close();
  }
}

interface Record12 {
  statuses: Record<string, string>;
  cmi: Record<string, Record<string, { value: string | null }>>;
}

const BEA = { email: 'bea.gil@example.com', username: 'bea', userid: '8', firstname: 'Bea', lastname: 'Gil' };

describe('player state of the offline launch', () => {
  let svc: { service: ContentService; stop(): Promise<void> };
  let settings: string;
  let anaLink: string;
  let beaLink: string;
  const userKey = (username: string): string => `${username}_http_127.0.0.1:${new URL(svc.service.url).port}`;
  const stateFile = (username: string): string => new PlayerStates(join(settings, PLAYER_STATE_FOLDER)).contentFile(userKey(username), '100/200');
  const stateOf = (username: string): Record12 => readContentStateFile(stateFile(username)) as unknown as Record12;

  before(async () => {
    svc = await startService();
    settings = mkdtempSync(join(tmpdir(), 'qstate-road-'));
    await svc.service.control.exportNow('200');
    const m = makeManager(svc.service.clientConfig(), { settingsFolder: settings });
    const [[err]] = await download(m.cm, '200', null);
    assert.equal(err, null);
    const sample = SAMPLES.find((s) => s.defaultCard === '200');
    assert.ok(sample);
    anaLink = launchLink(svc.service.url, svc.service.settings, sample, 'Water');
    beaLink = launchLink(svc.service.url, svc.service.settings, sample, 'Water', BEA);
  });

  after(async () => {
    await svc?.stop();
    rmSync(settings, { recursive: true, force: true });
  });

  const start = (link: string | null): Promise<Client> =>
    startClient(link, { config: svc.service.clientConfig(), forceOffline: true, settingsFolder: settings, readiness: true });

  async function run<T>(c: Client, expression: string): Promise<T> {
    const r = await c.opened.main.win.runScript<T>(expression);
    if (r.err !== null) throw new Error(r.message);
    return r.data;
  }

  /** The page of the course that the player shows, once its content has initialised. */
  async function playing(c: Client, file: string): Promise<void> {
    await waitFor(`${file} playing`, () =>
      run<boolean>(
        c,
        `(() => { const f = document.getElementById('contentIFrame'); const w = f && f.contentWindow;
           return !!w && w.location.pathname.endsWith('/${file}') && w.document.readyState === 'complete' && API.getAPI_LIB() !== null && API.getAPI_LIB().isInitAttempted() || null; })()`,
      ),
    );
  }

  test('the old entry goes to the first learner; two learners keep their own progress; a failing store answers false with 101 and loses nothing', async () => {
    // The browser's old entry: this content's progress (welcome page and lesson done) and another content's.
    const old = {
      organizations: {
        '100/200': { statuses: { 'ITEM-INTRO': 'completed', 'ITEM-LESSON': 'completed' }, cmi: { 'ITEM-LESSON': { 'cmi.core.lesson_location': { value: 'old spot', setbysco: true } } }, resumeallidentifier: null, suspendedglobalobjectives: null, adldata: null },
        'elsewhere/1': { statuses: { X: 'passed' }, cmi: {}, resumeallidentifier: null, suspendedglobalobjectives: null, adldata: null },
      },
      globalobjectives: {},
    };
    // Kept by an earlier version in the browser folder; and planted, after this version's first start, by a
    // page of the app origin and by a package page of the content's own origin: never read.
    await plantInProfile(settings, JSON.stringify(old));
    const planted = { organizations: { '100/200': { ...old.organizations['100/200'], statuses: { 'ITEM-QUIZ': 'passed' } }, 'planted/9': old.organizations['elsewhere/1'] }, globalobjectives: {} };

    // Ana opens the content first: she resumes the old progress, at the quiz.
    const channel = captureAppChannel();
    let ana = await start(anaLink).catch((e: unknown) => {
      channel.restore();
      throw e;
    });
    try {
      await playing(ana, 'quiz.html');
      const moved = JSON.parse(readFileSync(join(settings, LEGACY_FILE), 'utf8')) as { root: typeof old };
      assert.deepEqual(Object.keys(moved.root.organizations), ['elsewhere/1'], "the content's record was taken from the host's copy; the other stays");
      assert.deepEqual(stateOf('ana').statuses, old.organizations['100/200'].statuses);
      await run(ana, `(localStorage.setItem('stagebox', ${JSON.stringify(JSON.stringify(planted))}), true)`);
      assert.equal(stateOf('ana').cmi['ITEM-LESSON']['cmi.core.lesson_location'].value, 'old spot');

      assert.deepEqual(await run(ana, `[API.LMSSetValue('cmi.core.lesson_location', 'ana at q3'), API.LMSCommit(''), API.LMSGetLastError()]`), ['true', 'true', '0']);
      assert.equal(stateOf('ana').cmi['ITEM-QUIZ']['cmi.core.lesson_location'].value, 'ana at q3');

      // The settings folder refuses writes from now on.
      let failing = true;
      const hostLog: string[] = [];
      definePlayerStateEndpoints(
        ana.opened.endpoints.table,
        ana.ctx,
        new PlayerStates(join(settings, PLAYER_STATE_FOLDER), {
          write: (p, t) => {
            if (failing) throw new Error('ENOSPC: no space left on device');
            writeFileAtomicSync(p, t);
          },
          append: (p, t) => {
            if (failing) throw new Error('ENOSPC: no space left on device');
            appendFileSync(p, t);
          },
          log: (...parts) => hostLog.push(parts.join(' ')),
        }),
      );
      await run(ana, `(window.told = [], window.alert = (t) => window.told.push(t), true)`);
      const before = readFileSync(stateFile('ana'), 'utf8');
      assert.deepEqual(await run(ana, `[API.LMSSetValue('cmi.core.lesson_location', 'ana at q5'), API.LMSCommit(''), API.LMSGetLastError()]`), ['true', 'false', '101']);
      assert.deepEqual(await run(ana, `[API.LMSCommit(''), API.LMSGetLastError()]`), ['false', '101']);
      assert.equal(readFileSync(stateFile('ana'), 'utf8'), before, 'what was stored stays');
      assert.deepEqual(await run(ana, `window.told`), ['No se ha podido guardar el progreso del curso en este equipo. Lo que haga a partir de ahora puede perderse; contacte con el soporte técnico.'], 'told once');
      assert.ok(hostLog.some((l) => l.includes('ENOSPC')), 'the host logs the failure');
      await waitFor('the page logging the failure', async () => channel.lines.some((l) => l.includes('PLR.3.3')) || null);
      failing = false;
      assert.deepEqual(await run(ana, `[API.LMSCommit(''), API.LMSGetLastError()]`), ['true', '0']);
      assert.equal(stateOf('ana').cmi['ITEM-QUIZ']['cmi.core.lesson_location'].value, 'ana at q5', 'the refused change is stored with the next commit');
    } finally {
      channel.restore();
      await ana.stop();
    }

    // Bea opens the same content: her own, empty progress (the old record was taken once).
    const bea = await start(beaLink);
    try {
      await playing(bea, 'intro.html');
      assert.equal(existsSync(stateFile('bea')), false, 'nothing stored for her yet');
      // The welcome page finishes while it unloads, when the page cannot wait for the host;
      // what its finish sends to the host is counted.
      await run(
        bea,
        `(() => { const sent = (window.sent = []); let finishing = false;
           for (const m of ['storePlayerState', 'sendPlayerState']) { const own = process[m]; process[m] = (...a) => (sent.push(finishing ? 'finish ' + a[1] : m), own(...a)); }
           const finish = API.LMSFinish; API.LMSFinish = function (...a) { finishing = true; try { return finish.apply(this, a); } finally { finishing = false; } };
           document.getElementById('btnContinue').click(); return true; })()`,
      );
      await playing(bea, 'lesson.html');
      await waitFor("Bea's finished welcome page", async () => (existsSync(stateFile('bea')) && stateOf('bea').statuses['ITEM-INTRO'] === 'completed') || null);
      assert.deepEqual(Object.keys(stateOf('bea').statuses), ['ITEM-INTRO']);
      assert.ok(stateOf('bea').cmi['ITEM-INTRO']['cmi.core.session_time'].value, 'stored with its data in the same write');
      const sent = await run<string[]>(bea, 'window.sent');
      assert.equal(new Set(sent.filter((x) => x.startsWith('finish'))).size, 1, `LMSFinish stores one change: ${sent.join(', ')}`);
      assert.ok(sent.includes('sendPlayerState'), 'the commits of an unloading page do not wait');
    } finally {
      await bea.stop();
    }

    // Ana again: her progress, untouched by Bea's; the old entry still holds only the other content.
    ana = await start(anaLink);
    try {
      await playing(ana, 'quiz.html');
      assert.equal(stateOf('ana').statuses['ITEM-LESSON'], 'completed');
      assert.deepEqual(Object.keys(stateOf('bea').statuses), ['ITEM-INTRO']);
      const moved = JSON.parse(readFileSync(join(settings, LEGACY_FILE), 'utf8')) as { root: typeof old };
      assert.deepEqual(Object.keys(moved.root.organizations), ['elsewhere/1']);
      assert.notEqual(stateOf('ana').statuses['ITEM-QUIZ'], 'passed', 'the planted entry was not read');
      // The browser's own entry is gone from the app origin, and what a page of it plants there is not read either.
      await ana.opened.main.win.load(`${APP_ORIGIN}/blank.html`);
      assert.equal(await run(ana, `localStorage.getItem('stagebox')`), null);
      await run(ana, `(localStorage.setItem('stagebox', ${JSON.stringify(JSON.stringify(planted))}), true)`);

      // More than 5 MB of state crosses the bridge and comes back.
      const size = await run<number>(
        ana,
        `(() => { const big = 'é"'.repeat(3_000_000);
           process.storePlayerState(0, 1, { item: { identifier: 'BIG', dataTree: { 'cmi.suspend_data': { value: big, setbysco: true } } } });
           const back = process.playerState(null);
           return back.record.cmi.BIG['cmi.suspend_data'].value === big ? big.length : -1; })()`,
      );
      assert.equal(size, 6_000_000);
      assert.ok(readFileSync(stateFile('ana')).length > 5 * 1024 * 1024);
    } finally {
      await ana.stop();
    }
  });
});
