// What a commit costs as the stored state of one SCO grows: 10, 1,000 and 50,000
// interactions in the item's data tree (about 660 bytes of file per interaction).
//
// In one process, the host's state files alone:
//   - start-up read (the host opens the state) against reading the file and JSON.parse;
//   - a whole-tree write (the item's tree replaced) against JSON.stringify plus the atomic write;
//   - a one-element commit through the player's storage over the host's files (no bridge).
// Then through the real client (headless Chromium, the SCORM 2004 sample, offline): the
// content's SetValue of one element and Commit, timed in the page, the saved state
// resumed from a file written beforehand.
//   QUORVIN_HEADLESS=1 node --import tsx bench/commit-delta.ts [sizes, default 10,1000,50000]   (BENCH_BROWSER=0: without the client)
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { emptyRecord, PersistentStateStorage } from '../app/libs/scorm/storage';
import { writeFileAtomicSync } from '../app/libs/atomic';
import { PlayerStates } from '../app/host/player-state';
import { hostStore } from './host-store';
import type { DataTree } from '../app/libs/scorm/api_base';
import { ActivityTreeNode } from '../app/libs/scorm/scorm2004/activity_tree_node';
import { interactionsTree } from './commit-delta-tree';

const sizes = (process.argv[2] ?? '10,1000,50000').split(',').map(Number);
const SCO = 'U1_SOLAR_block_512_1';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number): string => `${x.toFixed(2)} ms`;

