// One organization's saved state and the changes the player makes to it. Both
// the page (which keeps a copy for the life of the player) and the host (which
// keeps the file) apply the same changes, so they agree on what a change does.
import type { DataTree, StoredStatuses } from '../api_base/contracts';

export type Dict = Record<string, unknown>;

export interface OrganizationRecord {
  resumeallidentifier: string | null;
  suspendedglobalobjectives: Dict | null;
  statuses: StoredStatuses;
  cmi: Record<string, DataTree>;
  adldata: Dict | null;
  /**
   * The shared-data stores of the open course attempt when shared data is not
   * global to the system; absent otherwise (and in states written before).
   */
  attemptadldata?: Dict;
}

/** The members of a final store (every finish of content). */
export interface FinalState {
  adldata: Dict | null;
  statuses: StoredStatuses | null;
  resumeallidentifier: string | null;
  suspendedglobalobjectives: Dict | null;
  /** The course attempt's shared-data stores; null or absent removes them. */
  attemptadldata?: Dict | null;
}

/**
 * What one commit changes of one item's data tree: the whole tree (`dataTree`,
 * replacing the stored one), or the records of the elements written since the
 * last stored change (`set`, each replacing the stored record of its element).
 */
export type ItemChange = { identifier: string; dataTree: DataTree; set?: undefined } | { identifier: string; set: DataTree; dataTree?: undefined };

/**
 * What one commit or finish changes: the data tree of one item (whole or the
 * elements written), the final-store members, and the global objectives
 * (replaced only when given). Each final-store member replaces its stored value whole.
 */
export interface StateChange {
  item?: ItemChange;
  state?: FinalState;
  globalobjectives?: Dict;
}

export function isDict(v: unknown): v is Dict {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Sets a member named by outside data as plain data ("__proto__" included). */
export function setMember(target: Dict, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function emptyRecord(): OrganizationRecord {
  return { resumeallidentifier: null, suspendedglobalobjectives: null, statuses: {}, cmi: {}, adldata: {} };
}

/** Adds the members a record lacks; members that exist keep their values. */
export function completeRecord(rec: Dict): OrganizationRecord {
  if (!('resumeallidentifier' in rec)) rec.resumeallidentifier = null;
  if (!('suspendedglobalobjectives' in rec)) rec.suspendedglobalobjectives = null;
  if (!('statuses' in rec)) rec.statuses = {};
  if (!('cmi' in rec)) rec.cmi = {};
  if (!('adldata' in rec)) rec.adldata = {};
  return rec as unknown as OrganizationRecord;
}

/** Applies the change's item and final-store members to the record (the global objectives live elsewhere). */
export function applyChange(rec: OrganizationRecord, change: StateChange): void {
  if (change.item) applyItemChange(rec, change.item);
  if (change.state) {
    rec.resumeallidentifier = change.state.resumeallidentifier ?? null;
    rec.suspendedglobalobjectives = change.state.suspendedglobalobjectives ?? null;
    rec.adldata = change.state.adldata ?? null;
    (rec as { statuses: StoredStatuses | null }).statuses = change.state.statuses ?? null;
    if (isDict(change.state.attemptadldata)) rec.attemptadldata = change.state.attemptadldata;
    else delete rec.attemptadldata;
  }
}

/** Applies one item's change to the record: its tree replaced, or the records of the elements written set. */
export function applyItemChange(rec: OrganizationRecord, item: ItemChange): void {
  if (!isDict(rec.cmi)) rec.cmi = {};
  if (item.dataTree) {
    setMember(rec.cmi, item.identifier, item.dataTree);
    return;
  }
  const own = Object.prototype.hasOwnProperty.call(rec.cmi, item.identifier) ? rec.cmi[item.identifier] : undefined;
  let tree = own as Dict | undefined;
  if (!isDict(tree)) {
    tree = {};
    setMember(rec.cmi, item.identifier, tree);
  }
  for (const key of Object.keys(item.set)) {
    if (Object.prototype.hasOwnProperty.call(tree, key) || key === '__proto__') setMember(tree, key, item.set[key]);
    else tree[key] = item.set[key];
  }
}

/** The change as checked outside data: null when its shape is wrong. */
export function readChange(v: unknown): StateChange | null {
  if (!isDict(v)) return null;
  const out: StateChange = {};
  if (v.item !== undefined) {
    const item = v.item;
    if (!isDict(item) || typeof item.identifier !== 'string') return null;
    if (isDict(item.dataTree) && item.set === undefined) out.item = { identifier: item.identifier, dataTree: item.dataTree as DataTree };
    else if (isDict(item.set) && item.dataTree === undefined && Object.values(item.set).every(isDict)) out.item = { identifier: item.identifier, set: item.set as DataTree };
    else return null;
  }
  if (v.state !== undefined) {
    const s = v.state;
    if (!isDict(s)) return null;
    const dictOrNull = (x: unknown): Dict | null => (isDict(x) ? x : null);
    out.state = {
      adldata: dictOrNull(s.adldata),
      statuses: dictOrNull(s.statuses),
      resumeallidentifier: typeof s.resumeallidentifier === 'string' ? s.resumeallidentifier : null,
      suspendedglobalobjectives: dictOrNull(s.suspendedglobalobjectives),
    };
    if (isDict(s.attemptadldata)) out.state.attemptadldata = s.attemptadldata;
  }
  if (v.globalobjectives !== undefined) {
    if (!isDict(v.globalobjectives)) return null;
    out.globalobjectives = v.globalobjectives;
  }
  return out;
}
