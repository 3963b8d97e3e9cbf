// The player's saved state: one entry "stagebox" holding, per organization,
// the statuses, the data tree of every item, the resume point and the shared
// data, and, for all organizations, the global objectives. Every read parses
// the entry anew and hands out fresh objects; every write replaces it whole.
//
// An entry that cannot be read is never overwritten: it is first kept under
// "stagebox.unreadable.<time>", the log says so, and the player starts from an
// empty state. When it cannot be kept (store full), storage is switched off.
import type { DataTree, StoredStatuses } from '../api_base/contracts';
import { LOG } from '../api_base/log';
import { JsonReadError, type JsonValue } from './json';
import { Storage, type KeyValueStore } from './storage';

export const STAGEBOX_KEY = 'stagebox';
export const UNREADABLE_KEY_PREFIX = 'stagebox.unreadable.';

export const MSG_NOT_SUPPORTED = 'Error! Local Storage is not supported on this browser!';
export const MSG_WRITE_FAILED = "Error! Can't save data to Local Storage. Problem can be related to storage size limit.";

type Dict = Record<string, unknown>;

export interface OrganizationRecord {
  resumeallidentifier: string | null;
  suspendedglobalobjectives: Dict | null;
  statuses: StoredStatuses;
  cmi: Record<string, DataTree>;
  adldata: Dict | null;
}

export interface StageboxRoot {
  organizations: Record<string, OrganizationRecord>;
  globalobjectives: Dict;
}

export interface PersistentStateOptions {
  /** The platform store; the page's localStorage when left out. */
  store?: KeyValueStore | null;
  /** Shows a modal message box; `alert` in a page. */
  notify?: (text: string) => void;
  /** Clock for naming a kept unreadable entry. */
  now?: () => number;
}

