// API_LIB: the SCORM 1.2 run-time API adapter of one delivered activity. It
// serves the node's data tree through the data model table, keeps the last
// error, applies the lesson-status and time rules on commit and finish, and
// raises the tree events that make the player persist the data. Content
// reaches it through the page's global `API` object; nothing here throws to
// content, whatever it passes.
import {
  BaseActivityTreeNodeEventArgs,
  BaseActivityTreeNodeEventType,
  LOG,
  type IActivityTree,
  type IActivityTreeNode,
  type IScorm12API,
} from '../api_base';
import { buildDataModel, inRange, rangedNumber, type DataModel, type DataModelEntry } from './datamodel';
import { errorText, NO_ERROR } from './errors';
import { matchesFormat } from './formats';
import { storedKey, tableKey } from './keys';
import { addTimespans, formatElapsed } from './times';
import { PlayerConfiguration } from '../player/configuration';

/** What the adapter needs from the tree of its node. */
export interface Scorm12AdapterTree extends IActivityTree {
  isScormAuto(): boolean;
  reEvaluate(): void;
}

/** What the adapter needs from its node. */
export interface Scorm12AdapterNode extends IActivityTreeNode {
  getRoot(): Scorm12AdapterTree | null;
  getLessonstatus(): string;
  setLessonstatus(status: string): void;
  getMasteryscore(): string | null;
  getMaxtimeallowed(): string | null;
}

const SUSPEND_DATA = 'cmi.suspend_data';
const EXIT = 'cmi.core.exit';
const ENTRY = 'cmi.core.entry';
const LESSON_STATUS = 'cmi.core.lesson_status';
const LESSON_MODE = 'cmi.core.lesson_mode';
const CREDIT = 'cmi.core.credit';
const SCORE_RAW = 'cmi.core.score.raw';
const MASTERY_SCORE = 'cmi.student_data.mastery_score';
const SESSION_TIME = 'cmi.core.session_time';
const TOTAL_TIME = 'cmi.core.total_time';
const COMMENTS = 'cmi.comments';
const NAV_EVENT = 'nav.event';
const STUDENT_ID = 'cmi.core.student_id';
const STUDENT_NAME = 'cmi.core.student_name';
const DIGITS = /^[0-9]+$/;
/** The error of a commit or finish whose data the player could not store. */
const STORE_FAILED = '101';

