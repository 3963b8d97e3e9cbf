// The SCORM player's saved state in the settings folder: one file per learner
// (user key) and content (the launch's `path`, the key the launch page keeps the
// player's state under), and one file of the learner's global objectives:
//
//   playerstate/<user key>/contents/<path>.json
//   playerstate/<user key>/globalobjectives.json
//
// (each name encoded by `fileNamePart`). The launch page reads the state once
// when its player starts and then sends each change; the host keeps the state
// in memory, applies the change and rewrites that content's file atomically.
// Changes carry an order (the page's session and a sequence number): a change
// that arrives after a later one of the same member is not applied over it.
// Which learner and content a state belongs to comes from the launch the host
// started, never from the page.
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { writeFileAtomicSync } from '../libs/atomic';
import { errorText, fail, ok, type Result } from '../libs/result';
import {
  applyChange,
  completeRecord,
  isDict,
  readChange,
  type Dict,
  type OrganizationRecord,
  type StateChange,
} from '../libs/scorm/storage/record';

export const PLAYER_STATE_FOLDER = 'playerstate';

const SAFE = /^[a-z0-9_-]$/;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/;
const LONGEST = 120;

/**
 * A file-name form of any text that names nothing else on any system: bytes
 * other than lower-case letters, digits, "_" and "-" as "%xx" (so no separator,
 * dot or case difference survives), Windows device names changed, and long
 * names shortened with a digest of the whole text.
 */
export function fileNamePart(value: string): string {
  if (value === '') return '%';
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += SAFE.test(ch) ? ch : `%${byte.toString(16).padStart(2, '0')}`;
  }
  if (RESERVED.test(out)) out = `%${out.charCodeAt(0).toString(16)}${out.slice(1)}`;
  if (out.length > LONGEST) out = `${out.slice(0, 80)}~${createHash('sha256').update(value, 'utf8').digest('hex').slice(0, 32)}`;
  return out;
}

/** A state as the page receives it when its player starts. */
export interface OpenedState {
  record: OrganizationRecord | null;
  globalobjectives: Dict | null;
  /** True when the record given from the browser's old entry was taken over. */
  migrated: boolean;
  /** Orders the changes of this page: it sends its session with each. */
  session: number;
}

/** A record and global objectives found in the browser's old "stagebox" entry. */
export interface LegacyState {
  record: Dict;
  globalobjectives: Dict | null;
}

type Order = [session: number, seq: number];

const later = (a: Order, b: Order | undefined): boolean => b === undefined || a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]);

interface FileState<T> {
  path: string;
  value: T | null;
  /** False when an unreadable file could not be kept aside: nothing is written over it. */
  writable: boolean;
}

interface ContentState extends FileState<OrganizationRecord> {
  /** The order of the last change applied to each member ("item:<id>", "state"). */
  applied: Map<string, Order>;
}

interface LearnerState extends FileState<Dict> {
  applied?: Order;
}

export interface PlayerStatesOptions {
  /** Writes a file atomically (tests pass one that fails). */
  write?: (path: string, text: string) => void;
  log?: (...parts: unknown[]) => void;
  now?: () => number;
}

export class PlayerStates {
  private readonly contents = new Map<string, ContentState>();
  private readonly learners = new Map<string, LearnerState>();
  private sessions = 0;
  private readonly write: (path: string, text: string) => void;
  private readonly log: (...parts: unknown[]) => void;
  private readonly now: () => number;

  constructor(
    private readonly folder: string,
    opts: PlayerStatesOptions = {},
  ) {
    this.write = opts.write ?? ((path, text) => writeFileAtomicSync(path, text));
    this.log = opts.log ?? (() => undefined);
    this.now = opts.now ?? Date.now;
  }

  learnerFolder(userKey: string): string {
    return join(this.folder, fileNamePart(userKey));
  }

  contentFile(userKey: string, content: string): string {
    return join(this.learnerFolder(userKey), 'contents', `${fileNamePart(content)}.json`);
  }

  globalFile(userKey: string): string {
    return join(this.learnerFolder(userKey), 'globalobjectives.json');
  }

