// The message catalogue: one JSON file per language (en, es, gl) keyed by the
// Spanish source texts. Spanish is the default. A key missing from the active
// language's file is added to it (with the key as its text) by an atomic write
// that merges with what is on disk under a lock, so two processes adding keys at
// once keep both. Files changed on disk are read again. Nothing here keeps the
// process alive (no watchers or timers).
import { readFileSync, statSync, openSync, closeSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomic';
import { appFolder } from './paths';

export const LANGUAGES = ['en', 'es', 'gl'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'es';

type Table = Record<string, string>;

interface Loaded {
  table: Table;
  mtimeMs: number;
  size: number;
}

export class Catalogue {
  readonly folder: string;
  private lang: Language;
  private files = new Map<Language, Loaded>();

  constructor(folder: string, lang: string) {
    this.folder = folder;
    this.lang = Catalogue.supported(lang);
  }

  static supported(lang: string): Language {
    return (LANGUAGES as readonly string[]).includes(lang) ? (lang as Language) : DEFAULT_LANGUAGE;
  }

  get language(): Language {
    return this.lang;
  }

  setLocale(lang: string): void {
    this.lang = Catalogue.supported(lang);
  }

  /** The active language's text for the key, or the key itself (which is then added to the file). */
  t(key: string): string {
    const table = this.load(this.lang);
    if (Object.prototype.hasOwnProperty.call(table, key)) return table[key];
    this.addMissing(this.lang, key);
    return key;
  }

  /** The text for the key in the given language, without adding anything. */
  lookup(lang: string, key: string): string {
    const table = this.load(Catalogue.supported(lang));
    return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key;
  }

  private fileOf(lang: Language): string {
    return join(this.folder, `${lang}.json`);
  }

  private load(lang: Language): Table {
    const file = this.fileOf(lang);
    let st: { mtimeMs: number; size: number } | null = null;
    try {
      st = statSync(file);
    } catch {
      st = null;
    }
    const cached = this.files.get(lang);
    if (cached && st && cached.mtimeMs === st.mtimeMs && cached.size === st.size) return cached.table;
    const table = st ? readTable(file) : {};
    this.files.set(lang, { table, mtimeMs: st?.mtimeMs ?? 0, size: st?.size ?? 0 });
    return table;
  }

  private addMissing(lang: Language, key: string): void {
    const file = this.fileOf(lang);
    try {
      withLock(`${file}.lock`, () => {
        const onDisk = readTable(file);
        if (Object.prototype.hasOwnProperty.call(onDisk, key)) return;
        onDisk[key] = key;
        writeFileAtomicSync(file, JSON.stringify(onDisk, null, 2) + '\n', 0o644);
      });
    } catch {
      // A read-only installation cannot learn keys; the lookup still answers the key.
    }
    this.files.delete(lang);
  }
}

function readTable(file: string): Table {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Table;
  } catch {
    /* missing or unreadable: empty */
  }
  return {};
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Runs fn while holding an exclusive lock file; a lock older than 5 s is taken as stale. */
function withLock(lockPath: string, fn: () => void): void {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      closeSync(openSync(lockPath, 'wx'));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      try {
        if (Date.now() - statSync(lockPath).mtimeMs > 5000) unlinkSync(lockPath);
      } catch {
        /* released meanwhile */
      }
      if (Date.now() > deadline) throw new Error('catalogue lock busy');
      Atomics.wait(sleeper, 0, 0, 5);
    }
  }
  try {
    fn();
  } finally {
    try { unlinkSync(lockPath); } catch { /* already gone */ }
  }
}

let instance: Catalogue | null = null;

/** The process's catalogue, created once with the given language active. */
export function loadI18n(lang: string, folder?: string): Catalogue {
  if (!instance) {
    instance = new Catalogue(folder ?? join(appFolder(), 'locales'), lang);
  }
  return instance;
}
