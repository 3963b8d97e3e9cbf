// How long a commit takes when the saved state grows: every saveItemCMI reads,
// parses, changes and rewrites the whole "stagebox" entry.
//   node --import tsx bench/stagebox.ts
import { performance } from 'node:perf_hooks';
import { MemoryStore, PersistentStateStorage, readJson, writeJson } from '../app/libs/scorm/storage';
import type { DataTree } from '../app/libs/scorm/api_base';

function dataTree(i: number): DataTree {
  const t: DataTree = {};
  for (let k = 0; k < 40; k++) t[`cmi.interactions.${k}.student_response`] = { value: `respuesta ${i}/${k} – ñ`, setbysco: true };
  t['cmi.suspend_data'] = { value: JSON.stringify({ answers: Array.from({ length: 50 }, (_, n) => `l'item ${n}`) }), setbysco: true };
  return t;
}

for (const items of [10, 100, 500]) {
  const store = new MemoryStore();
  const storage = new PersistentStateStorage('ORG', { store, notify: () => undefined });
  for (let i = 0; i < items; i++) storage.saveItemCMI(`SCO_${i}`, dataTree(i));
  const size = (store.getItem('stagebox') ?? '').length;
  const rounds = 50;
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) storage.saveItemCMI(`SCO_${r % items}`, dataTree(r));
  const commit = (performance.now() - t0) / rounds;
  const text = store.getItem('stagebox') as string;
  const t1 = performance.now();
  for (let r = 0; r < rounds; r++) readJson(text);
  const read = (performance.now() - t1) / rounds;
  const value = readJson(text);
  const t2 = performance.now();
  for (let r = 0; r < rounds; r++) writeJson(value);
  const write = (performance.now() - t2) / rounds;
  console.log(
    `${items} items, entry ${(size / 1024).toFixed(0)} KiB: commit ${commit.toFixed(2)} ms, read ${read.toFixed(2)} ms, write ${write.toFixed(2)} ms`,
  );
}
