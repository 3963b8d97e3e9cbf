// The player's saved state for one organization: the statuses, the data tree of
// every item, the resume point and the shared data (the course attempt's too), and the global objectives
// shared by all organizations. The state is read from its store once, when the
// player starts, and kept here for the life of the player (content may commit
// while its page unloads, when nothing can wait for a store to answer); reads
// hand out fresh copies, and every change goes to the store at once.
//
// A change that cannot be stored is kept here all the same, so the next change
// that is stored carries it too. The learner is told once about a run of
// failures, and each failure is logged.
import type { DataTree, StoredStatuses } from '../api_base/contracts';
import { LOG } from '../api_base/log';
import { applyChange, completeRecord, emptyRecord, isDict, setMember, type Dict, type OrganizationRecord, type StateChange } from './record';
import { readJson, writeJson } from './json';
import { StageboxStore, type PlayerStateStore } from './state-store';
import { Storage, type KeyValueStore } from './storage';

export const MSG_NOT_SUPPORTED = 'Error! Local Storage is not supported on this browser!';

export interface PersistentStateOptions {
  /** Where the state lives; the "stagebox" entry of `store` when left out. */
  state?: PlayerStateStore | null;
  /** The key-value store of the "stagebox" entry; the page's localStorage when left out. */
  store?: KeyValueStore | null;
  /** Shows a modal message box; `alert` in a page. */
  notify?: (text: string) => void;
  /** Clock for naming a kept unreadable entry. */
  now?: () => number;
}

function defaultNotify(text: string): void {
  const g = globalThis as { alert?: (t: string) => void };
  if (typeof g.alert === 'function') g.alert(text);
  else console.error(text);
}

/** The value as the stored text gives it back: a fresh object, without "$" members and functions. */
const copy = <T>(v: T): T => (v === null || typeof v !== 'object' ? v : (readJson(writeJson(v)) as T));

export class PersistentStateStorage {
  private readonly state: PlayerStateStore | null = null;
  private readonly organizationIdentifier: string;
  private supported = false;
  private record: OrganizationRecord = emptyRecord();
  private globalobjectives: Dict = {};
  private readonly notify: (text: string) => void;
  /** True from a failure that the learner was told about until a change is stored again. */
  private told = false;

  constructor(organizationIdentifier: string | null, options: PersistentStateOptions = {}) {
    this.notify = options.notify ?? defaultNotify;
    this.organizationIdentifier = organizationIdentifier ?? 'unknown';
    let state = options.state ?? null;
    if (!state) {
      const store = new Storage(options.store);
      if (!store.isSupported()) {
        this.notify(MSG_NOT_SUPPORTED);
        return;
      }
      state = new StageboxStore(store, options.now);
    }
    const loaded = state.load(this.organizationIdentifier);
    if (!loaded) {
      // A store the page chose that cannot even be read: the player runs without storage, and says so.
      if (options.state) {
        LOG.displayMessage('[PLR.3] Reading saved state', 'PLR.3.4', `The saved state of "${this.organizationIdentifier}" could not be read; the player runs without saving.`);
        this.notify(options.state.failureMessage);
      }
      return;
    }
    this.state = state;
    if (isDict(loaded.record)) this.record = completeRecord(loaded.record);
    if (isDict(loaded.globalobjectives)) this.globalobjectives = loaded.globalobjectives;
    state.onLateFailure?.((reason) => this.failed(reason));
    this.supported = true;
    if (loaded.notice) {
      LOG.displayMessage('[PLR.3] Reading saved state', 'PLR.3.5', `The saved state of "${this.organizationIdentifier}" could not be used and was set aside.`);
      this.notify(loaded.notice);
    }
  }

  /** False when there is no store to use; the player then runs without storage. */
  isSupported(): boolean {
    return this.supported;
  }

  getOrganizationIdentifier(): string {
    return this.organizationIdentifier;
  }

  getAllStatus(): StoredStatuses {
    const s = this.record.statuses;
    return isDict(s) ? copy(s) : {};
  }

  getResumeAllIdentifier(): string | null {
    const v = this.record.resumeallidentifier;
    return typeof v === 'string' ? v : null;
  }

  getSuspendedGlobalObjectives(): Dict | null {
    const v = this.record.suspendedglobalobjectives;
    return isDict(v) ? copy(v) : null;
  }

  getADLData(): Dict | null {
    const v = this.record.adldata;
    return isDict(v) ? copy(v) : null;
  }

