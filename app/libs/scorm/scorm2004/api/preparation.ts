// What a delivered activity's data tree holds when its adapter is built: the
// whole earlier session when that session ended suspended, otherwise a fresh
// data model; then the defaults, the item's own values and the objective
// entries of the sequencing definition.
import type { ActivityTreeNode } from '../activity_tree_node';
import { numberText } from '../datamodel';
import type { SequencingObjective } from '../tracking/objective';
import type { DataTreeAccess } from './data_tree';
import { objectiveValues } from './objective_view';

export const ENTRY = 'cmi.entry';
export const EXIT = 'cmi.exit';
export const NAV_REQUEST = 'adl.nav.request';
const OBJECTIVES = 'cmi.objectives';
const ADL_DATA = 'adl.data';

/** Elements whose value comes from the item and is given again at every delivery. */
const ITEM_DERIVED: ReadonlySet<string> = new Set([
  'cmi.completion_threshold',
  'cmi.scaled_passing_score',
  'cmi.max_time_allowed',
  'cmi.launch_data',
  'cmi.time_limit_action',
  'cmi.learner_id',
  'cmi.learner_name',
]);

/**
 * The attempt each activity suspended in this player run was on. A delivery
 * on a later attempt of the activity (a retry) starts afresh instead of
 * resuming. Activities are objects of one player run; after a new start the
 * suspended data is resumed as it was stored.
 */
const suspendedAttempts = new WeakMap<ActivityTreeNode, number>();

/** The current attempt count of the activity, or null without tracking. */
function attemptCount(node: ActivityTreeNode): number | null {
  const status = node.getSequencing()?.status;
  return status ? status.attemptCount : null;
}

/** Records that the activity's session ended suspended on its current attempt. */
export function noteSuspended(node: ActivityTreeNode): void {
  const count = attemptCount(node);
  if (count !== null) suspendedAttempts.set(node, count);
}

/**
 * A session that ended suspended is resumed with everything it had; any
 * other delivery is a new attempt on a fresh data model.
 */
function isResuming(d: DataTreeAccess): boolean {
  if (d.get(ENTRY) !== 'resume' && d.get(EXIT) !== 'suspend') return false;
  const kept = suspendedAttempts.get(d.node);
  const count = attemptCount(d.node);
  return kept === undefined || count === null || count <= kept;
}

export function prepareDataTree(d: DataTreeAccess): void {
  const node = d.node;
  if (isResuming(d)) {
    d.set(EXIT, '');
    d.set(ENTRY, 'resume');
  } else {
    node.cleanDataTree();
  }
  for (const t of d.table.values()) {
    if (t.collection !== null || t.key.startsWith(ADL_DATA)) continue;
    if (ITEM_DERIVED.has(t.key) || d.get(t.key) === undefined) d.set(t.key, t.defaultValue);
  }
  if (!seedObjectives(d)) refreshMappedObjectives(d);
  d.set(NAV_REQUEST, '_none_');
}

/** Objective entries from the sequencing definition and what tracking knows; false when there were entries. */
function seedObjectives(d: DataTreeAccess): boolean {
  const sequencing = d.node.getSequencing();
  if (!sequencing || !sequencing.getPrimaryObjective() || d.get(`${OBJECTIVES}._count`) !== '0') return false;
  const count = sequencing.getObjectivesCount();
  for (let i = 0; i < count; i++) {
    const objective = sequencing.getObjectiveByIndex(i);
    const index = String(i);
    d.appendEntry({ name: OBJECTIVES, key: OBJECTIVES, index, entry: `${OBJECTIVES}.${index}` });
    const prefix = `${OBJECTIVES}.${index}.`;
    d.set(`${prefix}id`, objective?.objectiveID ?? null);
    if (objective) seedObjectiveValues(d, prefix, objective);
  }
  d.set(`${OBJECTIVES}._count`, String(count));
  return true;
}

/**
 * A resumed session keeps its objective entries, but an objective mapped to
 * a global objective may have learned newer values from other activities
 * meanwhile: its entry takes what is known now.
 */
function refreshMappedObjectives(d: DataTreeAccess): void {
  const sequencing = d.node.getSequencing();
  if (!sequencing) return;
  const count = Math.min(sequencing.getObjectivesCount(), d.count(OBJECTIVES));
  for (let i = 0; i < count; i++) {
    const objective = sequencing.getObjectiveByIndex(i);
    const prefix = `${OBJECTIVES}.${i}.`;
    if (!objective || !objective.mapInfos || d.get(`${prefix}id`) !== objective.objectiveID) continue;
    seedObjectiveValues(d, prefix, objective);
  }
}

function seedObjectiveValues(d: DataTreeAccess, prefix: string, objective: SequencingObjective): void {
  const v = objectiveValues(objective, d.node.getRoot());
  if (v.satisfied !== null) d.set(`${prefix}success_status`, v.satisfied ? 'passed' : 'failed');
  if (v.measure !== null) d.set(`${prefix}score.scaled`, numberText(v.measure));
  if (v.completed !== null) {
    const completion = v.completed ? 'completed' : 'incomplete';
    // "not attempted" is the finer word for an attempt that is not completed.
    if (!(completion === 'incomplete' && d.get(`${prefix}completion_status`) === 'not attempted')) d.set(`${prefix}completion_status`, completion);
  }
  if (v.progress !== null) d.set(`${prefix}progress_measure`, numberText(v.progress));
  if (v.raw !== null) d.set(`${prefix}score.raw`, v.raw);
  if (v.min !== null) d.set(`${prefix}score.min`, v.min);
  if (v.max !== null) d.set(`${prefix}score.max`, v.max);
}
