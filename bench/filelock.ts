// The shared settings files' lock: how many locked changes (lock, read again,
// change, atomic write, release) of one file several processes make per second
// together, how long a change waits, and how much processor time a process uses
// while it waits for a lock another process holds for a second (it sleeps; it
// must not spin).
//   node --import tsx bench/filelock.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The children run their script from -e, which has no file location of its own, so relative import
 * paths would resolve against the working directory. Absolute file URLs avoid that.
 */
const STORE = new URL('../app/libs/store.ts', import.meta.url).href;
const LOCK = new URL('../app/libs/filelock.ts', import.meta.url).href;

/**
 * Resolves with the child's standard output once it exits with code 0. Any other code rejects, and
 * so does a signal, which gives a null code. Errors the child prints go straight to this terminal.
 */
function run(script: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    c.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    c.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
  });
}

async function contention(writers: number, each: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qbench-lock-'));
  try {
    // The start time is computed once, while the parent builds this text, so all writers wait for
    // the same moment and process start-up stays out of the timing. Each change keeps the last 50
    // entries and adds one, so the list stops growing at 51 entries of about 2,000 characters and
    // later changes cost about the same.
    const script = `
      const { Store } = await import(${JSON.stringify(STORE)});
      const s = new Store('appconfig', { scormResultsPendingToSynch: [] }, ${JSON.stringify(dir)});
      const entry = { data: 'x'.repeat(2000) };
      // Start together: wait for the common start time.
      while (Date.now() < ${Date.now() + 1500}) await new Promise((r) => setTimeout(r, 5));
      const t0 = performance.now();
      let longest = 0;
      for (let i = 0; i < ${each}; i++) {
        const a = performance.now();
        s.change('scormResultsPendingToSynch', (q) => [...(q ?? []).slice(-50), entry]);
        longest = Math.max(longest, performance.now() - a);
      }
      const cpu = process.cpuUsage();
      process.stdout.write(JSON.stringify({ ms: performance.now() - t0, longest, cpuMs: (cpu.user + cpu.system) / 1000 }));`;
    const results = (await Promise.all(Array.from({ length: writers }, () => run(script)))).map((o) => JSON.parse(o) as { ms: number; longest: number });
    // The slowest writer's time counts for the whole group: 2 writers with 300 changes each and a
    // slowest time of 3,000 ms give 200 changes/s together and 10 ms a change per process.
    const wall = Math.max(...results.map((r) => r.ms));
    const longest = Math.max(...results.map((r) => r.longest));
    console.log(
      `${writers} process(es) x ${each} changes of one file: ${((writers * each) / (wall / 1000)).toFixed(0)} changes/s together, ` +
        `${(wall / each).toFixed(2)} ms a change per process, longest single change ${longest.toFixed(1)} ms`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function idleWait(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qbench-lock-'));
  try {
    const file = join(dir, 'userdata.json');
    const holder = run(`
      const { FileLock } = await import(${JSON.stringify(LOCK)});
      const l = FileLock.acquire(${JSON.stringify(file)});
      process.stdout.write('held');
      await new Promise((r) => setTimeout(r, 1000));
      l.release();`);
    // Polls for the lock file before measuring, since otherwise this process could take the lock
    // first and measure no wait. The second cpuUsage call returns the difference from the first in
    // microseconds, so start-up and polling are left out.
    const waiter = run(`
      const { FileLock } = await import(${JSON.stringify(LOCK)});
      const { existsSync } = await import('node:fs');
      while (!existsSync(${JSON.stringify(file + '.lock')})) await new Promise((r) => setTimeout(r, 2));
      const before = process.cpuUsage();
      const t0 = performance.now();
      FileLock.with(${JSON.stringify(file)}, () => undefined);
      const cpu = process.cpuUsage(before);
      process.stdout.write(JSON.stringify({ waitedMs: performance.now() - t0, cpuMs: (cpu.user + cpu.system) / 1000 }));`);
    // Both children are already running by now, so the order of these awaits does not delay the
    // waiter.
    await holder;
    const w = JSON.parse(await waiter) as { waitedMs: number; cpuMs: number };
    console.log(`waiting ${w.waitedMs.toFixed(0)} ms for a lock held by another process used ${w.cpuMs.toFixed(1)} ms of processor time`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// One after another, so that the runs do not compete for the processor; the single writer gives
// the figure without contention.
await contention(1, 300);
await contention(2, 300);
await contention(4, 300);
await idleWait();
