// Figures for the SCORM 2004 adapter: 10,000 SetValue calls writing 2,500
// interactions (id, type "choice", learner_response "a[,]b", result
// "correct", the adapter's own validation included), 10,000 GetValue calls
// reading them back, and one Commit of that state stored as the player stores
// it (the item's data tree into the player's saved state).
// Run: node --import tsx bench/scorm2004-api.ts [rounds]
import { performance } from 'node:perf_hooks';
import { BaseActivityTreeNodeEventType } from '../app/libs/scorm/api_base';
import { API_1484_11_LIB } from '../app/libs/scorm/scorm2004/api';
import { MemoryStore, PersistentStateStorage } from '../app/libs/scorm/storage';
import { item, node, treeFrom } from '../test/scorm2004/manifest-helpers';

/**
 * Four calls per interaction make the 10,000 that the printed labels state as fixed text, so a
 * change here has to be carried into them.
 */
const INTERACTIONS = 2_500;
/**
 * Zero or a negative argument becomes 1, because the median needs at least one sample.
 */
const rounds = Math.max(1, Number(process.argv[2] ?? 5));

/**
 * cpuUsage counts microseconds for the whole process, so the result is in milliseconds and can
 * exceed the elapsed time when other threads work.
 */
const cpu = (): number => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

/**
 * Builds a new tree, storage and adapter each time, so interaction indexes start at 0 again and no
 * round inherits entries from another.
 */
function round(): { set: number; get: number; commit: number; setCpu: number; getCpu: number } {
  const tree = treeFrom({ org: item('A') + item('B') });
  const storage = new PersistentStateStorage('ORG', { store: new MemoryStore(), notify: () => undefined });
  // Has to be attached before Commit is called; other event types and events without a node store
  // nothing.
  tree.add_eventSCO((_s, e) => {
    if (e.eventType === BaseActivityTreeNodeEventType.COMMIT && e.treeNode) storage.saveItemCMI(e.treeNode.getIdentifier(), e.treeNode.getDataTree());
  });
  const api = new API_1484_11_LIB(node(tree, 'A'));
  tree.setActiveAPI(api);
  api.Initialize('');

  let failures = 0;
  const c0 = cpu();
  const t0 = performance.now();
  for (let i = 0; i < INTERACTIONS; i++) {
    const p = `cmi.interactions.${i}.`;
    // The adapter answers with strings, and 'false' would be truthy, hence the comparison with
    // 'true'. The id goes first and type precedes learner_response, whose format depends on it.
    if (api.SetValue(`${p}id`, `q${i}`) !== 'true') failures++;
    if (api.SetValue(`${p}type`, 'choice') !== 'true') failures++;
    if (api.SetValue(`${p}learner_response`, 'a[,]b') !== 'true') failures++;
    if (api.SetValue(`${p}result`, 'correct') !== 'true') failures++;
  }
  const t1 = performance.now();
  const c1 = cpu();
  for (let i = 0; i < INTERACTIONS; i++) {
    const p = `cmi.interactions.${i}.`;
    if (api.GetValue(`${p}id`) !== `q${i}`) failures++;
    if (api.GetValue(`${p}type`) !== 'choice') failures++;
    if (api.GetValue(`${p}learner_response`) !== 'a[,]b') failures++;
    if (api.GetValue(`${p}result`) !== 'correct') failures++;
  }
  const t2 = performance.now();
  const c2 = cpu();
  if (api.Commit('') !== 'true') failures++;
  const t3 = performance.now();
  // Checked after the last clock reading, so a wrong answer yields an error instead of a figure.
  if (failures > 0) throw new Error(`${failures} calls answered wrongly`);
  return { set: t1 - t0, get: t2 - t1, commit: t3 - t2, setCpu: c1 - c0, getCpu: c2 - c1 };
}

const results = Array.from({ length: rounds }, round);
/**
 * Sorts a copy; an even count takes the upper middle value, such as the third smallest of four.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Without calls the per-call part is left out. A median of 25 ms over 10,000 calls prints as 2.50
 * µs.
 */
const line = (label: string, xs: number[], calls = 0, cpus: number[] = []): void =>
  console.log(
    `${label.padEnd(62)} ${median(xs).toFixed(2).padStart(9)} ms  (best ${Math.min(...xs).toFixed(2)})` +
      (calls > 0 ? `, ${((median(xs) / calls) * 1000).toFixed(2)} µs per call (best ${((Math.min(...xs) / calls) * 1000).toFixed(2)}), process CPU ${median(cpus).toFixed(1)} ms` : ''),
  );
console.log(`SCORM 2004 adapter, median of ${rounds} rounds`);
line(`10,000 SetValue (${INTERACTIONS} interactions x id, type, learner_response, result)`, results.map((r) => r.set), INTERACTIONS * 4, results.map((r) => r.setCpu));
line('10,000 GetValue reading them back', results.map((r) => r.get), INTERACTIONS * 4, results.map((r) => r.getCpu));
line('one Commit of that state (data tree into the saved state)', results.map((r) => r.commit));
