// API_1484_11_LIB: the SCORM 2004 run-time API adapter of one delivered
// activity. It serves the node's data tree through the data model table,
// keeps the last error and its diagnostic, writes one log line per call, and
// at Terminate measures the session, adds it to the total time, hands the
// run-time data to tracking, passes content's navigation request to the
// sequencer and raises the events on which the player stores the data.
// Nothing here throws to content, whatever it passes.
import { BaseActivityTreeNodeEventArgs, BaseActivityTreeNodeEventType, BaseUtils, LOG, type IScorm2004API } from '../../api_base';
import { PlayerConfiguration } from '../../player/configuration';
import type { ActivityTree } from '../activity_tree';
import type { ActivityTreeNode } from '../activity_tree_node';
import { addTime, getTimeInterval } from '../tracking/durations';
import {
  COMPLETION_STATUS,
  SUCCESS_STATUS,
  buildDataModel,
  collectionsOf,
  evaluatedValue,
  inRange,
  isDigits,
  matchesFormat,
  numberText,
  tableKey,
  type CollectionRef,
  type DataModelTable,
  type ElementTemplate,
  type ItemDefaults,
} from '../datamodel';
import { DataTreeAccess } from './data_tree';
import { DIAGNOSTICS, errorString, NO_ERROR } from './errors';
import { ENTRY, EXIT, NAV_REQUEST, noteSuspended, prepareDataTree } from './preparation';
import { sharedDataMapsOf, type SharedDataMap } from './shared_data';
import { checkExistingEntry, checkNewEntry, fail, OK, type Outcome } from './write_rules';

const SESSION_TIME = 'cmi.session_time';
const TOTAL_TIME = 'cmi.total_time';
/**
 * The trailing dot matters: GetValue cuts this prefix off by length, so
 * "adl.nav.request_valid.continue" leaves "continue" for the form check.
 */
const REQUEST_VALID = 'adl.nav.request_valid.';
const ADL_DATA = 'adl.data';
const ZERO_DURATION = 'PT0H0M0S';

/** The forms of the rest of an "adl.nav.request_valid." name. */
const REQUEST_VALID_FORMS = /^(?:previous|continue|(?:choice|jump)\.\{target=([^{}]+)\})$/;
/**
 * Anchored at both ends, so the whole target has to be a name; the form pattern alone only keeps
 * braces out of it.
 */
const NCNAME = new RegExp(`^${BaseUtils.ncName}$`);

/** Any argument content passes, as text: nothing for null or undefined. */
function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return '';
  // String() runs the object's own conversion, which may throw or not exist; such an argument
  // counts as empty text. Other values keep their text form, so Initialize(false) is seen as
  // 'false' and refused, while Initialize(null) passes as ''.
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** The index of a collection reference as a number, or -1 when it is written with a leading zero. */
function indexOf(ref: CollectionRef): number {
  // "0" gives 0 and "12" gives 12, but "01" gives -1, so that it can't pass as another spelling of
  // entry 1. Callers treat a negative index as an error.
  return ref.index.length > 1 && ref.index.charCodeAt(0) === 48 ? -1 : Number(ref.index);
}

export class API_1484_11_LIB implements IScorm2004API {
  private readonly node: ActivityTreeNode;
  private readonly now: () => number;
  private readonly table: DataModelTable;
  private readonly data: DataTreeAccess;
  private readonly sharedData: SharedDataMap[];
  private readonly reader = (e: string): string | null | undefined => this.node.getDataTreeValue(e);
  /** Element names met so far and their templates. */
  private readonly templates = new Map<string, ElementTemplate>();
  private initialized = false;
  private finished = false;
  private lastError = NO_ERROR;
  private lastDiagnostic = '';
  private sessionStartTime = 0;
  /** Content reported its own session time in this session. */
  private sessionTimeReported = false;

  /** `now` is the clock the session is measured with. */
  constructor(node: ActivityTreeNode, now: () => number = Date.now) {
    // The order counts: itemDefaults reads the node, DataTreeAccess needs the finished table, and
    // prepareDataTree writes through it. Building an adapter therefore already changes the node's
    // data tree, which is either resumed or cleaned and filled with defaults.
    this.node = node;
    this.now = now;
    this.table = buildDataModel(this.itemDefaults());
    this.data = new DataTreeAccess(node, this.table);
    this.sharedData = sharedDataMapsOf(node);
    prepareDataTree(this.data);
  }

  // ----- the IAPI contract -----

  getActivityTreeNode(): ActivityTreeNode {
    return this.node;
  }

