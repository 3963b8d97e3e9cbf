/**
 * The beginning and end of attempts: End Attempt, Terminate Descendent Attempts, and the
 * reset of an activity's progress information when a new attempt on it begins.
 */
import type { ActivityTreeNode } from '../activity_tree_node';
import { hasOwn } from '../definition/records';
import { readGlobalObjective, WRITTEN_ALL, type SequencingObjectiveStatus } from '../tracking/status';
import { overallRollup, processRollupSet } from '../rollup';
import { stampNewAttempt } from '../rollup/current-attempt';
import type { SequencingContext } from './context';
import { noteChange } from './snapshot';
import { commonAncestor, parentActivity, seqOf } from './walk';

/**
 * End Attempt Process. A tracked leaf whose content reported nothing is taken as completed and
 * satisfied; what the content reported in this attempt (even "unknown"), and a status made
 * known through a global objective, is left as it is. Where
 * completion or satisfaction is decided by measure, the rollup that follows decides it, so no
 * passing value is written to the global objectives meanwhile.
 */
export function endAttempt(ctx: SequencingContext, node: ActivityTreeNode): void {
  noteChange(node);
  const seq = seqOf(node);
  if (node.isLeaf()) {
    if (seq.tracked && !node.isSuspended) {
      const s = seq.status;
      if (!seq.completionSetByContent && !node.reportedCompletion && !s.attemptProgressStatus && !node.isCompletedbymeasure()) {
        s.attemptCompletionStatus = true;
        s.attemptProgressStatus = true;
      }
      if (!seq.objectiveSetByContent && !node.reportedSuccess) {
        for (const o of seq.getObjectives()) {
          if (!o.contributeToRollup || o.satisfiedByMeasure || o.status.objectiveProgressStatus) continue;
          o.status.objectiveSatisfiedStatus = true;
          o.status.objectiveProgressStatus = true;
        }
      }
    }
  } else {
    node.isSuspended = node.hasSuspendedChildren();
  }
  node.isActive = false;
  overallRollup(node);
  processRollupSet(ctx.tree);
  if (!node.isLeaf() && ctx.tree.prepareNextAttempt(node)) ctx.forgetShape();
}

/** Terminate Descendent Attempts Process: ends the attempts strictly between the current activity and the common ancestor. */
export function terminateDescendentAttempts(ctx: SequencingContext, node: ActivityTreeNode): void {
  const current = ctx.tree.currentActivity;
  const organization = ctx.organization;
  if (!current || !organization) return;
  const ancestor = commonAncestor(current, node, organization);
  if (ancestor === current) return;
  const ending: ActivityTreeNode[] = [];
  for (let n = parentActivity(current); n && n !== ancestor; n = parentActivity(n)) ending.push(n);
  for (const n of ending) endAttempt(ctx, n);
}

/**
 * Clears every objective's information of the earlier attempt (satisfaction, measure, the raw,
 * minimum and maximum scores; completion and progress measure), then takes what its global
 * objectives supply through the maps that read them.
 */
function resetStatus(ctx: SequencingContext, node: ActivityTreeNode, resetObjective: boolean, resetAttempt: boolean): void {
  const tree = ctx.tree;
  const seq = seqOf(node);
  const saved = tree.isGlobalObjectivesUpdateAvailable;
  tree.isGlobalObjectivesUpdateAvailable = false;
  try {
    const globals = tree.getGlobalObjectives();
    for (const o of seq.getObjectives()) {
      const s: SequencingObjectiveStatus = o.status;
      if (resetObjective) {
        s.objectiveProgressStatus = false;
        s.objectiveSatisfiedStatus = false;
        s.objectiveMeasureStatus = false;
        s.objectiveNormalizedMeasure = 0;
        s.scoreRaw = null;
        s.scoreMin = null;
        s.scoreMax = null;
      }
      if (resetAttempt) {
        s.attemptProgressStatus = false;
        s.attemptCompletionStatus = false;
        s.attemptCompletionAmountStatus = false;
        s.attemptCompletionAmount = null;
      }
      if (!o.mapInfos) continue;
      // Objective information shared through a global objective is the global's.
      for (const target of Object.keys(o.mapInfos)) {
        if (!hasOwn(globals, target)) continue;
        readGlobalObjective(globals[target]!, o.mapInfos[target]!, s, WRITTEN_ALL, false);
      }
    }
  } finally {
    tree.isGlobalObjectivesUpdateAvailable = saved;
  }
}

/**
 * A new attempt begins on a tracked activity: its attempt count grows, and its objective and
 * attempt progress information start afresh. A cluster's rollup from now on counts only what its
 * children record during this attempt (a retried or re-entered cluster does not keep its
 * children's earlier results); attempt counts stay.
 */
export function beginNewAttempt(ctx: SequencingContext, node: ActivityTreeNode): void {
  noteChange(node);
  const s = seqOf(node).status;
  s.attemptCount += 1;
  if (s.attemptCount === 1) s.activityProgressStatus = true;
  node.reportedCompletion = false;
  node.reportedSuccess = false;
  stampNewAttempt(node);
  resetStatus(ctx, node, true, true);
}
