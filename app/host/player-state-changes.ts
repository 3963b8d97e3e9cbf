// How a change a page sends is applied to a content's saved state: in order
// (a change that arrives after a later one of the same member is not applied over
// it), the members sent whole as what the page changed since it last knew them,
// and as the line the content's journal gets.
import {
  applyChange,
  completeRecord,
  isDict,
  readChange,
  setMember,
  type Dict,
  type ItemChange,
  type OrganizationRecord,
  type StateChange,
} from '../libs/scorm/storage/record';
import { readStateFile } from './state-file';

export type Order = [session: number, seq: number];

/** Whether a change of order `a` comes after the last one applied, `b` (none yet: it does). */
export const later = (a: Order, b: Order | undefined): boolean => b === undefined || a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]);

/**
 * The members of `next` that differ from `base` and the members of `base` that `next` lacks,
 * applied to `current`: what one side changed, put over what the file holds now.
 */
export function applyDelta(current: unknown, base: Dict | null, next: Dict): Dict {
  const out: Dict = isDict(current) ? current : {};
  const before = isDict(base) ? base : {};
  const own = (o: Dict, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
  for (const k of Object.keys(next)) {
    if (!own(before, k) || JSON.stringify(before[k]) !== JSON.stringify(next[k])) setMember(out, k, next[k]);
  }
  for (const k of Object.keys(before)) if (!own(next, k)) delete out[k];
  return out;
}

/** Puts into a whole tree the elements that a later change set, with their values in `current`. */
export function keepElements(current: Dict | null, item: ItemChange | undefined, keep: readonly string[]): void {
  if (!item?.dataTree || keep.length === 0) return;
  const cmi = isDict(current) && isDict(current.cmi) ? current.cmi : null;
  const tree = cmi && Object.prototype.hasOwnProperty.call(cmi, item.identifier) ? cmi[item.identifier] : null;
  if (!isDict(tree)) return;
  for (const element of keep) if (Object.prototype.hasOwnProperty.call(tree, element)) setMember(item.dataTree, element, tree[element]);
}

/** Whole trees of more elements than this are written with a new snapshot at once (their line would outgrow the journal). */
const LARGEST_JOURNALED_TREE = 2000;

/**
 * The journal line of a content change: the item's change as applied, and the final-store members as
 * they stand after it; null (a new snapshot) for a large whole tree.
 */
export function journalLine(value: Dict, change: StateChange): Dict | null {
  if (change.item?.dataTree && Object.keys(change.item.dataTree).length > LARGEST_JOURNALED_TREE) return null;
  const line: Dict = {};
  if (change.item) line.item = change.item;
  if (change.state) {
    const rec = value as unknown as OrganizationRecord;
    const state: Dict = {
      statuses: rec.statuses ?? null,
      adldata: rec.adldata ?? null,
      resumeallidentifier: rec.resumeallidentifier ?? null,
      suspendedglobalobjectives: rec.suspendedglobalobjectives ?? null,
    };
    if (isDict(rec.attemptadldata)) state.attemptadldata = rec.attemptadldata;
    line.state = state;
  }
  return line;
}

/** Applies a journal line to a content's state (a line that is no change is left out). */
export function applyLine(state: Dict, line: Dict): void {
  const change = readChange(line);
  if (change) applyChange(completeRecord(state), change);
}

/**
 * A content file's object with a change applied: the item's data tree replaced, the final-store
 * members set, and the statuses and shared data as what the page changed since `base`.
 */
export function applyStateChange(current: Dict | null, change: StateChange, base: { statuses: Dict | null; adldata: Dict | null }): Dict {
  const rec = completeRecord(current ?? {});
  const statusesBefore: unknown = rec.statuses;
  const adldataBefore: unknown = rec.adldata;
  applyChange(rec, change);
  if (change.state) {
    const next = change.state;
    if (next.statuses) rec.statuses = applyDelta(statusesBefore, base.statuses, next.statuses);
    if (next.adldata) rec.adldata = applyDelta(adldataBefore, base.adldata, next.adldata);
  }
  return rec as unknown as Dict;
}

/** A content's state as the file holds it (snapshot and journal); null when there is none. Throws when it cannot be read. */
export function readContentStateFile(path: string): Dict | null {
  return readStateFile(path, applyLine);
}