  /**
   * True only while a session is running: a refused Initialize leaves it false and Terminate sets
   * it back to false.
   */
  isInitAttempted(): boolean {
    return this.initialized;
  }

  isFinishAttempted(): boolean {
    return this.finished;
  }

  /** The adapter's own table (with its item's defaults). */
  getDataModelTable(): DataModelTable {
    return this.table;
  }

  // ----- building -----

  private itemDefaults(): ItemDefaults {
    const node = this.node;
    const sequencing = node.getSequencing();
    const primary = sequencing?.getPrimaryObjective() ?? null;
    // A null stands for a value the item doesn't set. The threshold counts only when the activity
    // is completed by measure, and the passing score only when its primary objective is satisfied
    // by measure. The learner's id and name are read once here, so the configuration has to be
    // filled before the adapter is built.
    return {
      completionThreshold: node.isCompletedbymeasure() ? node.getMinprogressmeasure() : null,
      scaledPassingScore: primary && primary.satisfiedByMeasure ? primary.minNormalizedMeasure : null,
      maxTimeAllowed: sequencing?.limitConditions_attemptAbsoluteDurationLimit ?? null,
      launchData: node.getDatafromlms(),
      timeLimitAction: node.getTimelimitaction(),
      learnerId: toText(PlayerConfiguration.LearnerId),
      learnerName: toText(PlayerConfiguration.LearnerName),
    };
  }

  /** Appends entry `ref.index` to a collection whose count it equals; error 351 otherwise. */
  appendCollectionEntry(collection: string, index: string): boolean {
    // With a count of "2", index "2" creates entry 2 and raises the count to "3"; "1" or "3" is
    // refused. The comparison is on text, so "02" fails as well. Success leaves the last error as
    // it was, and the session state isn't checked.
    const name = toText(collection);
    const idx = toText(index);
    if (this.get(`${name}._count`) !== idx || !isDigits(idx)) {
      this.lastError = '351';
      this.lastDiagnostic = DIAGNOSTICS.outOfOrder;
      return false;
    }
    // The table key is derived by asking for a made-up member: "cmi.interactions.0.x" becomes
    // "cmi.interactions.n.x", and dropping the four characters ".n.x" leaves the collection's key,
    // with any outer index already replaced by "n".
    this.data.appendEntry({ name, key: tableKey(`${name}.0.x`).slice(0, -4), index: idx, entry: `${name}.${idx}` });
    return true;
  }

  // ----- the content-facing operations -----

  Initialize(param?: unknown): string {
    return this.guard('false', () => {
      const p = toText(param);
      this.reset();
      if (p !== '') this.raise('201', DIAGNOSTICS.initializeArgument);
      else if (this.initialized) this.raise('103');
      else if (this.finished) this.raise('104');
      else {
        // Reached only when no check failed. The session time is zeroed by a runtime write, which
        // doesn't count as content's report, and the clock is read last, so the measured time
        // starts after this set-up.
        this.initialized = true;
        const status = this.node.getSequencing()?.status;
        if (status) status.activityProgressStatus = true;
        this.set(SESSION_TIME, ZERO_DURATION);
        this.sessionTimeReported = false;
        this.sessionStartTime = this.now();
      }
      this.log(`Initialize with param: '${p}'`);
      return this.lastError === NO_ERROR ? 'true' : 'false';
    });
  }

  Terminate(param?: unknown): string {
    return this.guard('false', () => {
      const p = toText(param);
      this.reset();
      if (p !== '') this.raise('201');
      else if (!this.initialized) this.raise(this.finished ? '113' : '112');
      this.log(`Terminate with param: '${p}'`);
      if (this.lastError !== NO_ERROR) return 'false';
      // The state changes before the termination steps run. If one of them throws, guard answers
      // 'false' with "101", yet the session stays ended and a second Terminate gets "113". Calls
      // arriving from event handlers during the steps also find it ended.
      this.initialized = false;
      this.finished = true;
      return this.terminate() ? 'true' : 'false';
    });
  }

  GetValue(element?: unknown): string {
    // The guard written out: the two most frequent calls make no closure.
    try {
      return this.getValue(element);
    } catch (e) {
      return this.internalError(e, '');
    }
  }