/** Any argument content passes, as text: nothing for null or undefined. */
function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** A decimal text as a number, or null when it is none (blank included). */
function toNumber(text: string | null | undefined): number | null {
  if (text == null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export class API_LIB implements IScorm12API {
  static readonly defaulT_LESSON_STATUS = 'not attempted';

  private readonly activityTreeNode: Scorm12AdapterNode;
  private readonly isScormAuto: boolean;
  private readonly dataModel: DataModel;
  private readonly now: () => number;
  private isInitialized = false;
  private isFinished = false;
  private lastError = NO_ERROR;
  private startTime = 0;

  /** `now` is the clock that session times are measured with. */
  constructor(activityTreeNode: Scorm12AdapterNode, now: () => number = Date.now) {
    this.activityTreeNode = activityTreeNode;
    this.now = now;
    const tree = activityTreeNode.getRoot();
    this.isScormAuto = tree ? tree.isScormAuto() : false;
    this.dataModel = buildDataModel({
      datafromlms: activityTreeNode.getDatafromlms(),
      masteryscore: activityTreeNode.getMasteryscore(),
      maxtimeallowed: activityTreeNode.getMaxtimeallowed(),
      timelimitaction: activityTreeNode.getTimelimitaction(),
    });
    this.prepareDataTree();
  }

  // ----- the IAPI contract -----

  getActivityTreeNode(): Scorm12AdapterNode {
    return this.activityTreeNode;
  }

  isInitAttempted(): boolean {
    return this.isInitialized;
  }

  isFinishAttempted(): boolean {
    return this.isFinished;
  }

  // ----- the content-facing operations -----

  LMSInitialize(param?: unknown): string {
    return this.guard('false', () => {
      const p = toText(param);
      this.lastError = NO_ERROR;
      this.isFinished = false;
      if (p !== '') this.lastError = '201';
      else if (this.isInitialized) this.lastError = '101';
      else {
        this.isInitialized = true;
        this.set(SESSION_TIME, null);
        this.startTime = this.now();
      }
      this.log(`LMSInitialize with param: '${p}'`);
      return this.lastError === NO_ERROR ? 'true' : 'false';
    });
  }

  LMSFinish(param?: unknown): string {
    return this.guard('false', () => {
      const p = toText(param);
      this.lastError = NO_ERROR;
      if (p !== '') this.lastError = '201';
      else if (!this.isInitialized) this.lastError = '301';
      if (this.lastError !== NO_ERROR) {
        this.log(`LMSFinish with param: '${p}'`);
        return 'false';
      }
      this.isInitialized = false;
      this.isFinished = true;
      const navEvent = this.get(NAV_EVENT) ?? '';
      this.commit(true);
      const tree = this.activityTreeNode.getRoot();
      let stored = true;
      if (tree) {
        // One event stores the item's data and the tree's state together.
        const store = new BaseActivityTreeNodeEventArgs(this.activityTreeNode, BaseActivityTreeNodeEventType.finaL_STORE);
        tree.onEventSCO(store);
        stored = store.stored;
        if (!stored) this.lastError = STORE_FAILED;
        if (navEvent !== '') tree.requestNavigation(navEvent);
        else if (this.isScormAuto) tree.requestNavigation('continue');
      }
      this.log(`LMSFinish with param: '${p}'`);
      return stored ? 'true' : 'false';
    });
  }

  LMSGetValue(element?: unknown): string {
    return this.guard('', () => {
      const el = toText(element);
      this.lastError = NO_ERROR;
      const value = this.getValue(el);
      if (value === null) {
        this.log(`LMSGetValue ${el}, ''`);
        return '';
      }
      this.log(`LMSGetValue ${el}, '${value}'`);
      return value;
    });
  }

  LMSSetValue(element?: unknown, value?: unknown): string {
    return this.guard('false', () => {
      const el = toText(element);
      const val = toText(value);
      this.lastError = NO_ERROR;
      const outcome = this.setValue(el, val);
      if (outcome === 'unlogged') return 'false';
      if (outcome === null) {
        this.log(`LMSSetValue ${el}, '${val}'`);
        return 'false';
      }
      this.log(`LMSSetValue ${outcome.key}, '${outcome.value}'`);
      return 'true';
    });
  }

  LMSCommit(param?: unknown): string {
    return this.guard('false', () => {
      const p = toText(param);
      this.lastError = NO_ERROR;
      if (p !== '') this.lastError = '201';
      else if (!this.isInitialized) this.lastError = '301';
      else if (!this.commit(false)) this.lastError = STORE_FAILED;
      this.log(`LMSCommit with param: '${p}'`);
      return this.lastError === NO_ERROR ? 'true' : 'false';
    });
  }

  LMSGetLastError(): string {
    return this.guard(this.lastError, () => {
      LOG.displayMessage(`LMSGetLastError, Error Code: ${this.lastError}`, NO_ERROR, null);
      return this.lastError;
    });
  }

  LMSGetErrorString(param?: unknown): string {
    return this.guard('', () => {
      const p = toText(param);
      const text = errorText(p);
      if (text === null) {
        LOG.displayMessage(`LMSGetErrorString with param: '${p}', No error string found!`, NO_ERROR, null);
        return '';
      }
      LOG.displayMessage(`LMSGetErrorString with param: '${p}', Error String: ${text}`, NO_ERROR, null);
      return text;
    });
  }

  LMSGetDiagnostic(param?: unknown): string {
    return this.guard('', () => {
      let p = toText(param);
      if (p === '') p = this.lastError;
      LOG.displayMessage(`LMSGetDiagnostic with param: '${p}'`, NO_ERROR, null);
      return this.LMSGetErrorString(p);
    });
  }

  // ----- data tree preparation -----

  /**
   * Resumes a suspended attempt or clears what content wrote in the last one, then fills in
   * defaults and the launched learner's id and name.
   */
  private prepareDataTree(): void {
    const node = this.activityTreeNode;
    const tree = node.getDataTree();
    if (this.get(EXIT) === 'suspend') {
      this.set(EXIT, '');
    } else if (Object.keys(tree).length > 0) {
      const suspendData = tree[SUSPEND_DATA];
      if (suspendData) suspendData.setbysco = false;
      for (const key of Object.keys(tree)) {
        if (tree[key]?.setbysco) delete tree[key];
      }
    }
    for (const entry of this.dataModel.values()) {
      if (!entry.indexed && node.getDataTreeValue(entry.key) === undefined) this.set(entry.key, entry.defaultvalue);
    }
    // The learner is the one of this launch, whatever an earlier session stored.
    this.set(STUDENT_ID, toText(PlayerConfiguration.LearnerId));
    this.set(STUDENT_NAME, toText(PlayerConfiguration.LearnerName));
    this.isInitialized = false;
    this.isFinished = false;
  }

  // ----- reads and writes -----

  /** The value of an element, or null with `lastError` set. */
  private getValue(el: string): string | null {
    if (!this.isInitialized) return this.refuse('301');
    if (el === '') return this.refuse('201');
    const key = tableKey(el);
    const entry = this.dataModel.get(key);
    if (entry) {
      if (entry.mod === 'w') return this.refuse(entry.readerror ?? '404');
      const value = this.get(storedKey(el));
      if (value === undefined) return this.refuse('201');
      return value ?? '';
    }
    if (key.endsWith('._children')) return this.refuse(this.dataModel.has(key.slice(0, -'._children'.length)) ? '202' : '201');
    if (key.endsWith('._count')) return this.refuse(this.dataModel.has(key.slice(0, -'._count'.length)) ? '203' : '201');
    return this.refuse(el.startsWith('cmi.') ? '201' : '401');
  }

  /**
   * Writes an element: the stored key and value on success, null on a logged
   * refusal, 'unlogged' when index resolution refused it.
   */
  private setValue(el: string, val: string): { key: string; value: string } | null | 'unlogged' {
    if (!this.isInitialized) return this.refuse('301');
    if (el === '') return this.refuse('201');
    const entry = this.dataModel.get(tableKey(el));
    if (!entry) return this.refuse(el.startsWith('cmi.') ? '201' : '401');
    if (entry.mod === 'r') return this.refuse(entry.writeerror);
    if (entry.format !== null && !matchesFormat(entry.format, val)) return this.refuse(entry.writeerror);
    let key = el;
    if (entry.indexed) {
      const resolved = this.resolveIndices(el);
      if (resolved === null) {
        this.lastError = '201';
        return 'unlogged';
      }
      key = resolved;
    }
    return this.store(entry, key, val);
  }

  private store(entry: DataModelEntry, key: string, val: string): { key: string; value: string } | null {
    let value = val;
    if (entry.range !== null) {
      const n = rangedNumber(val);
      if (n === null || !inRange(entry.range, n.number)) return this.refuse(entry.writeerror);
      value = n.text;
    } else if (key === COMMENTS) {
      value = (this.get(COMMENTS) ?? '') + val;
    }
    this.activityTreeNode.setDataTreeValue(key, value, true);
    return { key, value };
  }

  /**
   * Resolves the indices of an element from left to right against the
   * collection counters, creating a new entry when an index equals its
   * counter. The stored key, or null when an index is out of order.
   */
  private resolveIndices(el: string): string | null {
    const parts = el.split('.');
    let k = parts[0]!;
    let i = 1;
    while (i < parts.length - 1) {
      const part = parts[i]!;
      const index = parts[i + 1]!;
      if (!(DIGITS.test(index) && i + 1 < parts.length - 1)) {
        k += `.${part}`;
        i += 1;
        continue;
      }
      const counterKey = `${k}.${part}._count`;
      let counter = this.get(counterKey);
      if (counter === undefined || counter === null) {
        this.set(counterKey, '0');
        counter = '0';
      }
      const n = Number(index);
      const count = Number(counter);
      let isNew = false;
      if (n === count) {
        const next = parts[i + 2];
        const nextIndex = parts[i + 3];
        if (next === 'objectives' && nextIndex !== undefined && DIGITS.test(nextIndex) && Number(nextIndex) !== 0) return null;
        this.set(counterKey, String(count + 1));
        isNew = true;
      } else if (n > count) {
        return null;
      }
      k += `.${part}${index}`;
      if (isNew) this.createEntry(k);
      i += 2;
    }
    return `${k}.${parts[parts.length - 1]}`;
  }

  /** The runtime records of a new objective or interaction. */
  private createEntry(k: string): void {
    if (/^cmi\.objectives[0-9]+$/.test(k)) {
      this.set(`${k}.score._children`, 'raw, min, max');
      this.set(`${k}.score.raw`, '');
      this.set(`${k}.score.min`, '');
      this.set(`${k}.score.max`, '');
      this.set(`${k}.status`, 'not attempted');
    } else if (/^cmi\.interactions[0-9]+$/.test(k)) {
      this.set(`${k}.objectives._count`, '0');
      this.set(`${k}.correct_responses._count`, '0');
    }
  }

  // ----- commit processing -----

  /**
   * Applies the commit rules (with the finish rules when `final`). A plain
   * commit raises COMMIT and answers whether the player stored the data; a
   * final one leaves storing to the finaL_STORE event that LMSFinish raises.
   */
  private commit(final: boolean): boolean {
    const node = this.activityTreeNode;
    let suspended = false;
    if (final) {
      suspended = this.get(EXIT) === 'suspend';
      this.set(ENTRY, suspended ? 'resume' : '');
      let status = this.get(LESSON_STATUS);
      const mode = this.get(LESSON_MODE);
      if (status === 'not attempted') {
        status = mode === 'browse' ? 'browsed' : 'completed';
        this.set(LESSON_STATUS, status);
      }
      const mastery = this.get(MASTERY_SCORE);
      const raw = this.get(SCORE_RAW);
      if (mode === 'normal' && this.get(CREDIT) === 'credit' && status === 'completed' && mastery && raw) {
        // A mastery score that is no number (a broken manifest) sets no rule.
        const masteryScore = toNumber(mastery);
        const rawScore = toNumber(raw);
        if (masteryScore !== null && rawScore !== null) this.set(LESSON_STATUS, rawScore >= masteryScore ? 'passed' : 'failed');
      }
      if (this.get(SESSION_TIME) === null) this.set(SESSION_TIME, formatElapsed((this.now() - this.startTime) / 1000));
      const session = this.get(SESSION_TIME);
      if (session) this.set(TOTAL_TIME, addTimespans(this.get(TOTAL_TIME) ?? '0000:00:00.00', session));
    }
    const tree = node.getRoot();
    if (!suspended) {
      const status = this.get(LESSON_STATUS);
      if (typeof status === 'string' && node.getLessonstatus() !== status) {
        node.setLessonstatus(status);
        tree?.reEvaluate();
      }
    }
    if (final || !tree) return true;
    const args = new BaseActivityTreeNodeEventArgs(node, BaseActivityTreeNodeEventType.COMMIT);
    tree.onEventSCO(args);
    return args.stored;
  }

  // ----- helpers -----

  private get(key: string): string | null | undefined {
    return this.activityTreeNode.getDataTreeValue(key);
  }

  /** A runtime write (not marked as set by content). */
  private set(key: string, value: string | null): void {
    this.activityTreeNode.setDataTreeValue(key, value, false);
  }

  private refuse(code: string): null {
    this.lastError = code;
    return null;
  }

  private log(message: string): void {
    LOG.displayMessage(message, this.lastError, errorText(this.lastError));
  }

  /** Runs a content-facing operation; an unexpected failure answers `fallback` with "101" instead of throwing. */
  private guard(fallback: string, op: () => string): string {
    try {
      return op();
    } catch (e) {
      this.lastError = '101';
      try {
        LOG.displayMessage(`Internal error: ${e instanceof Error ? e.message : String(e)}`, '101', errorText('101'));
      } catch {
        // the log must not make the call throw either
      }
      return fallback;
    }
  }
}
