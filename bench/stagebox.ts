// How long a commit takes as one content's saved state grows. The player keeps
// the state in memory and hands each commit to the host, which applies it and
// rewrites that content's file in the settings folder atomically (flushed to
// disk). Measured first in one process: the player's storage over the host's
// state files, without the page bridge between them (whose cost is that of the
// one item's change, whatever the content's size); another content of the same
// learner is committed alongside, and its commit time must not depend on the
// first. Then through the real client (see below).
//   QUORVIN_HEADLESS=1 node --import tsx bench/stagebox.ts   (BENCH_BROWSER=0: without the client part)
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { emptyRecord, PersistentStateStorage } from '../app/libs/scorm/storage';
import { writeFileAtomicSync } from '../app/libs/atomic';
import { PlayerStates } from '../app/host/player-state';
import { hostStore } from './host-store';
import type { DataTree } from '../app/libs/scorm/api_base';

function dataTree(i: number): DataTree {
  const t: DataTree = {};
  for (let k = 0; k < 40; k++) t[`cmi.interactions.${k}.student_response`] = { value: `respuesta ${i}/${k} – ñ`, setbysco: true };
  t['cmi.suspend_data'] = { value: JSON.stringify({ answers: Array.from({ length: 50 }, (_, n) => `l'item ${n}`) }), setbysco: true };
  return t;
}

const dir = mkdtempSync(join(tmpdir(), 'qbench-state-'));
try {
  const states = new PlayerStates(dir);
  const small = new PersistentStateStorage('small', { state: hostStore(states, 'ana', 'small'), notify: () => undefined });
  for (let i = 0; i < 10; i++) small.saveItemCMI(`SCO_${i}`, dataTree(i));
  for (const items of [10, 100, 1000, 10000]) {
    const content = `c${items}`;
    // The content's items as earlier commits left them, written once.
    const cmi: Record<string, DataTree> = {};
    for (let i = 0; i < items; i++) cmi[`SCO_${i}`] = dataTree(i);
    writeFileAtomicSync(states.contentFile('ana', content), JSON.stringify({ ...emptyRecord(), cmi }));
    const storage = new PersistentStateStorage(content, { state: hostStore(states, 'ana', content), notify: () => undefined });
    if (Object.keys(storage.getItemCMI(`SCO_${items - 1}`)).length === 0) throw new Error('the state was not read back');
    const size = statSync(states.contentFile('ana', content)).size;
    const rounds = 20;
    const t0 = performance.now();
    for (let r = 0; r < rounds; r++) {
      if (!storage.saveItemCMI(`SCO_${r % items}`, dataTree(r))) throw new Error('a commit was not stored');
    }
    const commit = (performance.now() - t0) / rounds;
    const t1 = performance.now();
    for (let r = 0; r < rounds; r++) small.saveItemCMI(`SCO_${r % 10}`, dataTree(r));
    const other = (performance.now() - t1) / rounds;
    console.log(
      `${String(items).padStart(5)} items, file ${(size / 1024 / 1024).toFixed(2).padStart(6)} MiB (${(size / items / 1024).toFixed(1)} KiB/item): ` +
        `commit ${commit.toFixed(2)} ms; a 10-item content of the same learner meanwhile ${other.toFixed(2)} ms`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// The same through the real client: the launch page's player in headless Chromium
// commits through the page bridge (a waiting request) while the content plays.
// The state of the content is written beforehand with the given number of items.
if (process.env.BENCH_BROWSER !== '0') {
  const { startService, startClient, waitFor } = await import('../test/launch/harness');
  const { launchLink } = await import('../demo-service/links');
  const { SAMPLES } = await import('../demo-service/samples');
  const { makeManager } = await import('../test/helpers/manager');
  const { download } = await import('../test/helpers/service');
  const { PLAYER_STATE_FOLDER } = await import('../app/host/player-state');
  const svc = await startService();
  const settings = mkdtempSync(join(tmpdir(), 'qbench-client-'));
  try {
    await svc.service.control.exportNow('200');
    const m = makeManager(svc.service.clientConfig(), { settingsFolder: settings });
    await download(m.cm, '200', null);
    const sample = SAMPLES.find((s) => s.defaultCard === '200');
    if (!sample) throw new Error('no SCORM 1.2 sample');
    const link = launchLink(svc.service.url, svc.service.settings, sample, 'Water');
    const states = new PlayerStates(join(settings, PLAYER_STATE_FOLDER));
    const file = states.contentFile(`ana_http_127.0.0.1:${new URL(svc.service.url).port}`, '100/200');
    for (const items of [10, 100, 1000, 10000]) {
      const cmi: Record<string, DataTree> = {};
      for (let i = 0; i < items; i++) cmi[`SCO_${i}`] = dataTree(i);
      writeFileAtomicSync(file, JSON.stringify({ ...emptyRecord(), cmi }));
      const c = await startClient(link, { config: svc.service.clientConfig(), forceOffline: true, settingsFolder: settings, readiness: true });
      try {
        const run = async <T>(expression: string): Promise<T> => {
          const r = await c.opened.main.win.runScript<T>(expression);
          if (r.err !== null) throw new Error(r.message);
          return r.data;
        };
        await waitFor('the content playing', () => run<boolean>(`(API.getAPI_LIB() !== null && API.getAPI_LIB().isInitAttempted()) || null`), 120_000);
        const r = await run<{ commit: number; answers: string[]; read: number }>(`(() => {
          const answers = [];
          let t0 = performance.now();
          for (let n = 0; n < 20; n++) { API.LMSSetValue('cmi.core.lesson_location', 'page ' + n); answers.push(API.LMSCommit('')); }
          const commit = (performance.now() - t0) / 20;
          t0 = performance.now();
          process.playerState(null);
          return { commit, answers: [...new Set(answers)], read: performance.now() - t0 };
        })()`);
        if (r.answers.join() !== 'true') throw new Error(`a commit answered ${r.answers.join()}`);
        console.log(
          `${String(items).padStart(5)} items through the client: commit ${r.commit.toFixed(2)} ms; reading the whole state at player start ${r.read.toFixed(0)} ms`,
        );
      } finally {
        await c.stop();
      }
    }
  } finally {
    await svc.stop();
    rmSync(settings, { recursive: true, force: true });
  }
}
