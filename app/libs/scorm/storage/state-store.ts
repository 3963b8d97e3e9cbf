// Where the player's saved state lives. `PersistentStateStorage` keeps the
// organization's record in memory and hands every change to a store: the
// browser's "stagebox" entry by default (`StageboxStore`), or any other store
// the page configures (the client's launch page keeps it in the settings folder
// through the host).
//
// A "stagebox" entry that cannot be read is never overwritten: it is first kept
// under "stagebox.unreadable.<time>", the log says so, and the player starts
// from an empty state. When it cannot be kept (store full), nothing is written.
import { LOG } from '../api_base/log';
import { JsonReadError, type JsonValue } from './json';
import { applyChange, completeRecord, emptyRecord, isDict, setMember, type Dict, type OrganizationRecord, type StateChange } from './record';
import type { Storage } from './storage';

export const STAGEBOX_KEY = 'stagebox';
export const UNREADABLE_KEY_PREFIX = 'stagebox.unreadable.';
export const MSG_WRITE_FAILED = "Error! Can't save data to Local Storage. Problem can be related to storage size limit.";

/** An organization's saved state as a store hands it over at player start. */
export interface LoadedState {
  /** The organization's record; null when nothing is stored for it yet. */
  record: Dict | null;
  /** The global objectives (shared by every organization); null when none are stored. */
  globalobjectives: Dict | null;
  /** What the learner is told at the start (a saved state that could not be used, say); absent when nothing. */
  notice?: string | null;
}

export interface PlayerStateStore {
  /** The organization's saved state; null when the store cannot be used at all (then nothing is written). */
  load(organization: string): LoadedState | null;
  /**
   * Stores one change of the organization's state; false when it could not be
   * stored (whatever was stored before stays as it was).
   */
  save(organization: string, change: StateChange): boolean;
  /** What the learner is told when a change could not be stored. */
  readonly failureMessage: string;
  /** A store that learns of a failure only after `save` answered calls this listener then. */
  onLateFailure?(listener: (reason: string) => void): void;
}

export interface StageboxRoot {
  organizations: Record<string, OrganizationRecord>;
  globalobjectives: Dict;
}

function emptyRoot(): StageboxRoot {
  return { organizations: {}, globalobjectives: {} };
}

/** The whole state in one entry "stagebox" of a key-value store of texts; every change rewrites the entry. */
export class StageboxStore implements PlayerStateStore {
  readonly failureMessage = MSG_WRITE_FAILED;
  /** Set when an unreadable entry could not be kept elsewhere: nothing is written over it. */
  private writeBlocked = false;

  constructor(
    private readonly store: Storage,
    private readonly now: () => number = Date.now,
  ) {}

  /** Creates the organization's record in the entry when it is missing, as the first launch does. */
  load(organization: string): LoadedState | null {
    const root = this.readRoot();
    if (this.writeBlocked) return null;
    const had = isDict(root.organizations[organization]);
    const rec = this.recordOf(root, organization);
    this.writeRoot(root);
    return { record: had ? (rec as unknown as Dict) : null, globalobjectives: root.globalobjectives };
  }

  /** Changes refused so far, tried again with the next one. */
  private refused: StateChange[] = [];

  save(organization: string, change: StateChange): boolean {
    if (this.writeBlocked) return false;
    const root = this.readRoot();
    if (this.writeBlocked) return false;
    const changes = [...this.refused, change];
    const rec = this.recordOf(root, organization);
    for (const c of changes) {
      applyChange(rec, c);
      if (c.globalobjectives) root.globalobjectives = c.globalobjectives;
    }
    const stored = this.writeRoot(root);
    this.refused = stored ? [] : changes;
    return stored;
  }

  /** Replaces the whole entry; a refused write leaves the stored entry as it was. */
  private writeRoot(root: StageboxRoot): boolean {
    return !this.writeBlocked && this.store.setObjectItem(STAGEBOX_KEY, root);
  }

  private recordOf(root: StageboxRoot, organization: string): OrganizationRecord {
    let rec = root.organizations[organization] as unknown;
    if (!isDict(rec)) {
      rec = emptyRecord();
      setMember(root.organizations, organization, rec);
    }
    return completeRecord(rec as Dict);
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
      LOG.displayMessage(
        '[PLR.3] Reading saved state',
        'PLR.3.2',
        `The saved state could not be read (${reason}) nor kept aside; the player runs without saving.`,
      );
      console.warn(`saved state unreadable (${reason}) and could not be kept aside; saving is off`);
    }
  }
}
