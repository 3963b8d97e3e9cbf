// The SCORM player's saved state in the settings folder: one file per learner
// (user key) and content (the launch's `path`, which names the organization the
// player plays), and one file of the learner's global objectives:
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
import { copyFileSync, existsSync, readFileSync, renameSync, statSync } from 'node:fs';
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
import { GLOBAL_FILE_MAX, STATE_FILE_MAX, globalObjectivesProblem, objectivesOf } from './player-state-limits';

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
  /** True when a saved file could not be used (damaged or too large) and was set aside: the learner is told. */
  setAside: boolean;
}

/** The global objectives a content's package names (its objective maps' targets); null: any. */
export type ObjectiveScope = ReadonlySet<string> | null;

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
  /** True when the file could not be used and was set aside (until the learner has been told). */
  setAside: boolean;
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
  open(userKey: string, content: string, legacy: LegacyState | null, objectives: ObjectiveScope = null): Result<OpenedState> {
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
      if (
        l.value === null &&
        legacy.globalobjectives &&
        Object.keys(legacy.globalobjectives).length > 0 &&
        l.writable &&
        globalObjectivesProblem(legacy.globalobjectives, null) === null
      ) {
        try {
          this.write(l.path, JSON.stringify(legacy.globalobjectives));
          l.value = legacy.globalobjectives;
        } catch (e) {
          this.log('player state: the global objectives of the browser could not be taken over:', errorText(e));
        }
      }
    }
    this.sessions += 1;
    const setAside = c.setAside || l.setAside;
    c.setAside = false;
    l.setAside = false;
    // A content sees only the global objectives its package names.
    const globalobjectives = objectives === null ? l.value : objectivesOf(l.value, objectives);
    return ok({ record: c.value, globalobjectives, migrated, session: this.sessions, setAside });
  }

  /**
   * Applies a change sent by a page and rewrites the files it touches. Global objectives (and those kept with
   * a suspended attempt) must be objective records that the package names; a change that would make a file
   * larger than its ceiling is refused whole, and nothing of it is kept.
   */
  store(userKey: string, content: string, order: Order, raw: unknown, objectives: ObjectiveScope = null): Result<true> {
    const change = readChange(raw);
    if (!change) return fail(400, 'not a change of the player state');
    const rawSuspended = isDict(raw) && isDict(raw.state) ? raw.state.suspendedglobalobjectives : undefined;
    if (rawSuspended !== undefined && rawSuspended !== null && !isDict(rawSuspended)) return fail(400, 'refused: the global objectives are not an object');
    const globalProblem = change.globalobjectives !== undefined ? globalObjectivesProblem(change.globalobjectives, objectives) : null;
    const suspended = change.state?.suspendedglobalobjectives ?? null;
    const problem = globalProblem ?? (suspended !== null ? globalObjectivesProblem(suspended, objectives) : null);
    if (problem !== null) {
      this.log(`player state: a change of ${content} was refused: ${problem}`);
      return fail(400, `refused: ${problem}`);
    }
    const c = this.contentState(userKey, content);
    const l = this.learnerState(userKey);
    const fresh: StateChange = {};
    const orders = { applied: new Map(c.applied), global: l.applied };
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

    // Both files are checked before either is changed: a refused change leaves nothing behind.
    let contentText: string | null = null;
    let undo: (() => void) | null = null;
    const hadRecord = c.value !== null;
    if (fresh.item || fresh.state) {
      if (c.value === null) c.value = completeRecord({});
      undo = applyUndoably(c.value, fresh);
      contentText = JSON.stringify(c.value);
    }
    let merged: Dict | null = null;
    let globalText: string | null = null;
    if (global) {
      // Objectives of the learner's other packages stay as they are.
      merged = { ...(l.value ?? {}) };
      for (const id of Object.keys(global)) Object.defineProperty(merged, id, { value: global[id], enumerable: true, writable: true, configurable: true });
      globalText = JSON.stringify(merged);
    }
    const tooLarge =
      contentText !== null && Buffer.byteLength(contentText) > STATE_FILE_MAX
        ? `the saved state of the content would be larger than ${STATE_FILE_MAX / 1024 / 1024} MiB`
        : globalText !== null && Buffer.byteLength(globalText) > GLOBAL_FILE_MAX
          ? `the global objectives would be larger than ${GLOBAL_FILE_MAX / 1024 / 1024} MiB`
          : null;
    if (tooLarge !== null) {
      undo?.();
      if (!hadRecord) c.value = null;
      c.applied = orders.applied;
      l.applied = orders.global;
      this.log(`player state: a change of ${content} was refused: ${tooLarge}`);
      return fail(413, `refused: ${tooLarge}`);
    }

    // Kept in memory even when the file cannot be written: the next write carries it.
    const problems: string[] = [];
    if (contentText !== null) {
      const r = this.save(c, contentText);
      if (r !== null) problems.push(r);
    }
    if (merged !== null && globalText !== null) {
      l.value = merged;
      const r = this.save(l, globalText);
      if (r !== null) problems.push(r);
    }
    if (problems.length > 0) return fail(500, problems.join('; '));
    return ok(true);
  }

  /** Writes the file; the answer a page may be told (no path: it would name the settings folder). */
  private save(s: FileState<unknown>, text: string): string | null {
    if (!s.writable) return 'the saved state could not be read and is kept as it is';
    try {
      this.write(s.path, text);
      return null;
    } catch (e) {
      this.log(`player state: ${s.path} could not be written:`, errorText(e));
      const code = (e as { code?: unknown } | null)?.code;
      return `the saved state could not be written${typeof code === 'string' ? ` (${code})` : ''}`;
    }
  }

  private contentState(userKey: string, content: string): ContentState {
    const path = this.contentFile(userKey, content);
    let s = this.contents.get(path);
    if (!s) {
      const read = this.readFile(path, STATE_FILE_MAX, () => null);
      s = { path, value: read.value ? completeRecord(read.value) : null, writable: read.writable, setAside: read.setAside, applied: new Map() };
      this.contents.set(path, s);
    }
    return s;
  }

  private learnerState(userKey: string): LearnerState {
    const path = this.globalFile(userKey);
    let s = this.learners.get(path);
    if (!s) {
      s = { path, ...this.readFile(path, GLOBAL_FILE_MAX, (v) => globalObjectivesProblem(v, null)) };
      this.learners.set(path, s);
    }
    return s;
  }

  /**
   * The file's object. A file that cannot be used (unreadable, larger than `max`, or of another shape) is set
   * aside, moved beside itself, before the state starts afresh: it never stops a content from playing.
   */
  private readFile(path: string, max: number, problemOf: (v: Dict) => string | null): { value: Dict | null; writable: boolean; setAside: boolean } {
    if (!existsSync(path)) return { value: null, writable: true, setAside: false };
    try {
      const size = statSync(path).size;
      if (size > max) throw new Error(`${size} bytes, more than the ${max / 1024 / 1024} MiB a saved state may hold`);
      const v: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (!isDict(v)) throw new Error('not a JSON object');
      const problem = problemOf(v);
      if (problem !== null) throw new Error(problem);
      return { value: v, writable: true, setAside: false };
    } catch (e) {
      const backup = `${path}.corrupt-${this.now()}`;
      try {
        // Moved rather than copied, so that a file too large to read is not met again at every start.
        try {
          renameSync(path, backup);
        } catch {
          copyFileSync(path, backup);
        }
        this.log(`player state: ${path} could not be used (${errorText(e)}); kept it as ${backup} and started afresh`);
        return { value: null, writable: true, setAside: true };
      } catch (e2) {
        this.log(`player state: ${path} could not be used nor kept aside (${errorText(e2)}); it is not written`);
        return { value: null, writable: false, setAside: true };
      }
    }
  }
}

/** Applies the change to the record and answers how to take it back (the change replaces members whole). */
function applyUndoably(rec: OrganizationRecord, change: StateChange): () => void {
  const cmi = isDict(rec.cmi) ? rec.cmi : null;
  const id = change.item?.identifier;
  const hadItem = cmi !== null && id !== undefined && Object.prototype.hasOwnProperty.call(cmi, id);
  const oldItem = hadItem && id !== undefined ? cmi[id] : undefined;
  const before = { ...rec } as Record<string, unknown>;
  applyChange(rec, change);
  return () => {
    const r = rec as unknown as Record<string, unknown>;
    for (const k of Object.keys(r)) if (!(k in before)) delete r[k];
    for (const k of Object.keys(before)) r[k] = before[k];
    if (id !== undefined && isDict(rec.cmi)) {
      if (hadItem) Object.defineProperty(rec.cmi, id, { value: oldItem, enumerable: true, writable: true, configurable: true });
      else delete rec.cmi[id];
    }
  };
}
