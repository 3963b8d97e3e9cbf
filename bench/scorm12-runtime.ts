// Figures for the SCORM 1.2 runtime: building a large tree, re-evaluating its
// prerequisites, trial navigation (what the player's choice-link refresh does
// for every entry) and adapter calls.
// Run: node --import tsx bench/scorm12-runtime.ts [items]
import { performance } from 'node:perf_hooks';
import { API_LIB } from '../app/libs/scorm/scorm12/api_lib';
import { buildTree, manifestXml, node, type ItemDef } from '../test/scorm12/helpers';

const count = Number(process.argv[2] ?? 500);

function time<T>(label: string, repeat: number, fn: () => T): T {
  let result!: T;
  const t0 = performance.now();
  for (let i = 0; i < repeat; i++) result = fn();
  const ms = (performance.now() - t0) / repeat;
  console.log(`${label.padEnd(58)} ${ms.toFixed(3).padStart(10)} ms`);
  return result;
}

// Blocks of ten lessons; each lesson needs the one before it, each block the block before it.
const items: ItemDef[] = [];
for (let b = 0; b < count / 10; b++) {
  const lessons: ItemDef[] = [];
  for (let l = 0; l < 10; l++) {
    const id = `L${b}_${l}`;
    lessons.push({ id, prereq: l === 0 ? (b === 0 ? undefined : `B${b - 1}`) : `L${b}_${l - 1}|2*{L${b}_0,L${b}_1,L${b}_2}&~L${b}_9=f` });
  }
  items.push({ id: `B${b}`, res: false, children: lessons });
}
const xml = manifestXml({ items });
console.log(`${count} items, manifest ${(xml.length / 1024).toFixed(0)} KiB`);

const tree = time('build the tree from the manifest (parse included)', 5, () => buildTree(xml));
time('reEvaluate (every prerequisites script)', 20, () => tree.reEvaluate());
const api = new API_LIB(node(tree, 'L0_0'));
tree.setActiveAPI(api);
api.LMSInitialize('');
api.LMSSetValue('cmi.core.lesson_status', 'completed');
time('trial "continue" with an uncommitted status', 20, () => tree.isValidNavigationRequest('continue'));
time(`choice-link refresh: ${count} trial choices`, 1, () => {
  for (let b = 0; b < count / 10; b++) for (let l = 0; l < 10; l++) tree.isValidNavigationRequest(`{target=L${b}_${l}}choice`);
});
const calls = 10_000;
time(`${calls} LMSSetValue + LMSGetValue pairs`, 1, () => {
  for (let i = 0; i < calls; i++) {
    api.LMSSetValue(`cmi.interactions.${i % 50}.id`, `q${i}`);
    api.LMSGetValue('cmi.core.lesson_location');
  }
  return null;
});
time('LMSCommit (status change, reEvaluate, COMMIT event)', 20, () => {
  api.LMSSetValue('cmi.core.lesson_status', api.LMSGetValue('cmi.core.lesson_status') === 'passed' ? 'failed' : 'passed');
  return api.LMSCommit('');
});
