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
import { takeDataTreeChanges } from '../api_base/data_tree_holder';
import { applyChange, completeRecord, emptyRecord, isDict, setMember, type Dict, type ItemChange, type OrganizationRecord, type StateChange } from './record';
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

/** A copy of one record of a data tree as the stored text gives it back. */
function copyRecord(r: unknown): unknown {
  if (!isDict(r)) return copy(r);
  const value = r.value;
  const setbysco = r.setbysco;
  // The records the runtimes make: their two members copied; anything else through the text.
  if ((value === null || typeof value === 'string') && typeof setbysco === 'boolean') return { value, setbysco };
  return copy(r);
}

/** A data tree as the stored text gives it back (element names beginning with "$" and functions left out). */
function copyDataTree(tree: DataTree): DataTree {
  const out: DataTree = {};
  for (const key of Object.keys(tree)) {
    if (key.startsWith('$')) continue;
    const r = (tree as Record<string, unknown>)[key];
    if (typeof r === 'function' || r === undefined) continue;
    if (key === '__proto__') setMember(out, key, copyRecord(r));
    else (out as Record<string, unknown>)[key] = copyRecord(r);
  }
  return out;
}

export class PersistentStateStorage {
  private readonly state: PlayerStateStore | null = null;
  private readonly organizationIdentifier: string;
  private supported = false;
  private record: OrganizationRecord = emptyRecord();
  private globalobjectives: Dict = {};
  private readonly notify: (text: string) => void;
  /** True from a failure that the learner was told about until a change is stored again. */
  private told = false;
  /**
   * Per item, the data tree (the object the item's node holds) whose changes are
   * what the store still needs: a commit of that tree sends only the elements
   * written since the last one. Any other tree of the item is sent whole.
   */
  private readonly sentTrees = new Map<string, DataTree>();
  /** Items whose stored tree the store may not hold as kept here: their next commit is sent whole. */
  private readonly unsynced = new Set<string>();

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
    // The store knows the tree by its old name: the new name's first commit carries it whole.
    this.unsynced.add(to);
    this.sentTrees.delete(to);
  }

  /**
   * The item's stored data tree (a fresh copy), or an empty one. The copy is the
   * tree whose later changes a commit of the item sends.
   */
  getItemCMI(itemIdentifier: string | null): DataTree {
    const cmi = this.record.cmi;
    const key = String(itemIdentifier);
    const v = isDict(cmi) && Object.prototype.hasOwnProperty.call(cmi, key) ? cmi[key] : undefined;
    const tree = isDict(v) ? copyDataTree(v as DataTree) : {};
    if (isDict(v) && !this.unsynced.has(key)) this.sentTrees.set(key, tree);
    else this.sentTrees.delete(key);
    return tree;
  }

  /** Stores the item's data tree; false when it could not be stored. */
  saveItemCMI(itemIdentifier: string | null, dataTree: DataTree): boolean {
    return this.change({ item: this.itemChange(String(itemIdentifier), dataTree) });
  }

  /**
   * What a commit of the item's tree sends: the records written since the tree's
   * last commit when the store holds the rest of it already, else the whole tree.
   */
  private itemChange(identifier: string, dataTree: DataTree): ItemChange {
    const changes = takeDataTreeChanges(dataTree);
    if (changes !== null && this.sentTrees.get(identifier) === dataTree && !this.unsynced.has(identifier)) {
      const set: DataTree = {};
      for (const [key, r] of changes) {
        if (key.startsWith('$')) continue;
        if (key === '__proto__') setMember(set, key, { value: r.value, setbysco: r.setbysco });
        else set[key] = { value: r.value, setbysco: r.setbysco };
      }
      return { identifier, set };
    }
    this.sentTrees.set(identifier, dataTree);
    return { identifier, dataTree: copyDataTree(dataTree) };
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
    change.item = this.itemChange(String(itemIdentifier), dataTree);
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
      this.lost(change);
      this.failed(e instanceof Error ? e.message : String(e));
      return false;
    }
    if (stored) {
      this.told = false;
      if (change.item?.dataTree) this.unsynced.delete(change.item.identifier);
    } else {
      this.lost(change);
      this.failed('the store refused the change');
    }
    return stored;
  }

  /** A change the store did not take: its item is sent whole with its next commit. */
  private lost(change: StateChange): void {
    if (!change.item) return;
    this.unsynced.add(change.item.identifier);
    this.sentTrees.delete(change.item.identifier);
  }

  private failed(reason: string): void {
    // A failure told later may concern any change sent before: every item is sent whole with its next commit.
    for (const id of this.sentTrees.keys()) this.unsynced.add(id);
    this.sentTrees.clear();
    LOG.displayMessage('[PLR.3] Storing saved state', 'PLR.3.3', `The saved state of "${this.organizationIdentifier}" could not be stored: ${reason}`);
    if (this.told || !this.state) return;
    this.told = true;
    this.notify(this.state.failureMessage);
  }
}

