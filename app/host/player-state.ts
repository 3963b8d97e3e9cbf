// The SCORM player's saved state in the settings folder: one file per learner
// (user key) and content (the launch's `path`, the key the launch page keeps the
// player's state under), and one file of the learner's global objectives:
//
//   playerstate/<user key>/contents/<path>.json
//   playerstate/<user key>/globalobjectives.json
//
// (each name encoded by `fileNamePart`). The launch page reads the state once
// when its player starts and then sends each change. Several client processes
// may play contents of one learner at once (the same content too), so a change
// is applied to the file as it is then: under the file's lock, the file is read
// again, the change applied and the file written atomically. What a page sends
// whole (the statuses, the shared data, the global objectives) is applied as what
// that page changed since it last knew them, member by member, so that what
// another process changed meanwhile stays.
// A content's file is a snapshot with a journal of the changes since (see
// state-file), so a commit costs what it changes: an item's data tree comes whole
// or as the elements written since the page last sent it, and only the change is
// appended. Another process's writes are read under the lock only when the files
// changed on disk since this process last read or wrote them.
// Changes carry an order (the page's session and a sequence number): a change
// that arrives after a later one of the same member (an item's whole tree, one
// element of it, the final-store members) is not applied over it.
// Which learner and content a state belongs to comes from the launch the host
// started, never from the page.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createHash } from 'node:crypto';
import { writeFileAtomicSync } from '../libs/atomic';
import { FileLock, type LockOptions } from '../libs/filelock';
import { errorText, fail, ok, type Result } from '../libs/result';
import {
  completeRecord,
  isDict,
  readChange,
  setMember,
  type Dict,
  type ItemChange,
  type OrganizationRecord,
  type StateChange,
} from '../libs/scorm/storage/record';
import type { DataTree } from '../libs/scorm/api_base/contracts';
import { JOURNAL_SUFFIX, StateFiles, UnreadableStateError, defaultIO, type StateTexts } from './state-file';
import { fileNamePart } from './player-state-names';
import { applyDelta, applyLine, applyStateChange, journalLine, keepElements, later, type Order } from './player-state-changes';

export { fileNamePart } from './player-state-names';
export { applyDelta, readContentStateFile } from './player-state-changes';
import { GLOBAL_FILE_MAX, STATE_FILE_MAX, globalObjectivesProblem, objectivesOf } from './player-state-limits';

export const PLAYER_STATE_FOLDER = 'playerstate';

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

export interface PlayerStatesOptions {
  /** Writes a file atomically (tests pass one that fails). */
  write?: (path: string, text: string) => void;
  /** Appends to a file and flushes it (tests pass one that fails). */
  append?: (path: string, text: string) => void;
  log?: (...parts: unknown[]) => void;
  now?: () => number;
  /** The waits of the files' locks (tests shorten them). */
  lock?: LockOptions;
}

/**
 * A change of one file's object, applied to the object as the file holds it then (null: no file yet):
 * the object changed, and the journal line that makes the same change (null: the file is written whole).
 */
type Edit = (current: Dict | null) => { value: Dict; line: Dict | null };

/** An edit whose file is written whole. */
const whole =
  (f: (current: Dict | null) => Dict): Edit =>
  (current) => ({ value: f(current), line: null });

/** What one page (session) last knew of the members it sends whole: what it changes is told apart by them. */
interface SessionView {
  statuses: Dict | null;
  adldata: Dict | null;
  globalobjectives: Dict | null;
}

