/**
 * Which children's tracking information a cluster's rollup may use. With the cluster's
 * use-current-attempt controls on (their default), a child's objective or progress information
 * counts only when it was recorded during the cluster's current attempt: a cluster attempted
 * again (re-entered, retried) does not roll up what its children did in an earlier attempt.
 * The children's own statuses stay stored as they are (what content and the learner see); their
 * rules see information from an earlier course attempt as a new attempt would begin it once
 * their parent is attempted again (see `viewForRules`).
 *
 * Attempts are ordered by a stamp taken when each begins; information loaded with the tree
 * (stamp 0) belongs to the attempts in progress when the session began, except what the stored
 * state marks as older than the course attempt (stamp -1).
 */
import type { ActivityTreeNode } from '../activity_tree_node';
import type { SequencingObjective } from '../tracking/objective';
import { readGlobalObjective, SequencingObjectiveStatus, WRITTEN_ALL } from '../tracking/status';
import { hasOwn } from '../definition/records';
import { parentActivity, seqOf } from '../sequencing/walk';

const stamps = new WeakMap<ActivityTreeNode, number>();
let clock = 0;

/** Called when a new attempt on the activity begins. */
export function stampNewAttempt(node: ActivityTreeNode): void {
  stamps.set(node, ++clock);
}

function stampOf(node: ActivityTreeNode): number {
  return stamps.get(node) ?? 0;
}

/** When rollup last decided a cluster's status: from then on its rules see that status as current. */
const rolledUp = new WeakMap<ActivityTreeNode, number>();

/** Called when rollup has just decided the cluster's status. */
export function stampRolledUp(node: ActivityTreeNode): void {
  rolledUp.set(node, ++clock);
}

function rulesStampOf(node: ActivityTreeNode): number {
  const rolled = rolledUp.get(node);
  return rolled === undefined ? stampOf(node) : Math.max(stampOf(node), rolled);
}

/** The stamps of an activity, for a tentative evaluation to put back. */
export interface AttemptStamps {
  attempt: number | undefined;
  rolledUp: number | undefined;
}

export function attemptStampsOf(node: ActivityTreeNode): AttemptStamps {
  return { attempt: stamps.get(node), rolledUp: rolledUp.get(node) };
}

export function putAttemptStamps(node: ActivityTreeNode, saved: AttemptStamps): void {
  if (saved.attempt === undefined) stamps.delete(node);
  else stamps.set(node, saved.attempt);
  if (saved.rolledUp === undefined) rolledUp.delete(node);
  else rolledUp.set(node, saved.rolledUp);
}

/**
 * Whether the activity's information dates from before the current course attempt (kept with the
 * stored statuses, so that a later start, resumed or not, still tells it apart).
 */
export function predatesCourseAttempt(node: ActivityTreeNode): boolean {
  let root = node;
  for (let up = parentActivity(root); up !== null; up = parentActivity(up)) root = up;
  return root !== node && rulesStampOf(node) < stampOf(root);
}

/** Marks an activity restored from storage as holding information of an earlier course attempt. */
export function markFromEarlierCourseAttempt(node: ActivityTreeNode): void {
  stamps.set(node, -1);
  rolledUp.delete(node);
}

/** What rollup reads of a child's status. */
export interface RollupView {
  activityProgressStatus: boolean;
  attemptCount: number;
  attemptProgressStatus: boolean;
  attemptCompletionStatus: boolean;
  attemptCompletionAmountStatus: boolean;
  attemptCompletionAmount: number | null;
  objectiveProgressStatus: boolean;
  objectiveSatisfiedStatus: boolean;
  objectiveMeasureStatus: boolean;
  objectiveNormalizedMeasure: number;
}

/** The child's status as its parent's rollup may see it: information from an earlier attempt of the parent is unknown. */
export function viewForParent(child: ActivityTreeNode, status: SequencingObjectiveStatus, parent: ActivityTreeNode | null): RollupView {
  if (!parent || stampOf(child) >= stampOf(parent)) return status;
  const ps = seqOf(parent);
  if (!ps.useCurrentAttemptObjectiveInfo && !ps.useCurrentAttemptProgressInfo) return status;
  const objective = ps.useCurrentAttemptObjectiveInfo;
  const progress = ps.useCurrentAttemptProgressInfo;
  return {
    activityProgressStatus: progress ? false : status.activityProgressStatus,
    attemptCount: status.attemptCount,
    attemptProgressStatus: progress ? false : status.attemptProgressStatus,
    attemptCompletionStatus: progress ? false : status.attemptCompletionStatus,
    attemptCompletionAmountStatus: progress ? false : status.attemptCompletionAmountStatus,
    attemptCompletionAmount: progress ? null : status.attemptCompletionAmount,
    objectiveProgressStatus: objective ? false : status.objectiveProgressStatus,
    objectiveSatisfiedStatus: objective ? false : status.objectiveSatisfiedStatus,
    objectiveMeasureStatus: objective ? false : status.objectiveMeasureStatus,
    objectiveNormalizedMeasure: objective ? 0 : status.objectiveNormalizedMeasure,
  };
}

/**
 * The activity's information dates from an earlier course attempt and its parent has begun an
 * attempt since: a new attempt on a cluster in a new course attempt starts its children afresh
 * for their rules. Within one course attempt a cluster attempted again leaves its children's
 * statuses to their rules (only its rollup keeps to its current attempt).
 */
export function isFromEarlierCourseAttempt(node: ActivityTreeNode): boolean {
  const parent = parentActivity(node);
  if (parent === null) return false;
  const own = rulesStampOf(node);
  if (own >= stampOf(parent)) return false;
  let root = parent;
  for (let up = parentActivity(root); up !== null; up = parentActivity(up)) root = up;
  return own < stampOf(root);
}

/**
 * The status an activity's sequencing rules examine: its own, or, when it dates from an
 * earlier course attempt and its parent has been attempted since (and the parent uses
 * current-attempt information), a copy with that information unknown and the objective's
 * global objectives read into it, as a new attempt on the activity would begin.
 */
export function viewForRules(node: ActivityTreeNode, objective: SequencingObjective | null, status: SequencingObjectiveStatus): SequencingObjectiveStatus {
  const parent = parentActivity(node);
  if (!parent || !isFromEarlierCourseAttempt(node)) return status;
  const ps = seqOf(parent);
  if (!ps.useCurrentAttemptObjectiveInfo && !ps.useCurrentAttemptProgressInfo) return status;
  const view = new SequencingObjectiveStatus();
  view.setStatusStateFromDictionary(status.setStatusStateToDictionary());
  if (ps.useCurrentAttemptObjectiveInfo) {
    view.objectiveProgressStatus = false;
    view.objectiveSatisfiedStatus = false;
    view.objectiveMeasureStatus = false;
    view.objectiveNormalizedMeasure = 0;
  }
  if (ps.useCurrentAttemptProgressInfo) {
    view.attemptProgressStatus = false;
    view.attemptCompletionStatus = false;
    view.attemptCompletionAmountStatus = false;
    view.attemptCompletionAmount = null;
  }
  const tree = node.getRoot();
  const maps = objective?.mapInfos;
  if (tree && maps) {
    const globals = tree.getGlobalObjectives();
    for (const target of Object.keys(maps)) {
      if (hasOwn(globals, target)) readGlobalObjective(globals[target]!, maps[target]!, view, WRITTEN_ALL, false);
    }
  }
  return view;
}
