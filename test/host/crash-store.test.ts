// The client killed (SIGKILL) at random moments while its launch page stores results
// through the bridge: both settings files still parse, and every result the endpoint
// acknowledged before the kill is in the queue.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { AUTOMATION_ENV, windowPage } from '../helpers/client-process';

const root = new URL('../..', import.meta.url).pathname;
/**
 * The user name, protocol and domain here make up the learner key `ana_https_lms:8000` used below,
 * and the path gives card 200.
 */
const link = 'quorvin://launch?path=100/200&user=ana@x.org&proto=https&dom=lms:8000&username=ana&key=k&token=tok&salt=s&service=x';

/**
 * Runs one client on a fresh data folder, stores numbered results until the kill, and returns the
 * folder with the numbers whose call had returned by then.
 */
async function runAndKill(killAfterMs: number): Promise<{ dir: string; acked: number[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'qkill-'));
  // `detached` puts the client at the head of its own process group, so a kill sent to the
  // negative pid also reaches the child processes that stayed in the group.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'app/host/main.ts'), '--force-offline', link], {
    env: { ...process.env, QUORVIN_CONFIG: join(root, 'config.example.json'), QUORVIN_USER_DATA: dir, QUORVIN_HEADLESS: '1', ...AUTOMATION_ENV },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString('utf8')));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString('utf8')));
  let ended = false;
  // Registered before anything can end the client, so the exit event is not missed.
  const exited = new Promise<void>((r) => child.on('exit', () => ((ended = true), r())));
  const acked: number[] = [];
  try {
    const { browser, page } = await windowPage(() => output, () => ended);
    page.on('dialog', () => undefined);
    let killed = false;
    const timer = setTimeout(() => {
      killed = true;
      process.kill(-child.pid!, 'SIGKILL');
    }, killAfterMs);
    for (let i = 0; i < 200 && !killed; i++) {
      // The number counts as acknowledged only when the bridge call has returned and the answer
      // has come back. A kill in between makes `evaluate` reject, which becomes false. Such a
      // result may or may not be on disk, and the test allows both.
      const ok = await page
        .evaluate((n) => {
          const bridge = (window as unknown as { process: { storeUserScormResults(r: unknown): void } }).process;
          bridge.storeUserScormResults({
            fullpath: '100/200', cardid: '200', blockid: String(n), lmtime: 1000 + n,
            lis_person_contact_email_primary: 'ana@x.org', internal_userid: 'ana_https_lms:8000',
            data: JSON.stringify({ context: {}, q: { response: 'x'.repeat(2000), n } }),
          });
          return true;
        }, i)
        .catch(() => false);
      if (ok) acked.push(i);
    }
    clearTimeout(timer);
    // All 200 results can be stored before the timer fires; the client is then killed here
    // instead.
    if (!killed) process.kill(-child.pid!, 'SIGKILL');
    await browser.close().catch(() => undefined);
  } finally {
    // Also covers a failure before the timer was set, such as a window that never appeared.
    try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ }
  }
  // The files are read only after the process has ended.
  await exited;
  return { dir, acked };
}

test('a kill at any moment loses no acknowledged result and leaves the files readable', async () => {
  let total = 0;
  // Three runs with random delays of 300 to 699, 700 to 1299 and 1500 to 2399 ms, to hit early,
  // middle and late moments.
  for (const killAfter of [300 + Math.floor(Math.random() * 400), 700 + Math.floor(Math.random() * 600), 1500 + Math.floor(Math.random() * 900)]) {
    const { dir, acked } = await runAndKill(killAfter);
    total += acked.length;
    const appconfig = JSON.parse(readFileSync(join(dir, 'appconfig.json'), 'utf8')) as { scormResultsPendingToSynch: Array<{ blockid: string }> };
    const userdata = JSON.parse(readFileSync(join(dir, 'userdata.json'), 'utf8')) as Record<string, { scormResultsToSynch: Array<{ blockid: string }> }>;
    // Block ids are the loop numbers as text, so result 7 is looked up as "7". Extra ids in the
    // queue are accepted.
    const queued = new Set(appconfig.scormResultsPendingToSynch.map((r) => r.blockid));
    for (const n of acked) assert.ok(queued.has(String(n)), `result ${n} was acknowledged before the kill at ${killAfter} ms`);
    const recorded = new Set(userdata['ana_https_lms:8000'].scormResultsToSynch.map((r) => r.blockid));
    for (const n of acked) assert.ok(recorded.has(String(n)), `result ${n} is in the learner's record`);
  }
  // Without this, runs that acknowledged nothing would pass with no result checked.
  assert.ok(total > 0, 'some results were stored before the kills');
});
