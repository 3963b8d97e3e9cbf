// Runs every test file (test/**/*.test.ts) with node's test runner under tsx.
// Node 20 does not expand globs itself, so the files are listed here. Extra
// arguments are passed through (for example a file filter: `npm test -- shell`).
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const filters = process.argv.slice(2);
let files = walk('test').sort();
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// Many files drive a real browser: a bounded number of files at once keeps them from starving each other.
// On a machine already busy (other runs at once) fewer files run together, so
// that browser start-ups and waits do not time out under the load.
const busy = Math.round(loadavg()[0] / 2);
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1 - busy));
// A test that hangs fails after ten minutes, and a file whose tests have all ended
// does not keep the run waiting on a handle it left open (a browser started by a
// client that was ended, say).
const guards = ['--test-timeout=600000', '--test-force-exit'];
const res = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...guards, ...files.map((f) => relative('.', f))], {
  stdio: 'inherit',
});
process.exit(res.status ?? 1);