  /**
   * The learner's state of the content, read from its file the first time. When
   * there is none and the browser's old entry had one, that one is taken over
   * (written to the files) and answered with `migrated`.
   */
  open(userKey: string, content: string, legacy: LegacyState | null): Result<OpenedState> {
    const c = this.contentState(userKey, content);
    const l = this.learnerState(userKey);
    let migrated = false;
    if (c.value === null && legacy !== null && c.writable) {
      const record = completeRecord(structuredClone(legacy.record));
      try {
        this.write(c.path, JSON.stringify(record));
      } catch (e) {
        this.log('player state: the saved state of the browser could not be taken over:', errorText(e));
        return fail(500, `the saved state could not be taken over: ${errorText(e)}`);
      }
      c.value = record;
      migrated = true;
      if (l.value === null && legacy.globalobjectives && Object.keys(legacy.globalobjectives).length > 0 && l.writable) {
        try {
          this.write(l.path, JSON.stringify(legacy.globalobjectives));
          l.value = legacy.globalobjectives;
        } catch (e) {
          this.log('player state: the global objectives of the browser could not be taken over:', errorText(e));
        }
      }
    }
    this.sessions += 1;
    return ok({ record: c.value, globalobjectives: l.value, migrated, session: this.sessions });
  }

  /** Applies a change sent by a page and rewrites the files it touches. */
  store(userKey: string, content: string, order: Order, raw: unknown): Result<true> {
    const change = readChange(raw);
    if (!change) return fail(400, 'not a change of the player state');
    const c = this.contentState(userKey, content);
    const l = this.learnerState(userKey);
    const fresh: StateChange = {};
    if (change.item && later(order, c.applied.get(`item:${change.item.identifier}`))) {
      fresh.item = change.item;
      c.applied.set(`item:${change.item.identifier}`, order);
    }
    if (change.state && later(order, c.applied.get('state'))) {
      fresh.state = change.state;
      c.applied.set('state', order);
    }
    const global = change.globalobjectives !== undefined && later(order, l.applied) ? change.globalobjectives : null;
    if (global) l.applied = order;

    const problems: string[] = [];
    if (fresh.item || fresh.state) {
      // Kept in memory even when the file cannot be written: the next write carries it.
      if (c.value === null) c.value = completeRecord({});
      applyChange(c.value, fresh);
      const r = this.save(c);
      if (r !== null) problems.push(r);
    }
    if (global) {
      l.value = global;
      const r = this.save(l);
      if (r !== null) problems.push(r);
    }
    if (problems.length > 0) return fail(500, problems.join('; '));
    return ok(true);
  }

  private save(s: FileState<unknown>): string | null {
    if (!s.writable) return `${s.path} could not be read and is kept as it is`;
    try {
      this.write(s.path, JSON.stringify(s.value));
      return null;
    } catch (e) {
      this.log(`player state: ${s.path} could not be written:`, errorText(e));
      return `the saved state could not be written: ${errorText(e)}`;
    }
  }

  private contentState(userKey: string, content: string): ContentState {
    const path = this.contentFile(userKey, content);
    let s = this.contents.get(path);
    if (!s) {
      const read = this.readFile(path);
      s = { path, value: read.value ? completeRecord(read.value) : null, writable: read.writable, applied: new Map() };
      this.contents.set(path, s);
    }
    return s;
  }

  private learnerState(userKey: string): LearnerState {
    const path = this.globalFile(userKey);
    let s = this.learners.get(path);
    if (!s) {
      s = { path, ...this.readFile(path) };
      this.learners.set(path, s);
    }
    return s;
  }

  /** The file's object; a file that cannot be read is kept beside itself before the state starts afresh. */
  private readFile(path: string): { value: Dict | null; writable: boolean } {
    if (!existsSync(path)) return { value: null, writable: true };
    try {
      const v: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (!isDict(v)) throw new Error('not a JSON object');
      return { value: v, writable: true };
    } catch (e) {
      const backup = `${path}.corrupt-${this.now()}`;
      try {
        copyFileSync(path, backup);
        this.log(`player state: ${path} could not be read (${errorText(e)}); kept it as ${backup} and started afresh`);
        return { value: null, writable: true };
      } catch (e2) {
        this.log(`player state: ${path} could not be read nor kept aside (${errorText(e2)}); it is not written`);
        return { value: null, writable: false };
      }
    }
  }
}