  /** The shared-data stores of the stored course attempt (shared data not global to the system), or null. */
  getAttemptADLData(): Dict | null {
    const v = this.record.attemptadldata;
    return isDict(v) ? copy(v) : null;
  }

  getAllObjectivesGlobaltoSystem(): Dict {
    return copy(this.globalobjectives);
  }

  /**
   * Gives what the state keeps under one activity identifier to another (an
   * activity known by another name when the state was saved): its status, its
   * data tree and the resume point, where the new name has none of its own.
   * Only the copy held here changes; the next stored change carries it.
   */
  renameActivity(from: string, to: string): void {
    if (from === to) return;
    const rec = this.record;
    const move = (d: unknown): void => {
      if (!isDict(d) || !Object.prototype.hasOwnProperty.call(d, from) || Object.prototype.hasOwnProperty.call(d, to)) return;
      setMember(d, to, d[from]);
      delete d[from];
    };
    move(rec.statuses);
    move(rec.cmi);
    if (rec.resumeallidentifier === from) rec.resumeallidentifier = to;
  }

  /** The item's stored data tree, or an empty one. */
  getItemCMI(itemIdentifier: string | null): DataTree {
    const cmi = this.record.cmi;
    const key = String(itemIdentifier);
    const v = isDict(cmi) && Object.prototype.hasOwnProperty.call(cmi, key) ? cmi[key] : undefined;
    return isDict(v) ? copy(v as DataTree) : {};
  }

  /** Stores the item's data tree; false when it could not be stored. */
  saveItemCMI(itemIdentifier: string | null, dataTree: DataTree): boolean {
    return this.change({ item: { identifier: String(itemIdentifier), dataTree: copy(dataTree) } });
  }

  /** Stores the state of a finish; false when it could not be stored. (The second argument is spelled stasuses.) */
  saveState(
    adlData: Dict | null,
    stasuses: StoredStatuses | null,
    globalObjectives: Dict | null,
    resumeAllIdentifier: string | null,
    suspendedGlobalObjectives: Dict | null,
    attemptAdlData: Dict | null = null,
  ): boolean {
    return this.change(this.finalChange(adlData, stasuses, globalObjectives, resumeAllIdentifier, suspendedGlobalObjectives, attemptAdlData));
  }

  /** A finish in one write: the item's data tree together with the state (see `saveState`). */
  saveFinalState(
    itemIdentifier: string | null,
    dataTree: DataTree,
    adlData: Dict | null,
    stasuses: StoredStatuses | null,
    globalObjectives: Dict | null,
    resumeAllIdentifier: string | null,
    suspendedGlobalObjectives: Dict | null,
    attemptAdlData: Dict | null = null,
  ): boolean {
    const change = this.finalChange(adlData, stasuses, globalObjectives, resumeAllIdentifier, suspendedGlobalObjectives, attemptAdlData);
    change.item = { identifier: String(itemIdentifier), dataTree: copy(dataTree) };
    return this.change(change);
  }

  private finalChange(
    adlData: Dict | null,
    stasuses: StoredStatuses | null,
    globalObjectives: Dict | null,
    resumeAllIdentifier: string | null,
    suspendedGlobalObjectives: Dict | null,
    attemptAdlData: Dict | null,
  ): StateChange {
    const change: StateChange = {
      state: {
        adldata: copy(adlData ?? null),
        statuses: copy(stasuses ?? null),
        resumeallidentifier: resumeAllIdentifier ?? null,
        suspendedglobalobjectives: copy(suspendedGlobalObjectives ?? null),
      },
    };
    if (attemptAdlData != null) change.state!.attemptadldata = copy(attemptAdlData);
    if (globalObjectives != null) change.globalobjectives = copy(globalObjectives);
    return change;
  }

  /** Applies the change here, then hands it to the store. */
  private change(change: StateChange): boolean {
    if (!this.state) return false;
    applyChange(this.record, change);
    if (change.globalobjectives) this.globalobjectives = change.globalobjectives;
    let stored: boolean;
    try {
      stored = this.state.save(this.organizationIdentifier, change);
    } catch (e) {
      stored = false;
      this.failed(e instanceof Error ? e.message : String(e));
      return false;
    }
    if (stored) this.told = false;
    else this.failed('the store refused the change');
    return stored;
  }

  private failed(reason: string): void {
    LOG.displayMessage('[PLR.3] Storing saved state', 'PLR.3.3', `The saved state of "${this.organizationIdentifier}" could not be stored: ${reason}`);
    if (this.told || !this.state) return;
    this.told = true;
    this.notify(this.state.failureMessage);
  }
}

