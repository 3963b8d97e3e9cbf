// The stored entry of one activity among the learner's statuses: the 13-key
// status of its primary objective, then (when there are any) the statuses of
// its other objectives by identifier, then the kept result of randomizing and
// selecting its children, and whether what it holds dates from an earlier course
// attempt. An entry of the 13 keys alone (an older state) still loads.
import type { ActivityTreeNode } from '../activity_tree_node';
import { hasOwn, setOwn, type ChildrenSelectionRecord } from '../definition/records';
import type { StatusDictionary } from './status';
import { markFromEarlierCourseAttempt, predatesCourseAttempt } from '../rollup/current-attempt';

export const OBJECTIVES_KEY = 'objectives';
export const CHILDREN_SELECTION_KEY = 'childrenSelection';
export const EARLIER_COURSE_ATTEMPT_KEY = 'earlierCourseAttempt';

export type StoredEntry = StatusDictionary & {
  objectives?: Record<string, StatusDictionary>;
  childrenSelection?: ChildrenSelectionRecord;
  earlierCourseAttempt?: boolean;
};

function isDict(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The entry to store for a node; null for a node without a sequencing definition. */
export function storedEntryOf(node: ActivityTreeNode): StoredEntry | null {
  const sequencing = node.getSequencing();
  if (!sequencing) return null;
  const entry: StoredEntry = sequencing.status.setStatusStateToDictionary();
  const primary = sequencing.getPrimaryObjective();
  const others: Record<string, StatusDictionary> = {};
  let any = false;
  for (const o of sequencing.getObjectives()) {
    if (o === primary || !o.objectiveID || hasOwn(others, o.objectiveID)) continue;
    setOwn(others, o.objectiveID, o.status.setStatusStateToDictionary());
    any = true;
  }
  if (any) entry.objectives = others;
  if (predatesCourseAttempt(node)) entry.earlierCourseAttempt = true;
  if (node.childrenSelection) entry.childrenSelection = { children: node.childrenSelection.children.slice(), attempt: node.childrenSelection.attempt };
  return entry;
}

/** Restores every objective status of a node from its stored entry (no global objective is written). */
export function restoreStoredEntry(node: ActivityTreeNode, entry: unknown): void {
  const sequencing = node.getSequencing();
  if (!sequencing || !isDict(entry)) return;
  sequencing.status.setStatusStateFromDictionary(entry);
  if (entry[EARLIER_COURSE_ATTEMPT_KEY] === true) markFromEarlierCourseAttempt(node);
  const others = entry[OBJECTIVES_KEY];
  if (!isDict(others)) return;
  const primary = sequencing.getPrimaryObjective();
  for (const o of sequencing.getObjectives()) {
    if (o === primary || !o.objectiveID || !hasOwn(others, o.objectiveID)) continue;
    o.status.setStatusStateFromDictionary(others[o.objectiveID]);
  }
}

/** The kept children selection of a stored entry, or null when it has none (or an unreadable one). */
export function storedChildrenSelection(entry: unknown): ChildrenSelectionRecord | null {
  if (!isDict(entry)) return null;
  const sel = entry[CHILDREN_SELECTION_KEY];
  if (!isDict(sel)) return null;
  const children = sel['children'];
  const attempt = sel['attempt'];
  if (!Array.isArray(children) || !children.every((c) => typeof c === 'string')) return null;
  return { children: children as string[], attempt: typeof attempt === 'number' && Number.isFinite(attempt) ? attempt : 0 };
}
