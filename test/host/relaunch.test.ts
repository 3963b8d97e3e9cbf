/*
 * Tests scheduleRelaunch with real processes: a first one schedules a small script and ends, and
 * that script writes a marker file with the arguments it got and whether the first process was
 * still alive. The test then reads the marker.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

test('a relaunch starts the same command with the same arguments after this process ended', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qrel-'));
  const marker = join(dir, 'second.json');
  const second = join(dir, 'second.mjs');
  // Signal 0 only asks whether the process exists and throws when it does not, which yields
  // firstAlive false.
  writeFileSync(second, `import { writeFileSync } from 'node:fs';
    writeFileSync(${JSON.stringify(marker)}, JSON.stringify({ args: process.argv.slice(2), firstAlive: (() => { try { process.kill(Number(process.env.FIRST_PID), 0); return true; } catch { return false; } })() }));`);
  const mod = new URL('../../app/host/relaunch.ts', import.meta.url).href;
  const link = 'quorvin://launch?path=1/2&user=a b&x="y"';
  const script = `const { scheduleRelaunch } = await import(${JSON.stringify(mod)});
    process.env.FIRST_PID = String(process.pid);
    scheduleRelaunch({ command: process.execPath, args: [${JSON.stringify(second)}, '--force-offline', ${JSON.stringify(link)}] });
    scheduleRelaunch({ command: process.execPath, args: ['twice'] });`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  // The relaunched process is not a child of this test, so the marker is polled for about 5 s.
  for (let i = 0; i < 100 && !existsSync(marker); i++) await new Promise((res) => setTimeout(res, 50));
  assert.deepEqual(JSON.parse(readFileSync(marker, 'utf8')), { args: ['--force-offline', link], firstAlive: false });
});
