// An exclusive lock on a file shared by several client processes: a lock file
// `<file>.lock` beside it, created only when it does not exist (the creation is
// the lock), naming its holder (process id, host, time and a token of its own).
//
// A holder that has gone without releasing (a process killed while it held the
// lock) leaves its lock file behind: a waiter takes it for stale when its holder
// does not run on this computer any more, or when it is older than `staleMs`
// whoever names it (a process id reused since, a holder on another computer that
// shares the folder). Locks are held for one read-change-write, milliseconds.
// Breaking a stale lock is itself done under a second, short lock
// (`<file>.lock.break`), and only after reading the lock file again, so that two
// waiters never both break a lock, nor one break the lock the other has just taken.
//
// A waiter sleeps between its attempts (the thread is blocked, the processor idle)
// with a growing wait, and gives up after `timeoutMs`.
import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';

export const LOCK_SUFFIX = '.lock';
const BREAK_SUFFIX = '.break';

export interface LockOptions {
  /** How long to wait for the lock before giving up (milliseconds). */
  timeoutMs?: number;
  /** A lock file older than this is stale whoever it names (milliseconds). */
  staleMs?: number;
  /** Whether a process with this id runs on this computer (tests pass their own). */
  runs?: (pid: number) => boolean;
  /** Called once per wait that had to sleep, with the time waited (for figures). */
  onWait?: (waitedMs: number) => void;
}

export const DEFAULT_LOCK_TIMEOUT_MS = 20_000;
export const DEFAULT_STALE_MS = 10_000;
const FIRST_SLEEP_MS = 1;
const LONGEST_SLEEP_MS = 8;

/** The lock could not be had in time; the file was not changed. */
export class LockTimeoutError extends Error {
  constructor(readonly file: string, waitedMs: number) {
    super(`the settings file ${file} is held by another client process (waited ${Math.round(waitedMs)} ms); the change was not made`);
  }
}

/** Whether a process with this id runs (one of another user counts as running). */
export function processRuns(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface Holder {
  pid: number;
  host: string;
  time: number;
  token: string;
}

const HOST = hostname();
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread for `ms` without using the processor. */
function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

function readHolder(path: string): { holder: Holder | null; text: string } | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    const v = JSON.parse(text) as Partial<Holder>;
    if (typeof v.pid === 'number' && typeof v.host === 'string' && typeof v.time === 'number' && typeof v.token === 'string') {
      return { holder: v as Holder, text };
    }
  } catch {
    /* a holder killed while writing its lock file: judged by the file's age */
  }
  return { holder: null, text };
}

/** Creates the file only when it does not exist; false when it does. */
function createExclusive(path: string, content: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
  return true;
}

function ageMs(path: string, holder: Holder | null): number | null {
  if (holder) return Date.now() - holder.time;
  try {
    return Date.now() - statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function unlinkIfSame(path: string, text: string): boolean {
  const now = readHolder(path);
  if (now === null || now.text !== text) return false;
  try {
    unlinkSync(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

/** A held lock; `release` removes the lock file when it is still this holder's. */
export class FileLock {
  private released = false;

  private constructor(
    readonly lockPath: string,
    private readonly text: string,
  ) {}

  /** Takes the lock of `file`, waiting while another process holds it. Throws `LockTimeoutError` after the time-out. */
  static acquire(file: string, opts: LockOptions = {}): FileLock {
    const lockPath = file + LOCK_SUFFIX;
    const timeoutMs = opts.timeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS;
    const staleMs = opts.staleMs ?? DEFAULT_STALE_MS;
    const runs = opts.runs ?? processRuns;
    const holder: Holder = { pid: process.pid, host: HOST, time: Date.now(), token: randomBytes(8).toString('hex') };
    const started = Date.now();
    let sleep = FIRST_SLEEP_MS;
    let slept = false;
    mkdirSync(dirname(lockPath), { recursive: true });
    for (;;) {
      holder.time = Date.now();
      const text = JSON.stringify(holder);
      if (createExclusive(lockPath, text)) {
        if (slept) opts.onWait?.(Date.now() - started);
        return new FileLock(lockPath, text);
      }
      if (FileLock.breakIfStale(lockPath, staleMs, runs)) continue;
      const waited = Date.now() - started;
      if (waited >= timeoutMs) throw new LockTimeoutError(file, waited);
      sleepSync(Math.min(sleep, timeoutMs - waited) + Math.random() * sleep);
      slept = true;
      sleep = Math.min(sleep * 2, LONGEST_SLEEP_MS);
    }
  }

  /** Runs `fn` holding the lock of `file` and releases it whatever `fn` does. */
  static with<T>(file: string, fn: () => T, opts: LockOptions = {}): T {
    const lock = FileLock.acquire(file, opts);
    try {
      return fn();
    } finally {
      lock.release();
    }
  }

  /** Whether the lock file names a holder that has gone; if so it is removed (true). */
  private static breakIfStale(lockPath: string, staleMs: number, runs: (pid: number) => boolean): boolean {
    const seen = readHolder(lockPath);
    if (seen === null) return true; // released meanwhile: try again at once
    if (!FileLock.isStale(lockPath, seen.holder, staleMs, runs)) return false;
    const breaker = lockPath + BREAK_SUFFIX;
    const mine = JSON.stringify({ pid: process.pid, host: HOST, time: Date.now(), token: randomBytes(8).toString('hex') });
    if (!createExclusive(breaker, mine)) {
      // Another waiter is breaking it; a breaker that went while doing so leaves a stale file.
      const other = readHolder(breaker);
      if (other !== null && FileLock.isStale(breaker, other.holder, staleMs, runs)) unlinkIfSame(breaker, other.text);
      return false;
    }
    try {
      // Read again under the breaker: only a lock still naming the same gone holder is removed.
      return unlinkIfSame(lockPath, seen.text);
    } finally {
      unlinkIfSame(breaker, mine);
    }
  }

  private static isStale(path: string, holder: Holder | null, staleMs: number, runs: (pid: number) => boolean): boolean {
    const age = ageMs(path, holder);
    if (age === null) return false;
    if (age > staleMs) return true;
    if (holder === null) return false; // being written: give it time
    return holder.host === HOST && holder.pid !== process.pid && !runs(holder.pid);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    try {
      unlinkIfSame(this.lockPath, this.text);
    } catch {
      /* the folder went away; nothing is held any more */
    }
  }
}