  private getValue(element: unknown): string {
    const el = toText(element);
    this.reset();
    let value: string | null = null;
    if (!this.initialized) this.raise(this.finished ? '123' : '122');
    else if (el === '') this.raise('301');
    else if (el.startsWith(REQUEST_VALID) && !this.table.has(tableKey(el))) {
      const answer = this.requestValid(el.slice(REQUEST_VALID.length));
      if (answer !== null) {
        LOG.displayMessage(`GetValue ${el}, '${answer}'`, NO_ERROR, null);
        return answer;
      }
    } else value = this.read(el);
    if (value === null) {
      if (LOG.isActive()) this.log(`GetValue ${el}, ''`);
      return '';
    }
    if (LOG.isActive()) LOG.displayMessage(`GetValue ${el}, '${value}'`, NO_ERROR, errorString(NO_ERROR));
    return value;
  }

  SetValue(element?: unknown, value?: unknown): string {
    try {
      return this.setValue(element, value);
    } catch (e) {
      return this.internalError(e, 'false');
    }
  }

  private setValue(element: unknown, value: unknown): string {
    const el = toText(element);
    const val = toText(value);
    this.reset();
    if (!this.initialized) this.raise(this.finished ? '133' : '132');
    else if (el === '') this.raise('351');
    else {
      const outcome = this.write(el, val);
      if (outcome.error !== NO_ERROR) this.raise(outcome.error, outcome.diagnostic);
    }
    if (LOG.isActive()) this.log(`SetValue ${el}, '${val}'`);
    return this.lastError === NO_ERROR ? 'true' : 'false';
  }

  Commit(param?: unknown): string {
    return this.guard('false', () => {
      const p = toText(param);
      this.reset();
      if (p !== '') this.raise('201');
      else if (!this.initialized) this.raise(this.finished ? '143' : '142');
      else if (!this.raiseTreeEvent(BaseActivityTreeNodeEventType.COMMIT)) this.raise('391');
      this.log(`Commit with param: '${p}'`);
      return this.lastError === NO_ERROR ? 'true' : 'false';
    });
  }

  /**
   * No reset here or in the other two error queries, since asking about an error must not erase
   * it. The fallback is evaluated before the operation runs, so it's the code recorded up to then.
   */
  GetLastError(): string {
    return this.guard(this.lastError, () => {
      LOG.displayMessage(`GetLastError, Error Code: ${this.lastError}`, NO_ERROR, null);
      return this.lastError;
    });
  }

  GetErrorString(errorCode?: unknown): string {
    return this.guard('', () => this.errorStringOf(toText(errorCode)));
  }

  GetDiagnostic(errorCode?: unknown): string {
    return this.guard('', () => {
      let code = toText(errorCode);
      // Only an empty argument reaches the stored diagnostic. After Initialize('x'),
      // GetDiagnostic('') gives the long text about the parameter, while GetDiagnostic('201')
      // gives the plain error string.
      if (code === '') {
        code = this.lastError;
        if (this.lastDiagnostic !== '') {
          LOG.displayMessage(`GetDiagnostic with param: '${code}' Diagnostic: ${this.lastDiagnostic}`, NO_ERROR, null);
          return this.lastDiagnostic;
        }
      }
      LOG.displayMessage(`GetDiagnostic with param: '${code}'`, NO_ERROR, null);
      return this.errorStringOf(code);
    });
  }

  private errorStringOf(code: string): string {
    const text = errorString(code);
    if (text === null) {
      LOG.displayMessage(`GetErrorString with param: '${code}', No error string found!`, NO_ERROR, null);
      return '';
    }
    LOG.displayMessage(`GetErrorString with param: '${code}', Error String: ${text}`, NO_ERROR, null);
    return text;
  }

  // ----- reads -----

  /**
   * The table's template of an element name, or undefined. The names content used are remembered
   * (only those of the table, so no name content invents stays): a name is then taken apart once.
   */
  private templateOf(el: string): ElementTemplate | undefined {
    let t = this.templates.get(el);
    if (t === undefined) {
      t = this.table.get(tableKey(el));
      if (t !== undefined) this.templates.set(el, t);
    }
    return t;
  }

