// One JSON settings file, shared by every client process of the learner. Nothing
// of it is kept in memory between calls: a read reads the file, and a change takes
// the file's lock (a lock file beside it), reads the file again, applies itself to
// what is there, writes the whole file atomically and releases the lock. So a change
// made by one process keeps every change another process made before it.
import { readFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { writeFileAtomicSync } from './atomic';
import { FileLock, type LockOptions } from './filelock';
import { settingsFolder } from './paths';

export type StoreData = Record<string, unknown>;

/**
 * The data of a file as an object without a prototype: its keys (card ids, user keys)
 * come from outside, and one spelled `__proto__` or `constructor` must stay a plain key.
 * The JSON written from it is the same as from an ordinary object.
 */
function ownData(from: StoreData = {}): StoreData {
  return Object.assign(Object.create(null) as StoreData, from);
}

const isFalsy = (v: unknown): boolean => v === undefined || v === null || v === false || v === 0 || v === '' || Number.isNaN(v);

export interface StoreOptions {
  /** The lock's waits (tests shorten them). */
  lock?: LockOptions;
  /** Where problems with the file are reported (standard error by default). */
  report?: (line: string) => void;
}

export class Store {
  readonly path: string;
  private readonly defaults: StoreData;
  private readonly lockOptions: LockOptions;
  private readonly report: (line: string) => void;
  /** The digest of the last unreadable content kept aside, so the same content is kept once. */
  private keptCorrupt: string | null = null;

  constructor(configName: string, defaults?: StoreData, folder: string = settingsFolder(), opts: StoreOptions = {}) {
    this.path = join(folder, `${configName}.json`);
    this.defaults = defaults ?? {};
    this.lockOptions = opts.lock ?? {};
    this.report = opts.report ?? ((line) => void process.stderr.write(`${new Date().toISOString()} ${line}\n`));
    // An unreadable file is reported and kept aside at once, before anything is written over it.
    this.readFile(true);
  }

  /** The whole content of the file as it is now (a copy: changing it changes nothing). */
  get data(): StoreData {
    return this.readFile(false);
  }

  /** The stored value as it is now in the file, or null when absent or falsy (false, 0, "", NaN, null). A copy. */
  get<T = unknown>(key: string): T | null {
    const data = this.readFile(false);
    if (!Object.prototype.hasOwnProperty.call(data, key)) return null;
    const v = data[key];
    return isFalsy(v) ? null : (v as T);
  }

  /** Stores the value under the key, keeping every other key as the file holds it now. */
  set(key: string, value: unknown): void {
    this.update((data) => {
      data[key] = value;
    });
  }

  /**
   * Changes the value of one key: `fn` gets the value as the file holds it now (undefined
   * when absent) and answers the new one (undefined removes the key). Answers the new value.
   */
  change<T>(key: string, fn: (current: T | undefined) => T | undefined): T | undefined {
    return this.update((data) => {
      const next = fn(Object.prototype.hasOwnProperty.call(data, key) ? (data[key] as T) : undefined);
      if (next === undefined) delete data[key];
      else data[key] = next;
      return next;
    });
  }

  /**
   * A change of the file: under its lock, `fn` changes the file's data as it is now, and the
   * whole data is then written atomically. Answers what `fn` answers. When `fn` throws,
   * nothing is written. A lock that cannot be had in time or a failed write throws.
   */
  update<T>(fn: (data: StoreData) => T): T {
    return FileLock.with(
      this.path,
      () => {
        const data = this.readFile(true);
        const out = fn(data);
        writeFileAtomicSync(this.path, JSON.stringify(data));
        return out;
      },
      this.lockOptions,
    );
  }

  /** Empties the file. */
  purge(): void {
    this.update((data) => {
      for (const k of Object.keys(data)) delete data[k];
    });
  }

  /**
   * Reads the file. A missing file yields the defaults; a file that exists but cannot be
   * read or parsed yields the defaults too, and when `keep` it is first copied beside
   * itself as `<name>.json.corrupt-<timestamp>` (once per content), so nothing the
   * learner had is silently lost when the next change replaces it.
   */
  private readFile(keep: boolean): StoreData {
    const fresh = (): StoreData => ownData(structuredClone(this.defaults));
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return fresh();
      if (keep) this.keepCorrupt(null, e);
      return fresh();
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return ownData(parsed as StoreData);
      throw new Error('not a JSON object');
    } catch (e) {
      if (keep) this.keepCorrupt(text, e);
      return fresh();
    }
  }

  private keepCorrupt(text: string | null, e: unknown): void {
    const digest = text === null ? null : createHash('sha256').update(text).digest('hex');
    if (digest !== null && digest === this.keptCorrupt) return;
    const backup = `${this.path}.corrupt-${Date.now()}`;
    const reason = e instanceof Error ? e.message : String(e);
    try {
      copyFileSync(this.path, backup);
      this.keptCorrupt = digest;
      this.report(`Settings file ${this.path} could not be read (${reason}); kept it as ${backup} and started from the defaults.`);
    } catch (e2) {
      this.report(`Settings file ${this.path} could not be read (${reason}) and could not be kept (${e2 instanceof Error ? e2.message : String(e2)}); starting from the defaults.`);
    }
  }
}
