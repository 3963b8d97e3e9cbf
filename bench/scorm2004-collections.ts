// Figures for creating collection entries through the SCORM 2004 adapter: n
// objectives (each a new cmi.objectives.n.id, checked against every other id),
// n interactions (id, then one objective of its own), and n shared-data reads,
// for growing n, so that how the cost grows with n shows.
//   node --import tsx bench/scorm2004-collections.ts [largest n, default 50000]
import { performance } from 'node:perf_hooks';
import { API_1484_11_LIB } from '../app/libs/scorm/scorm2004/api';
import { item, node, treeFrom } from '../test/scorm2004/manifest-helpers';

const largest = Number(process.argv[2] ?? 50_000);
const sizes = [1_000, 10_000, 50_000].filter((n) => n <= largest);

function adapter(): API_1484_11_LIB {
  const tree = treeFrom({ org: item('A') + item('B') });
  const api = new API_1484_11_LIB(node(tree, 'A'));
  tree.setActiveAPI(api);
  api.Initialize('');
  return api;
}

function timed(label: string, n: number, run: (api: API_1484_11_LIB) => number): void {
  const api = adapter();
  const t0 = performance.now();
  const failures = run(api);
  const ms = performance.now() - t0;
  if (failures > 0) throw new Error(`${label}: ${failures} calls answered wrongly`);
  console.log(`${label.padEnd(48)} n=${String(n).padStart(6)}: ${ms.toFixed(1).padStart(9)} ms, ${((ms / n) * 1000).toFixed(2).padStart(7)} µs per entry`);
}

for (const n of sizes) {
  timed('objectives (SetValue cmi.objectives.n.id)', n, (api) => {
    let f = 0;
    for (let i = 0; i < n; i++) if (api.SetValue(`cmi.objectives.${i}.id`, `obj-${i}`) !== 'true') f++;
    // a repeated id is still refused
    if (api.SetValue(`cmi.objectives.${n}.id`, 'obj-0') !== 'false') f++;
    return f;
  });
  timed('interactions (id, then objectives.0.id)', n, (api) => {
    let f = 0;
    for (let i = 0; i < n; i++) {
      if (api.SetValue(`cmi.interactions.${i}.id`, `q-${i}`) !== 'true') f++;
      if (api.SetValue(`cmi.interactions.${i}.objectives.0.id`, `obj-${i}`) !== 'true') f++;
    }
    return f;
  });
}
