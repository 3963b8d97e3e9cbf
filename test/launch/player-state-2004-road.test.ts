// The SCORM 2004 demo course offline through the client (host, launch page and
// player in headless Chromium): the organization keeps its own identifier, the
// learner's state is kept under the content's path, and a state the launch page
// saved when it still named the organization after the path is found again: the
// course resumes where the learner suspended it, with the organization's attempts.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, startClient, waitFor, type Client } from './harness';
import type { ContentService } from '../../demo-service/index';
import { makeManager } from '../helpers/manager';
import { download } from '../helpers/service';
import { PLAYER_STATE_FOLDER, PlayerStates, readContentStateFile } from '../../app/host/player-state';
import { DEMO_LEARNER } from '../../demo-service/links';

const CARD = '300';
const PATH = `100/${CARD}`;
const ORG = 'ORG-SOLAR';

interface State {
  statuses: Record<string, { attemptCount: number }>;
  resumeallidentifier: string | null;
}

describe('SCORM 2004 saved state of the offline launch', () => {
  let svc: { service: ContentService; stop(): Promise<void> };
  let settings: string;
  let link: string;
  const stateFile = (): string =>
    new PlayerStates(join(settings, PLAYER_STATE_FOLDER)).contentFile(`${DEMO_LEARNER.username}_http_127.0.0.1:${new URL(svc.service.url).port}`, PATH);
  const state = (): State | null => (existsSync(stateFile()) ? (readContentStateFile(stateFile()) as unknown as State) : null);

  before(async () => {
    svc = await startService();
    settings = mkdtempSync(join(tmpdir(), 'qstate2004-'));
    await svc.service.control.exportNow(CARD);
    const m = makeManager(svc.service.clientConfig(), { settingsFolder: settings });
    const [[err]] = await download(m.cm, CARD, null);
    assert.equal(err, null);
    const sample = svc.service.sampleLinks().find((l) => l.sample.defaultCard === CARD);
    assert.ok(sample);
    link = sample.link;
  });

  after(async () => {
    await svc?.stop();
    rmSync(settings, { recursive: true, force: true });
  });

  const start = (): Promise<Client> => startClient(link, { config: svc.service.clientConfig(), forceOffline: true, settingsFolder: settings, readiness: true });

  async function run<T>(c: Client, expression: string): Promise<T> {
    const r = await c.opened.main.win.runScript<T>(expression);
    if (r.err !== null) throw new Error(r.message);
    return r.data;
  }

  /** Waits until the player shows the page and its content has initialised. */
  async function playing(c: Client, file: string): Promise<void> {
    await waitFor(`${file} playing`, () =>
      run<boolean | null>(
        c,
        `(() => { const f = document.getElementById('contentIFrame'); const w = f && f.contentWindow;
           const api = window.API_1484_11 && API_1484_11.getAPI_1484_11_LIB && API_1484_11.getAPI_1484_11_LIB();
           return !!w && w.location.pathname.endsWith('/${file}') && w.document.readyState === 'complete' && !!api && api.isInitAttempted() || null; })()`,
      ),
    );
  }

  const organization = (c: Client): Promise<{ id: string; attempts: number }> =>
    run(c, `(() => { const o = Run.player.activityTree.getOrganization(); return { id: o.getIdentifier(), attempts: o.getSequencing().status.attemptCount }; })()`);

  const click = (c: Client, id: string): Promise<boolean> => run<boolean>(c, `(document.getElementById('${id}').click(), true)`);

  test('a state saved under the old name of the organization resumes with its attempts', async () => {
    // First session: the course is left with Exit All; the second is suspended on the second block.
    let c = await start();
    try {
      await playing(c, 'block512.html');
      assert.deepEqual(await organization(c), { id: ORG, attempts: 1 }, 'the organization keeps its identifier');
      await click(c, 'btnExitAll');
      await waitFor('the ended session stored', async () => (state()?.statuses[ORG] && state()!.resumeallidentifier === null) || null);
    } finally {
      await c.stop();
    }
    c = await start();
    try {
      await playing(c, 'block512.html');
      await click(c, 'btnContinue');
      await playing(c, 'block513.html');
      assert.deepEqual(await organization(c), { id: ORG, attempts: 2 });
      await click(c, 'btnSuspendAll');
      await waitFor('the suspended session stored', async () => state()?.resumeallidentifier ?? null);
    } finally {
      await c.stop();
    }

    // The same state as the launch page wrote it while it named the organization after the content's path.
    const saved = readContentStateFile(stateFile()) as unknown as State;
    assert.equal(saved.statuses[ORG]!.attemptCount, 2);
    saved.statuses[PATH] = saved.statuses[ORG]!;
    delete saved.statuses[ORG];
    writeFileSync(stateFile(), JSON.stringify(saved));

    c = await start();
    try {
      await playing(c, 'block513.html');
      assert.equal(await run(c, `API_1484_11.GetValue('cmi.entry')`), 'resume');
      assert.deepEqual(await organization(c), { id: ORG, attempts: 2 }, 'the organization goes on with its own status');
      await click(c, 'btnSuspendAll');
      await waitFor('the state stored again', async () => (state()?.statuses[ORG] ? state() : null));
      assert.equal(PATH in state()!.statuses, false, 'the organization is stored under its own identifier again');
    } finally {
      await c.stop();
    }
  });
});
