// The message catalogue: one JSON file per language (en, es, gl) keyed by the
// Spanish source texts. Spanish is the default. The files belong to the
// installation and are only ever read: a key missing from the active language's
// file answers the key itself and is reported once per process and language, so a
// deployer can add it. Files changed on disk are read again. Nothing here keeps the
// process alive (no watchers or timers).
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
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

/** Where a missing key is reported: one line, once per language and key. */
export type MissingKeyReporter = (line: string) => void;

/** The line that reports a key missing from a language's file. */
export function missingKeyLine(file: string, key: string): string {
  return `Message catalogue: ${file} has no entry for ${JSON.stringify(key)}; the key itself is shown`;
}

const printLine: MissingKeyReporter = (line) => {
  console.log(line);
};

export class Catalogue {
  readonly folder: string;
  private lang: Language;
  private files = new Map<Language, Loaded>();
  private reported = new Set<string>();
  private readonly report: MissingKeyReporter;

  constructor(folder: string, lang: string, report: MissingKeyReporter = printLine) {
    this.folder = folder;
    this.lang = Catalogue.supported(lang);
    this.report = report;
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

  /** The active language's text for the key, or the key itself (reported once as missing). */
  t(key: string): string {
    const table = this.load(this.lang);
    if (Object.prototype.hasOwnProperty.call(table, key)) return table[key];
    this.missing(this.lang, key);
    return key;
  }

  /** Reports a key that a language's file lacks, once per process; the file is never written. */
  missing(lang: string, key: string): void {
    const l = Catalogue.supported(lang);
    const id = `${l}\u0000${key}`;
    if (this.reported.has(id)) return;
    this.reported.add(id);
    try {
      this.report(missingKeyLine(this.fileOf(l), key));
    } catch {
      // Reporting is a courtesy to the deployer: it never stops a lookup.
    }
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

let instance: Catalogue | null = null;

/** The process's catalogue, created once with the given language active. */
export function loadI18n(lang: string, folder?: string, report?: MissingKeyReporter): Catalogue {
  if (!instance) {
    instance = new Catalogue(folder ?? join(appFolder(), 'locales'), lang, report);
  }
  return instance;
}
