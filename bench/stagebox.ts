// How long a commit takes as one content's saved state grows. The player keeps
// the state in memory and hands each commit to the host, which applies it and
// rewrites that content's file in the settings folder atomically (flushed to
// disk). Measured here in one process: the player's storage over the host's
// state files, without the page bridge between them (whose cost is that of the
// one item's change, whatever the content's size). Another content of the same
// learner is committed alongside: its commit time must not depend on the first.
//   node --import tsx bench/stagebox.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { emptyRecord, PersistentStateStorage, type PlayerStateStore } from '../app/libs/scorm/storage';
import { writeFileAtomicSync } from '../app/libs/atomic';
import { PlayerStates } from '../app/host/player-state';
import type { DataTree } from '../app/libs/scorm/api_base';

function dataTree(i: number): DataTree {
  const t: DataTree = {};
  for (let k = 0; k < 40; k++) t[`cmi.interactions.${k}.student_response`] = { value: `respuesta ${i}/${k} – ñ`, setbysco: true };
  t['cmi.suspend_data'] = { value: JSON.stringify({ answers: Array.from({ length: 50 }, (_, n) => `l'item ${n}`) }), setbysco: true };
  return t;
}

/** The host's files as the player's store, as the launch page connects them through the bridge. */
function hostStore(states: PlayerStates, user: string, content: string): PlayerStateStore {
  let session = 0;
  let seq = 0;
  return {
    failureMessage: 'not stored',
    load: () => {
      const r = states.open(user, content, null);
      if (r.err !== null) return null;
      session = r.data.session;
      return { record: r.data.record as unknown as Record<string, unknown> | null, globalobjectives: r.data.globalobjectives };
    },
    save: (_org, change) => states.store(user, content, [session, ++seq], change).err === null,
  };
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