const dir = mkdtempSync(join(tmpdir(), 'qbench-delta-'));
try {
  console.log('host state files, in one process');
  for (const n of sizes) {
    const content = `c${n}`;
    const record = { ...emptyRecord(), cmi: { [SCO]: interactionsTree(n) } };
    const file = new PlayerStates(dir).contentFile('ana', content);
    writeFileAtomicSync(file, JSON.stringify(record));
    const size = statSync(file).size;
    // start-up read
    const reads: number[] = [];
    const floors: number[] = [];
    for (let r = 0; r < 3; r++) {
      let t = performance.now();
      JSON.parse(readFileSync(file, 'utf8'));
      floors.push(performance.now() - t);
      t = performance.now();
      const opened = new PlayerStates(dir).open('ana', content, null);
      reads.push(performance.now() - t);
      if (opened.err !== null || !opened.data.record) throw new Error('not read');
    }
    // whole-tree write: the item replaced by a tree of the same size, by the host alone (the change as it
    // arrives), and from the player's storage (which keeps its own copy) to the host
    const states = new PlayerStates(dir);
    const storage = new PersistentStateStorage(content, { state: hostStore(states, 'ana', content), notify: () => undefined });
    const tree = storage.getItemCMI(SCO);
    const hostWholes: number[] = [];
    const wholes: number[] = [];
    const wholeFloors: number[] = [];
    // (on a file of its own: each writer would otherwise find the other's writes and read the file again)
    const hostSide = new PlayerStates(dir);
    writeFileAtomicSync(hostSide.contentFile('ana', `${content}h`), JSON.stringify(record));
    const hs = hostSide.open('ana', `${content}h`, null);
    for (let r = 0; r < 3; r++) {
      let t = performance.now();
      writeFileAtomicSync(join(dir, 'floor.json'), JSON.stringify(record));
      wholeFloors.push(performance.now() - t);
      const change = { item: { identifier: SCO, dataTree: interactionsTree(n) } };
      t = performance.now();
      if (hs.err !== null || hostSide.store('ana', `${content}h`, [hs.data.session, r + 1], change).err !== null) throw new Error('not stored');
      hostWholes.push(performance.now() - t);
      const copy = { ...tree };
      t = performance.now();
      if (!storage.saveItemCMI(SCO, copy)) throw new Error('not stored');
      wholes.push(performance.now() - t);
    }
    // one-element commits
    const commits: number[] = [];
    const own = new PersistentStateStorage(content, { state: hostStore(new PlayerStates(dir), 'ana', content), notify: () => undefined });
    // The item's node holds the tree as the player delivers it.
    const sco = new ActivityTreeNode(SCO, SCO, `${SCO}.html`, 'sco', true);
    sco.setDataTree(own.getItemCMI(SCO));
    for (let r = 0; r < 20; r++) {
      sco.setDataTreeValue('cmi.location', `page ${r}`, true);
      const t = performance.now();
      if (!own.saveItemCMI(SCO, sco.getDataTree())) throw new Error('not stored');
      commits.push(performance.now() - t);
    }
    console.log(
      `${String(n).padStart(6)} interactions, file ${(size / 1048576).toFixed(2).padStart(6)} MiB: ` +
        `start-up read ${ms(median(reads))} (read + JSON.parse ${ms(median(floors))}, ${(median(reads) / median(floors)).toFixed(2)}x); ` +
        `whole-tree write by the host ${ms(median(hostWholes))}, from the player's storage ${ms(median(wholes))} (JSON.stringify + atomic write ${ms(median(wholeFloors))}: ` +
        `${(median(hostWholes) / median(wholeFloors)).toFixed(2)}x, ${(median(wholes) / median(wholeFloors)).toFixed(2)}x); ` +
        `one-element commit ${ms(median(commits))}`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

if (process.env.BENCH_BROWSER !== '0') {
  const { startService, startClient, waitFor } = await import('../test/launch/harness');
  const { launchLink } = await import('../demo-service/links');
  const { SAMPLES } = await import('../demo-service/samples');
  const { makeManager } = await import('../test/helpers/manager');
  const { download } = await import('../test/helpers/service');
  const { PLAYER_STATE_FOLDER } = await import('../app/host/player-state');
  console.log('through the real client (SCORM 2004 sample, offline)');
  const svc = await startService();
  const settings = mkdtempSync(join(tmpdir(), 'qbench-client-'));
  try {
    await svc.service.control.exportNow('300');
    const m = makeManager(svc.service.clientConfig(), { settingsFolder: settings });
    await download(m.cm, '300', null);
    const sample = SAMPLES.find((s) => s.defaultCard === '300');
    if (!sample) throw new Error('no SCORM 2004 sample');
    const link = launchLink(svc.service.url, svc.service.settings, sample, 'Water');
    const states = new PlayerStates(join(settings, PLAYER_STATE_FOLDER));
    const file = states.contentFile(`ana_http_127.0.0.1:${new URL(svc.service.url).port}`, '100/300');
    for (const n of sizes) {
      writeFileAtomicSync(file, JSON.stringify({ ...emptyRecord(), cmi: { [SCO]: interactionsTree(n) } }));
      const size = statSync(file).size;
      const c = await startClient(link, { config: svc.service.clientConfig(), forceOffline: true, settingsFolder: settings, readiness: true });
      try {
        const run = async <T>(expression: string): Promise<T> => {
          const r = await c.opened.main.win.runScript<T>(expression);
          if (r.err !== null) throw new Error(r.message);
          return r.data;
        };
        await waitFor('the content playing', () => run<boolean>(`(API_1484_11.getAPI_1484_11_LIB() !== null && API_1484_11.getAPI_1484_11_LIB().isInitAttempted()) || null`), 300_000);
        const r = await run<{ commits: number[]; answers: string[]; count: string; read: number }>(`(() => {
          const api = API_1484_11;
          const answers = [];
          const commits = [];
          for (let k = 0; k < 20; k++) {
            const t = performance.now();
            answers.push(api.SetValue('cmi.location', 'page ' + k));
            answers.push(api.Commit(''));
            commits.push(performance.now() - t);
          }
          const t = performance.now();
          const state = process.playerState(null);
          const read = performance.now() - t;
          if (!state || !state.record) throw new Error('no state read');
          return { commits, answers: [...new Set(answers)], count: api.GetValue('cmi.interactions._count'), read };
        })()`);
        if (r.answers.join() !== 'true') throw new Error(`a call answered ${r.answers.join()}`);
        if (r.count !== String(n)) throw new Error(`the stored interactions were not resumed (${r.count})`);
        const t = performance.now();
        JSON.parse(readFileSync(file, 'utf8'));
        const floor = performance.now() - t;
        console.log(
          `${String(n).padStart(6)} interactions, file ${(size / 1048576).toFixed(2).padStart(6)} MiB (read + JSON.parse ${ms(floor)}): SetValue + Commit of one element ${ms(median(r.commits))} median of 20 (first ${ms(r.commits[0]!)}); ` +
            `the state read through the bridge at player start ${ms(r.read)}`,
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