  /** The value of an element, or null with the error raised. */
  private read(el: string): string | null {
    const t = this.templateOf(el);
    const key = t ? t.key : tableKey(el);
    if (t) {
      if (t.access === 'w') return this.refuse('405');
      if (key.startsWith(ADL_DATA)) return this.readSharedData(el, key);
      const v = key === COMPLETION_STATUS || key === SUCCESS_STATUS ? evaluatedValue(this.reader, el) : this.node.getDataTreeValue(el);
      if (v === undefined) return this.refuse('301');
      if (v === null) return this.refuse('403');
      return String(v);
    }
    if (key.endsWith('._children')) {
      return this.elementExists(key.slice(0, -'._children'.length)) ? this.refuse('301', DIAGNOSTICS.noChildren) : this.refuse('401');
    }
    if (key.endsWith('._count')) {
      return this.elementExists(key.slice(0, -'._count'.length)) ? this.refuse('301', DIAGNOSTICS.noCount) : this.refuse('401');
    }
    if (key.endsWith('._version')) {
      // Only the data model as a whole has a version (cmi._version).
      return this.elementExists(key.slice(0, -'._version'.length)) ? this.refuse('301', DIAGNOSTICS.noVersion) : this.refuse('401');
    }
    return this.refuse('401');
  }

  /** An element, or a group of elements, of the table. */
  private elementExists(key: string): boolean {
    if (this.table.has(key)) return true;
    const prefix = `${key}.`;
    for (const k of this.table.keys()) if (k.startsWith(prefix)) return true;
    return false;
  }

  /** The shared-data map of an "adl.data.n." name, or null. */
  private sharedMapOf(el: string): SharedDataMap | null {
    const index = el.split('.')[2] ?? '';
    // Same rule as for other collections: "adl.data.01.id" names no entry. An index beyond the
    // last map also ends as null.
    if (!isDigits(index) || (index.length > 1 && index.startsWith('0'))) return null;
    return this.sharedData[Number(index)] ?? null;
  }

  private readSharedData(el: string, key: string): string | null {
    // The count comes from the list of maps, not from the data tree; write uses the same source.
    if (key === 'adl.data._count') return String(this.sharedData.length);
    if (key === 'adl.data._children') return this.table.get(key)!.defaultValue;
    const map = this.sharedMapOf(el);
    if (!map) return this.refuse('301');
    if (key === 'adl.data.n.id') return map.targetID;
    if (!map.readSharedData) return this.refuse('405');
    return map.record.store === null ? this.refuse('403') : map.record.store;
  }

  /** The answer of an "adl.nav.request_valid." read, or null with the error raised. */
  private requestValid(rest: string): string | null {
    const m = REQUEST_VALID_FORMS.exec(rest);
    // "jump.{target=a1}" captures "a1", which must also be a valid name; "continue" captures
    // nothing and skips that test. A bare "choice" matches no form and is refused.
    if (!m || (m[1] !== undefined && !NCNAME.test(m[1]))) return this.refuse('301');
    const tree = this.node.getRoot();
    if (!tree) return 'unknown';
    try {
      return tree.isValidNavigationRequest(rest, true) ? 'true' : 'false';
    } catch {
      return 'unknown';
    }
  }

  // ----- writes -----

  private write(el: string, val: string): Outcome {
    const t = this.templateOf(el);
    if (!t) return fail(el.startsWith(REQUEST_VALID) ? '404' : '401');
    const key = t.key;
    if (t.access === 'r') return fail('404');
    let shared: SharedDataMap | null = null;
    if (t.shared) {
      shared = this.sharedMapOf(el);
      if (shared && !shared.writeSharedData) return fail('404');
    }
    if (t.format !== null && !matchesFormat(t.format, val)) return fail('406');

    // Collections named in the element, outermost first.
    const refs = collectionsOf(el);
    let pending: Outcome | null = null;
    let newEntry: CollectionRef | null = null;
    for (const ref of refs) {
      const index = indexOf(ref);
      const count = ref.name === ADL_DATA ? String(this.sharedData.length) : this.get(`${ref.name}._count`);
      if (count == null) return fail('408');
      if (pending) continue;
      if (index < 0) pending = fail('351');
      // Shared data entries come only from the manifest: content can never add one.
      else if (index === Number(count) && ref.name === ADL_DATA) pending = fail('351');
      else if (index === Number(count)) newEntry = ref;
      else if (index > Number(count)) pending = fail('351', DIAGNOSTICS.outOfOrder);
    }
    if (pending) return pending;

    const entryOutcome = newEntry ? checkNewEntry(this.data, key, el, val, newEntry) : checkExistingEntry(this.data, key, el, val);
    if (entryOutcome.error !== NO_ERROR) return entryOutcome;

    let stored = val;
    if (t.range) {
      const n = Number(val);
      if (!Number.isFinite(n) || !inRange(t.range, n)) return fail('407');
      stored = numberText(n);
    }

    // Nothing can fail from here on.
    if (newEntry) this.data.appendEntry(newEntry);
    if (shared) {
      shared.record.store = stored;
      return OK;
    }
    this.node.setDataTreeValue(el, stored, true);
    if (el === SESSION_TIME) this.sessionTimeReported = true;
    return OK;
  }