function isDict(v: unknown): v is Dict {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function defaultNotify(text: string): void {
  const g = globalThis as { alert?: (t: string) => void };
  if (typeof g.alert === 'function') g.alert(text);
  else console.error(text);
}

function emptyRoot(): StageboxRoot {
  return { organizations: {}, globalobjectives: {} };
}

/** Adds the members a record lacks; members that exist keep their values. */
function completeRecord(rec: Dict): OrganizationRecord {
  if (!('resumeallidentifier' in rec)) rec.resumeallidentifier = null;
  if (!('suspendedglobalobjectives' in rec)) rec.suspendedglobalobjectives = null;
  if (!('statuses' in rec)) rec.statuses = {};
  if (!('cmi' in rec)) rec.cmi = {};
  if (!('adldata' in rec)) rec.adldata = {};
  return rec as unknown as OrganizationRecord;
}

export class PersistentStateStorage {
  private readonly store: Storage;
  private readonly organizationIdentifier: string;
  private supported = false;
  /** Set when an unreadable entry could not be kept elsewhere: nothing is written over it. */
  private writeBlocked = false;
  private readonly notify: (text: string) => void;
  private readonly now: () => number;

  constructor(organizationIdentifier: string | null, options: PersistentStateOptions = {}) {
    this.notify = options.notify ?? defaultNotify;
    this.now = options.now ?? Date.now;
    this.store = new Storage(options.store);
    this.organizationIdentifier = organizationIdentifier ?? 'unknown';
    if (!this.store.isSupported()) {
      this.supported = false;
      this.notify(MSG_NOT_SUPPORTED);
      return;
    }
    const root = this.readRoot();
    if (this.writeBlocked) return;
    this.recordOf(root);
    this.writeRoot(root);
    this.supported = true;
  }

  isSupported(): boolean {
    return this.supported;
  }

  getOrganizationIdentifier(): string {
    return this.organizationIdentifier;
  }

  getAllStatus(): StoredStatuses {
    const s = this.readRecord().statuses;
    return isDict(s) ? s : {};
  }

  getResumeAllIdentifier(): string | null {
    const v = this.readRecord().resumeallidentifier;
    return typeof v === 'string' ? v : null;
  }

  getSuspendedGlobalObjectives(): Dict | null {
    const v = this.readRecord().suspendedglobalobjectives;
    return isDict(v) ? v : null;
  }

  getADLData(): Dict | null {
    const v = this.readRecord().adldata;
    return isDict(v) ? v : null;
  }

  getAllObjectivesGlobaltoSystem(): Dict {
    return this.readRoot().globalobjectives;
  }

  /** The item's stored data tree, or an empty one. */
  getItemCMI(itemIdentifier: string | null): DataTree {
    const cmi = this.readRecord().cmi;
    const v = isDict(cmi) ? cmi[String(itemIdentifier)] : undefined;
    return isDict(v) ? (v as DataTree) : {};
  }

  saveItemCMI(itemIdentifier: string | null, dataTree: DataTree): void {
    const root = this.readRoot();
    const rec = this.recordOf(root);
    if (!isDict(rec.cmi)) rec.cmi = {};
    rec.cmi[String(itemIdentifier)] = dataTree;
    this.writeRoot(root);
  }

  saveState(
    adlData: Dict | null,
    stasuses: StoredStatuses | null,
    globalObjectives: Dict | null,
    resumeAllIdentifier: string | null,
    suspendedGlobalObjectives: Dict | null,
  ): void {
    const root = this.readRoot();
    const rec = this.recordOf(root);
    if (globalObjectives != null) root.globalobjectives = globalObjectives;
    rec.resumeallidentifier = resumeAllIdentifier ?? null;
    rec.suspendedglobalobjectives = suspendedGlobalObjectives ?? null;
    rec.adldata = adlData ?? null;
    (rec as { statuses: StoredStatuses | null }).statuses = stasuses ?? null;
    this.writeRoot(root);
  }

  /** Replaces the whole entry; a refused write leaves the stored entry as it was. */
  writeRoot(root: StageboxRoot): void {
    if (this.writeBlocked) return;
    if (this.store.setObjectItem(STAGEBOX_KEY, root)) {
      this.supported = true;
    } else {
      this.notify(MSG_WRITE_FAILED);
      this.supported = false;
    }
  }

  private recordOf(root: StageboxRoot): OrganizationRecord {
    let rec = root.organizations[this.organizationIdentifier] as unknown;
    if (!isDict(rec)) {
      rec = {};
      Object.defineProperty(root.organizations, this.organizationIdentifier, {
        value: rec,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return completeRecord(rec as Dict);
  }

  private readRecord(): OrganizationRecord {
    return this.recordOf(this.readRoot());
  }

  /** The parsed entry, or a new empty root when there is none or it is unreadable (then kept aside). */
  private readRoot(): StageboxRoot {
    let text: string | null = null;
    try {
      text = this.store.getItem(STAGEBOX_KEY);
      if (text === null) return emptyRoot();
      const v: JsonValue = this.store.getObjectItem(STAGEBOX_KEY);
      if (!isDict(v) || !isDict(v.organizations)) throw new JsonReadError('not a saved-state object');
      if (!isDict(v.globalobjectives)) v.globalobjectives = {};
      for (const k of Object.keys(v.organizations)) {
        if (!isDict(v.organizations[k])) throw new JsonReadError(`organization record "${k}" is not an object`);
      }
      return v as unknown as StageboxRoot;
    } catch (e) {
      // Already reported and kept from being overwritten: nothing more to do.
      if (!this.writeBlocked) this.keepUnreadable(text ?? '', e instanceof Error ? e.message : String(e));
      return emptyRoot();
    }
  }

  private keepUnreadable(text: string, reason: string): void {
    let key = UNREADABLE_KEY_PREFIX + this.now();
    for (let n = 1; this.store.hasKey(key) && this.store.getItem(key) !== text; n++) {
      key = `${UNREADABLE_KEY_PREFIX}${this.now()}.${n}`;
    }
    const kept = this.store.getItem(key) === text || (this.store.setItem(key, text) && this.store.getItem(key) === text);
    if (kept) {
      LOG.displayMessage(
        '[PLR.3] Reading saved state',
        'PLR.3.1',
        `The saved state could not be read (${reason}); it was kept under "${key}" and the player starts afresh.`,
      );
      console.warn(`saved state unreadable (${reason}); kept under ${key}`);
    } else {
      this.writeBlocked = true;
      this.supported = false;
      LOG.displayMessage(
        '[PLR.3] Reading saved state',
        'PLR.3.2',
        `The saved state could not be read (${reason}) nor kept aside; the player runs without saving.`,
      );
      console.warn(`saved state unreadable (${reason}) and could not be kept aside; saving is off`);
    }
  }
}