/** What identifies a file's content on disk: a rewrite (a new file renamed over it) changes it. */
function stampOf(path: string): string | null {
  try {
    const st = statSync(path, { bigint: true });
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}:${st.birthtimeNs}`;
  } catch {
    return null;
  }
}

export class PlayerStates {
  private sessions = 0;
  private readonly views = new Map<number, SessionView>();
  /** The order of the last change applied to each member ("item:<id>", "state") of a content file, and of a global file. */
  private readonly applied = new Map<string, Map<string, Order>>();
  /** Changes of a file that could not be written yet: applied first with the next change of that file. */
  private readonly unwritten = new Map<string, Edit[]>();
  /** The digest of the last unreadable content of a file kept aside, so that the same content is kept once. */
  private readonly keptAside = new Map<string, string>();
  /** Files set aside since their learner was last told (by `open`). */
  private readonly setAside = new Set<string>();
  /** The object this process last wrote to a file, with the file's stamp then: reused only while the file is unchanged. */
  private readonly written = new Map<string, { stamp: string; value: Dict }>();
  /** The content files (snapshot and journal) as this process last read or wrote them. */
  private readonly files: StateFiles;
  private readonly write: (path: string, text: string) => void;
  private readonly log: (...parts: unknown[]) => void;
  private readonly now: () => number;
  private readonly lockOptions: LockOptions;

  constructor(
    private readonly folder: string,
    opts: PlayerStatesOptions = {},
  ) {
    this.write = opts.write ?? ((path, text) => writeFileAtomicSync(path, text));
    this.files = new StateFiles(applyLine, { write: this.write, append: opts.append ?? defaultIO.append });
    this.log = opts.log ?? (() => undefined);
    this.now = opts.now ?? Date.now;
    this.lockOptions = opts.lock ?? {};
  }

  learnerFolder(userKey: string): string {
    return join(this.folder, fileNamePart(userKey));
  }

  contentFile(userKey: string, content: string): string {
    return join(this.learnerFolder(userKey), 'contents', `${fileNamePart(content)}.json`);
  }

  globalFile(userKey: string): string {
    return join(this.learnerFolder(userKey), GLOBAL_FILE_NAME);
  }

  /**
   * The learner's state of the content as the files hold it now. When there is none and the
   * browser's old entry had one, that one is taken over (written to the files) and answered
   * with `migrated`.
   */
  open(userKey: string, content: string, legacy: LegacyState | null, objectives: ObjectiveScope = null): Result<OpenedState> {
    const r = this.openState(userKey, content, legacy, objectives);
    return r.err === null ? ok(r.data.state) : r;
  }

  /**
   * The same as the JSON text the page receives: when the content's file was read now, its snapshot's
   * text and its journal's lines go as they are (`journal`: the lines the page applies to the record),
   * so that the state is not encoded again.
   */
  openAsText(userKey: string, content: string, legacy: LegacyState | null, objectives: ObjectiveScope = null): Result<{ text: string; migrated: boolean }> {
    const r = this.openState(userKey, content, legacy, objectives);
    if (r.err !== null) return r;
    const { state, texts } = r.data;
    if (!texts) return ok({ text: JSON.stringify(state), migrated: state.migrated });
    const rest = JSON.stringify({ globalobjectives: state.globalobjectives, migrated: state.migrated, session: state.session, setAside: state.setAside });
    return ok({ text: `{"record":${texts.snapshot},"journal":[${texts.lines.join(',')}],${rest.slice(1)}`, migrated: state.migrated });
  }

  private openState(userKey: string, content: string, legacy: LegacyState | null, objectives: ObjectiveScope): Result<{ state: OpenedState; texts: StateTexts | null }> {
    const cPath = this.contentFile(userKey, content);
    const gPath = this.globalFile(userKey);
    const read = this.readContentLocked(cPath);
    let record = read.value;
    let texts = read.texts ?? null;
    let globalobjectives = this.readState(gPath).value;
    let migrated = false;
    if (record === null && legacy !== null) {
      const taken = completeRecord(structuredClone(legacy.record)) as unknown as Dict;
      const r = this.change(cPath, whole((current) => current ?? taken), { keepUnwritten: false });
      if (r.err !== null) {
        this.log('player state: the saved state of the browser could not be taken over:', r.message);
        return fail(500, `the saved state could not be taken over: ${r.message}`);
      }
      // Another process may have stored a state first: that one is the learner's.
      migrated = r.data === taken;
      record = r.data;
      texts = null;
      const legacyGlobal = legacy.globalobjectives;
      if (migrated && globalobjectives === null && legacyGlobal && Object.keys(legacyGlobal).length > 0 && globalObjectivesProblem(legacyGlobal, null) === null) {
        const g = this.change(gPath, whole((current) => current ?? legacyGlobal), { keepUnwritten: false });
        if (g.err !== null) this.log('player state: the global objectives of the browser could not be taken over:', g.message);
        else globalobjectives = g.data;
      }
    }
    this.sessions += 1;
    // A content sees only the global objectives its package names (and changes only those).
    if (objectives !== null) globalobjectives = objectivesOf(globalobjectives, objectives);
    const setAside = this.setAside.delete(cPath) || this.setAside.delete(gPath);
    this.setAside.delete(gPath);
    const state = record === null ? null : completeRecord(record);
    this.views.set(this.sessions, {
      statuses: state && isDict(state.statuses) ? structuredClone(state.statuses) : null,
      adldata: state && isDict(state.adldata) ? structuredClone(state.adldata) : null,
      globalobjectives: globalobjectives ? structuredClone(globalobjectives) : null,
    });
    return ok({ state: { record: state, globalobjectives, migrated, session: this.sessions, setAside }, texts });
  }

  /**
   * Applies a change sent by a page to the files it touches, as they are now. Global objectives (and those kept
   * with a suspended attempt) must be objective records that the package names; a change that would make a file
   * larger than its ceiling is refused, and nothing of it is kept.
   */
  store(userKey: string, content: string, order: Order, raw: unknown, objectives: ObjectiveScope = null): Result<true> {
    const change = readChange(raw);
    if (!change) return fail(400, 'not a change of the player state');
    const rawSuspended = isDict(raw) && isDict(raw.state) ? raw.state.suspendedglobalobjectives : undefined;
    if (rawSuspended !== undefined && rawSuspended !== null && !isDict(rawSuspended)) return fail(400, 'refused: the global objectives are not an object');
    const suspended = change.state?.suspendedglobalobjectives ?? null;
    const problem =
      (change.globalobjectives !== undefined ? globalObjectivesProblem(change.globalobjectives, objectives) : null) ??
      (suspended !== null ? globalObjectivesProblem(suspended, objectives) : null);
    if (problem !== null) {
      this.log(`player state: a change of ${content} was refused: ${problem}`);
      return fail(400, `refused: ${problem}`);
    }
    if (change.globalobjectives !== undefined && Buffer.byteLength(JSON.stringify(change.globalobjectives)) > GLOBAL_FILE_MAX) {
      return fail(413, `refused: the global objectives would be larger than ${GLOBAL_FILE_MAX / 1024 / 1024} MiB`);
    }
    const cPath = this.contentFile(userKey, content);
    const gPath = this.globalFile(userKey);
    const cApplied = this.appliedOf(cPath);
    const gApplied = this.appliedOf(gPath);
    let view = this.views.get(order[0]);
    if (!view) {
      view = { statuses: null, adldata: null, globalobjectives: null };
      this.views.set(order[0], view);
    }
    const fresh: StateChange = {};
    // The orders this change sets, with what they were: a refused change puts them back.
    const undo: [Map<string, Order>, string, Order | undefined][] = [];
    const setOrder = (m: Map<string, Order>, key: string): void => {
      undo.push([m, key, m.get(key)]);
      m.set(key, order);
    };
    let keep: string[] = [];
    if (change.item) {
      const item = this.freshItem(change.item, order, cApplied, setOrder);
      if (item) {
        fresh.item = item.item;
        keep = item.keep;
      }
    }
    if (change.state && later(order, cApplied.get('state'))) {
      fresh.state = change.state;
      setOrder(cApplied, 'state');
    }
    const global = change.globalobjectives !== undefined && later(order, gApplied.get('global')) ? change.globalobjectives : null;
    if (global) setOrder(gApplied, 'global');

    const problems: string[] = [];
    const refuse = (r: { err: string | number; message: string }): Result<true> => {
      // Nothing of a refused change is kept: a later change of the same members still applies.
      for (const [m, key, before] of undo.reverse()) {
        if (before === undefined) m.delete(key);
        else m.set(key, before);
      }
      this.log(`player state: a change of ${content} was refused: ${r.message}`);
      return fail(413, `refused: ${r.message}`);
    };
    if (fresh.item || fresh.state) {
      const base = { statuses: view.statuses, adldata: view.adldata };
      const r = this.change(
        cPath,
        (current) => {
          keepElements(current, fresh.item, keep);
          const value = applyStateChange(current, fresh, base);
          return { value, line: journalLine(value, fresh) };
        },
        { keepUnwritten: true, max: STATE_FILE_MAX },
      );
      if (r.err === TOO_LARGE) return refuse(r);
      if (r.err !== null) problems.push(r.message);
      if (fresh.state) {
        view.statuses = fresh.state.statuses ? structuredClone(fresh.state.statuses) : null;
        view.adldata = fresh.state.adldata ? structuredClone(fresh.state.adldata) : null;
      }
    }
    if (global) {
      const base = view.globalobjectives;
      const r = this.change(gPath, whole((current) => applyDelta(current, base, global)), { keepUnwritten: true, max: GLOBAL_FILE_MAX });
      if (r.err === TOO_LARGE) return refuse(r);
      if (r.err !== null) problems.push(r.message);
      view.globalobjectives = structuredClone(global);
    }
    if (problems.length > 0) return fail(500, problems.join('; '));
    return ok(true);
  }

  /**
   * What of an item's change applies after the changes applied before: a whole tree when it is later
   * than the item's last whole tree (the elements that a later change set keep their values: `keep`),
   * elements each when later than both the item's last whole tree and the element's last change.
   */
  private freshItem(item: ItemChange, order: Order, applied: Map<string, Order>, setOrder: (m: Map<string, Order>, key: string) => void): { item: ItemChange; keep: string[] } | null {
    const key = `item:${item.identifier}`;
    if (!later(order, applied.get(key))) return null;
    const prefix = `${key}\u0000`;
    if (item.dataTree) {
      const keep: string[] = [];
      for (const [k, o] of applied) {
        if (!k.startsWith(prefix)) continue;
        if (later(o, order)) keep.push(k.slice(prefix.length));
        else applied.delete(k); // the whole tree is later: this element's order no longer counts
      }
      setOrder(applied, key);
      return { item, keep };
    }
    const set: DataTree = {};
    let any = false;
    for (const element of Object.keys(item.set)) {
      if (!later(order, applied.get(prefix + element))) continue;
      setMember(set, element, item.set[element]);
      setOrder(applied, prefix + element);
      any = true;
    }
    return any ? { item: { identifier: item.identifier, set }, keep: [] } : null;
  }

  private appliedOf(path: string): Map<string, Order> {
    let m = this.applied.get(path);
    if (!m) {
      m = new Map();
      this.applied.set(path, m);
    }
    return m;
  }

  /**
   * Under the file's lock: reads the file, applies the changes not written before and this
   * one, and writes the file. A change that could not be written is kept (`keepUnwritten`)
   * and applied again with the next change of the file. Answers the object written.
   */
  private change(path: string, edit: Edit, opts: { keepUnwritten: boolean; max?: number }): Result<Dict> {
    const pending = this.unwritten.get(path) ?? [];
    const edits = [...pending, edit];
    let lock: FileLock;
    try {
      mkdirSync(dirname(path), { recursive: true });
      lock = FileLock.acquire(path, this.lockOptions);
    } catch (e) {
      this.log(`player state: ${path} could not be locked:`, errorText(e));
      if (opts.keepUnwritten) this.unwritten.set(path, edits);
      return fail(500, 'the saved state could not be written (its lock could not be taken)');
    }
    try {
      const read = this.readState(path, true);
      if (!read.writable) {
        if (opts.keepUnwritten) this.unwritten.set(path, edits);
        return fail(500, 'the saved state could not be read and is kept as it is');
      }
      let value = read.value;
      const lines: (Dict | null)[] = [];
      for (const e of edits) {
        const r = e(value);
        value = r.value;
        lines.push(r.line);
      }
      const written = value as Dict;
      const max = opts.max ?? Infinity;
      if (!path.endsWith(GLOBAL_FILE_NAME)) return this.storeContent(path, written, lines, max, edits, opts.keepUnwritten);
      const text = JSON.stringify(written);
      if (Buffer.byteLength(text) > max) {
        // Refused whole: what was waiting to be written stays waiting, this change goes.
        return fail(TOO_LARGE, `the ${path.endsWith(GLOBAL_FILE_NAME) ? 'global objectives' : 'saved state of the content'} would be larger than ${max / 1024 / 1024} MiB`);
      }
      try {
        this.write(path, text);
      } catch (e) {
        this.log(`player state: ${path} could not be written:`, errorText(e));
        if (opts.keepUnwritten) this.unwritten.set(path, edits);
        this.written.delete(path);
        const code = (e as { code?: unknown } | null)?.code;
        return fail(500, `the saved state could not be written${typeof code === 'string' ? ` (${code})` : ''}`);
      }
      this.unwritten.delete(path);
      const stamp = stampOf(path);
      if (stamp !== null) this.written.set(path, { stamp, value: structuredClone(written) });
      return ok(written);
    } finally {
      lock.release();
    }
  }

  /** A content file read under its lock (a journal is read only whole, never while another process appends to it). */
  private readContentLocked(path: string): { value: Dict | null; texts?: StateTexts } {
    if (!existsSync(path)) return this.readState(path);
    let lock: FileLock | null = null;
    try {
      lock = FileLock.acquire(path, this.lockOptions);
    } catch (e) {
      this.log(`player state: ${path} could not be locked for reading:`, errorText(e));
    }
    try {
      const read = this.readState(path, lock !== null);
      // Read before: the page gets the texts as they are on disk all the same.
      if (read.value !== null && !read.texts) return { value: read.value, texts: this.files.texts(path) ?? undefined };
      return read;
    } finally {
      lock?.release();
    }
  }

  /** Writes a content file's change (under its lock): its journal lines, or the whole state. */
  private storeContent(path: string, value: Dict, lines: (Dict | null)[], max: number, edits: Edit[], keepUnwritten: boolean): Result<Dict> {
    let outcome: 'stored' | 'too-large';
    try {
      outcome = this.files.store(path, value, lines.every((l) => l !== null) ? (lines as Dict[]) : null, max);
    } catch (e) {
      this.log(`player state: ${path} could not be written:`, errorText(e));
      if (keepUnwritten) this.unwritten.set(path, edits);
      const code = (e as { code?: unknown } | null)?.code;
      return fail(500, `the saved state could not be written${typeof code === 'string' ? ` (${code})` : ''}`);
    }
    if (outcome === 'too-large') {
      // Refused whole: what was waiting to be written stays waiting, this change goes (the file is read again).
      this.files.forget(path);
      return fail(TOO_LARGE, `the saved state of the content would be larger than ${max / 1024 / 1024} MiB`);
    }
    this.unwritten.delete(path);
    return ok(value);
  }

  /**
   * The file's object as it is now (null when there is none). A file that cannot be read is
   * kept beside itself (once per content) and the state starts afresh; when it cannot be kept
   * aside, it is not `writable`.
   */
  private readState(path: string, underLock = false): { value: Dict | null; writable: boolean; texts?: StateTexts } {
    const stamp = stampOf(path);
    if (stamp === null && !existsSync(path)) return { value: null, writable: true };
    const mine = this.written.get(path);
    if (mine && stamp !== null && mine.stamp === stamp) return { value: structuredClone(mine.value), writable: true };
    const global = path.endsWith(GLOBAL_FILE_NAME);
    const max = global ? GLOBAL_FILE_MAX : STATE_FILE_MAX;
    let size = 0;
    try {
      size = statSync(path).size;
    } catch {
      return { value: null, writable: true };
    }
    // Too large to be read at all: moved aside unread, so that it is not met again at the next start.
    if (size > max) return this.moveAside(path, stamp, underLock, `${size} bytes, more than the ${max / 1024 / 1024} MiB a saved state may hold`);
    let text = '';
    try {
      if (!global) {
        try {
          const loaded = this.files.load(path);
          return { value: loaded.value, writable: true, texts: loaded.texts };
        } catch (e) {
          if (!(e instanceof UnreadableStateError)) throw e;
          text = e.text;
          throw new Error(e.message);
        }
      }
      text = readFileSync(path, 'utf8');
      const v: unknown = JSON.parse(text);
      if (!isDict(v)) throw new Error('not a JSON object');
      const problem = global ? globalObjectivesProblem(v, null) : null;
      if (problem !== null) return this.moveAside(path, stamp, underLock, problem);
      return { value: v, writable: true };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { value: null, writable: true };
      const digest = createHash('sha256').update(text).digest('hex');
      if (this.keptAside.get(path) === digest) return { value: null, writable: true };
      const backup = `${path}.corrupt-${this.now()}`;
      try {
        copyFileSync(path, backup);
        this.keptAside.set(path, digest);
        this.setAside.add(path);
        this.log(`player state: ${path} could not be read (${errorText(e)}); kept it as ${backup} and started afresh`);
        return { value: null, writable: true };
      } catch (e2) {
        this.log(`player state: ${path} could not be read nor kept aside (${errorText(e2)}); it is not written`);
        return { value: null, writable: false };
      }
    }
  }

  /**
   * Moves a file that cannot be used beside itself (under its lock, and only while it is the file that was
   * read), so that the state starts afresh and the learner is told.
   */
  private moveAside(path: string, stamp: string | null, underLock: boolean, why: string): { value: Dict | null; writable: boolean } {
    const backup = `${path}.corrupt-${this.now()}`;
    let lock: FileLock | null = null;
    try {
      if (!underLock) lock = FileLock.acquire(path, this.lockOptions);
      if (stampOf(path) !== stamp) return lock ? this.readAgain(path, lock) : { value: null, writable: false };
      renameSync(path, backup);
      try {
        renameSync(path + JOURNAL_SUFFIX, backup + JOURNAL_SUFFIX);
      } catch {
        // no journal; or one that names the snapshot set aside, which nobody reads now
      }
      this.setAside.add(path);
      this.written.delete(path);
      this.files.forget(path);
      this.log(`player state: ${path} could not be used (${why}); kept it as ${backup} and started afresh`);
      return { value: null, writable: true };
    } catch (e) {
      this.log(`player state: ${path} could not be used (${why}) nor kept aside (${errorText(e)}); it is not written`);
      return { value: null, writable: false };
    } finally {
      lock?.release();
    }
  }

  /** The file read again once another process has replaced it meanwhile. */
  private readAgain(path: string, lock: FileLock): { value: Dict | null; writable: boolean } {
    lock.release();
    return this.readState(path);
  }
}

const GLOBAL_FILE_NAME = 'globalobjectives.json';
/** The answer of a change that would make its file larger than the file's ceiling. */
const TOO_LARGE = 'too-large';

