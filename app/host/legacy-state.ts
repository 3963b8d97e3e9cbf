// The player's saved state that earlier versions kept in the browser (the
// "stagebox" entry of the app origin's localStorage). It is moved out of the
// browser once, at the first start of this version on the browser folder and
// before any page is loaded, into a file of the settings folder:
//
//   <settings folder>/browser-stagebox.json   { "movedAt": <ms>, "root": <the entry> | null }
//
// From then on the browser's entry is never read again (the file says it was
// moved). Each content's old record goes once to the first learner who opens
// that content without a state of their own: it is taken out of the file under
// the file's lock, and put back when that learner has a state already.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../libs/atomic';
import { FileLock, type LockOptions } from '../libs/filelock';
import { errorText } from '../libs/result';
import { readJson } from '../libs/scorm/storage/json';
import { isDict, setMember, type Dict } from '../libs/scorm/storage/record';
import { STATE_FILE_MAX } from './player-state-limits';
import type { LegacyState } from './player-state';

export const LEGACY_FILE = 'browser-stagebox.json';
export const LEGACY_KEY = 'stagebox';

interface LegacyFile {
  movedAt: number;
  root: { organizations: Dict; globalobjectives?: unknown } | null;
}

/** What the window can do for the move: run a script in a page of the app origin. */
export interface LegacyBrowser {
  /** Whether the browser runs on the learner's own (kept) browser folder. */
  persistent: boolean;
  /** Loads a page of the app origin and answers what the expression evaluates to there. */
  evaluateAtAppOrigin<T>(expression: string): Promise<{ ok: true; value: T } | { ok: false; message: string }>;
}

export class LegacyStates {
  readonly file: string;

  constructor(
    settingsFolder: string,
    private readonly log: (...parts: unknown[]) => void = () => undefined,
    private readonly lockOptions: LockOptions = {},
  ) {
    this.file = join(settingsFolder, LEGACY_FILE);
  }

  /** Whether the browser's entry has been moved out already (it is then never read again). */
  moved(): boolean {
    return existsSync(this.file);
  }

  /**
   * Moves the browser's entry out, once: read it, write the file, then remove it from the browser.
   * Nothing happens on a browser folder that is not the learner's own (another client holds it), nor
   * after the first time. An entry that cannot be read is kept in the file as it was not: only its absence.
   */
  async moveOut(browser: LegacyBrowser, now: () => number = Date.now): Promise<void> {
    if (this.moved() || !browser.persistent) return;
    const read = await browser.evaluateAtAppOrigin<string | null>(`localStorage.getItem(${JSON.stringify(LEGACY_KEY)})`);
    if (!read.ok) {
      this.log(`player state: the browser's old saved state could not be read (${read.message}); it is tried again at the next start`);
      return;
    }
    let root: LegacyFile['root'] = null;
    if (typeof read.value === 'string' && read.value !== '') {
      try {
        const v = readJson(read.value);
        if (isDict(v) && isDict(v.organizations)) root = { organizations: v.organizations, globalobjectives: v.globalobjectives };
        else this.log("player state: the browser's old saved state is not a saved state; nothing of it is kept");
      } catch (e) {
        this.log(`player state: the browser's old saved state cannot be read (${errorText(e)}); nothing of it is kept`);
      }
    }
    try {
      FileLock.with(
        this.file,
        () => {
          if (!existsSync(this.file)) writeFileAtomicSync(this.file, JSON.stringify({ movedAt: now(), root } satisfies LegacyFile));
        },
        this.lockOptions,
      );
    } catch (e) {
      this.log(`player state: the browser's old saved state could not be kept (${errorText(e)}); it is tried again at the next start`);
      return;
    }
    const removed = await browser.evaluateAtAppOrigin<boolean>(`(localStorage.removeItem(${JSON.stringify(LEGACY_KEY)}), true)`);
    const count = root ? Object.keys(root.organizations).length : 0;
    this.log(
      `player state: the browser's old saved state (${count} content${count === 1 ? '' : 's'}) moved to ${LEGACY_FILE}` +
        (removed.ok ? '' : `; it could not be removed from the browser (${removed.message}) and is not read again`),
    );
  }

  /** Takes the content's old record out of the file (under its lock); null when there is none. */
  take(content: string): LegacyState | null {
    return this.edit((f) => {
      const orgs = f.root?.organizations;
      if (!orgs || !Object.prototype.hasOwnProperty.call(orgs, content) || !isDict(orgs[content])) return { value: null, changed: false };
      const record = orgs[content] as Dict;
      delete orgs[content];
      const g = f.root?.globalobjectives;
      return { value: { record, globalobjectives: isDict(g) ? g : null }, changed: true };
    });
  }

  /** Puts back a record taken for a learner who had a state of the content already. */
  putBack(content: string, legacy: LegacyState): void {
    this.edit((f) => {
      if (!f.root) f.root = { organizations: {} };
      setMember(f.root.organizations, content, legacy.record);
      return { value: null, changed: true };
    });
  }

  private edit<T>(fn: (f: LegacyFile) => { value: T | null; changed: boolean }): T | null {
    if (!existsSync(this.file)) return null;
    try {
      return FileLock.with(
        this.file,
        () => {
          const text = readFileSync(this.file, 'utf8');
          if (text.length > STATE_FILE_MAX) return null;
          const f = JSON.parse(text) as LegacyFile;
          if (!isDict(f) || !isDict(f.root) || !isDict(f.root.organizations)) return null;
          const out = fn(f);
          if (out.changed) writeFileAtomicSync(this.file, JSON.stringify(f));
          return out.value;
        },
        this.lockOptions,
      );
    } catch (e) {
      this.log(`player state: ${this.file} could not be used:`, errorText(e));
      return null;
    }
  }
}