  // ----- Terminate -----

  /** The termination steps after the state checks; false when the state could not be stored. */
  private terminate(): boolean {
    const node = this.node;
    const tree = node.getRoot();
    const exit = this.get(EXIT);
    // The learner's request that took the content away is the one processed: what the content set
    // on its way out (a Suspend All in its unload handler, say) neither runs nor suspends anything.
    const asked = tree?.getParkedNavigationRequest() ?? this.get(NAV_REQUEST) ?? '_none_';
    // Content that times out or logs out ends the learner's attempt on the whole course.
    const navRequest = asked === '_none_' && (exit === 'time-out' || exit === 'logout') ? 'exitAll' : asked;
    const suspended = exit === 'suspend' || navRequest === 'suspendAll';
    this.set(ENTRY, suspended ? 'resume' : exit === 'logout' ? 'ab-initio' : '');
    if (suspended) {
      noteSuspended(node);
    }

    // Content's own report counts, "PT0H0M0S" included; the measured time only without one.
    const reported = this.sessionTimeReported ? this.get(SESSION_TIME) : null;
    const session = reported ?? getTimeInterval(this.now() - this.sessionStartTime);
    if (!this.sessionTimeReported) this.set(SESSION_TIME, session);
    this.set(TOTAL_TIME, addTime(this.get(TOTAL_TIME) ?? 'PT0H', session));

    let stored = true;
    if (tree) {
      if (navRequest !== 'abandon' && navRequest !== 'abandonAll') node.updateSequencingState();
      if (suspended) {
        node.isSuspended = true;
        if (navRequest === 'suspendAll') tree.savedSuspendedActivity = node;
      }
      stored = this.raiseTreeEvent(BaseActivityTreeNodeEventType.COMMIT);
    }
    if (!suspended) node.cleanDataTree();
    if (tree) {
      this.runNavigation(tree, navRequest);
      tree.updateStoredStatuses();
      if (!this.raiseTreeEvent(BaseActivityTreeNodeEventType.finaL_STORE)) stored = false;
      tree.isAbandoned = false;
      node.isAbandoned = false;
    }
    if (!stored) this.raise('391');
    return stored;
  }

  private runNavigation(tree: ActivityTree, navRequest: string): void {
    try {
      tree.requestNavigation(navRequest);
    } catch (e) {
      LOG.displayMessage(`Navigation request '${navRequest}' failed: ${e instanceof Error ? e.message : String(e)}`, '0', null);
    }
  }

  /** Raises a tree event for this node; false when the player could not store what it carried. */
  private raiseTreeEvent(type: BaseActivityTreeNodeEventType): boolean {
    const tree = this.node.getRoot();
    if (!tree) return true;
    const args = new BaseActivityTreeNodeEventArgs(this.node, type);
    tree.onEventSCO(args);
    // Only an explicit false counts as a failed store. Without a tree there is nobody to store
    // anything, and that counts as success.
    return args.stored !== false;
  }

  // ----- helpers -----

  private get(key: string): string | null | undefined {
    return this.data.get(key);
  }

  private set(key: string, value: string | null): void {
    this.data.set(key, value);
  }

  private reset(): void {
    this.lastError = NO_ERROR;
    this.lastDiagnostic = '';
  }

  private raise(code: string, diagnostic?: string): void {
    this.lastError = code;
    this.lastDiagnostic = diagnostic ?? '';
  }

  private refuse(code: string, diagnostic?: string): null {
    this.raise(code, diagnostic);
    return null;
  }

  private log(message: string): void {
    // Reads the last error at the time of the call, so it has to come after any raise.
    LOG.displayMessage(message, this.lastError, errorString(this.lastError));
  }

  /** Runs a content-facing operation; an unexpected failure answers `fallback` with "101" instead of throwing. */
  private guard(fallback: string, op: () => string): string {
    try {
      return op();
    } catch (e) {
      return this.internalError(e, fallback);
    }
  }

  /** An unexpected failure: "101", logged, and `fallback` answered instead of throwing. */
  private internalError(e: unknown, fallback: string): string {
    this.lastError = '101';
    this.lastDiagnostic = '';
    try {
      LOG.displayMessage(`Internal error: ${e instanceof Error ? e.message : String(e)}`, '101', errorString('101'));
    } catch {
      // the log must not make the call throw either
    }
    return fallback;
  }
}
