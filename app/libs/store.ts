// One JSON settings file held in memory and written whole, synchronously and
// atomically, on every change.
import { readFileSync, existsSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomic';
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

export class Store {
  readonly path: string;
  data: StoreData;

  constructor(configName: string, defaults?: StoreData, folder: string = settingsFolder()) {
    this.path = join(folder, `${configName}.json`);
    this.data = ownData(parseDataFile(this.path, defaults ?? {}));
  }

  /** The stored value, or null when absent or falsy (false, 0, "", NaN, null). Objects are the store's own. */
  get<T = unknown>(key: string): T | null {
    if (!Object.prototype.hasOwnProperty.call(this.data, key)) return null;
    const v = this.data[key];
    if (v === undefined || v === null || v === false || v === 0 || v === '' || Number.isNaN(v)) return null;
    return v as T;
  }

  set(key: string, value: unknown): void {
    this.data[key] = value;
    this.save();
  }

  purge(): void {
    this.data = ownData();
    this.save();
  }

  /** Writes the whole data as compact JSON; returns once the file is on disk. Write failures propagate. */
  save(): void {
    writeFileAtomicSync(this.path, JSON.stringify(this.data));
  }
}

/**
 * Reads a settings file. A missing file yields the defaults; a file that exists but
 * cannot be read or parsed is kept beside itself as `<name>.json.corrupt-<timestamp>`
 * before the defaults are used, so nothing the learner had is silently lost.
 */
function parseDataFile(path: string, defaults: StoreData): StoreData {
  const fresh = (): StoreData => structuredClone(defaults);
  if (!existsSync(path)) return fresh();
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    keepCorrupt(path, e);
    return fresh();
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as StoreData;
    throw new Error('not a JSON object');
  } catch (e) {
    keepCorrupt(path, e);
    return fresh();
  }
}

function keepCorrupt(path: string, e: unknown): void {
  const backup = `${path}.corrupt-${Date.now()}`;
  try {
    copyFileSync(path, backup);
    process.stderr.write(`${new Date().toISOString()} Settings file ${path} could not be read (${e instanceof Error ? e.message : String(e)}); kept it as ${backup} and started from the defaults.\n`);
  } catch (e2) {
    process.stderr.write(`${new Date().toISOString()} Settings file ${path} could not be read and could not be kept (${e2 instanceof Error ? e2.message : String(e2)}); starting from the defaults.\n`);
  }
}
