/**
 * Which children's tracking information a cluster's rollup may use. With the cluster's
 * use-current-attempt controls on (their default), a child's objective or progress information
 * counts only when it was recorded during the cluster's current attempt: a cluster attempted
 * again (re-entered, retried) does not roll up what its children did in an earlier attempt.
 * The children's own statuses stay as they are, for their own rules.
 *
 * Attempts are ordered by a stamp taken when each begins; information loaded with the tree
 * (stamp 0) belongs to the attempts in progress when the session began.
 */
import type { ActivityTreeNode } from '../activity_tree_node';
import type { SequencingObjectiveStatus } from '../tracking/status';
import { seqOf } from '../sequencing/walk';

const stamps = new WeakMap<ActivityTreeNode, number>();
let clock = 0;

/** Called when a new attempt on the activity begins. */
export function stampNewAttempt(node: ActivityTreeNode): void {
  stamps.set(node, ++clock);
}

function stampOf(node: ActivityTreeNode): number {
  return stamps.get(node) ?? 0;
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
