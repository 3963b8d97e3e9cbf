/**
 * Rollup by measure: the Measure Rollup Process, the completion measure rollup, objective
 * rollup using measure and activity progress rollup using measure.
 */
import type { ActivityTreeNode } from '../activity_tree_node';
import type { SequencingObjective } from '../tracking/objective';
import { seqOf } from '../sequencing/walk';
import { viewForParent } from './current-attempt';

/** The objective that contributes to rollup: the primary objective in practice. */
export function contributingObjective(node: ActivityTreeNode): SequencingObjective | null {
  const seq = seqOf(node);
  const primary = seq.getPrimaryObjective();
  if (primary && primary.contributeToRollup) return primary;
  return seq.getObjectives().find((o) => o.contributeToRollup) ?? null;
}

/** Measure Rollup Process: the weighted average of the tracked children's measures. */
export function measureRollup(node: ActivityTreeNode): void {
  const target = contributingObjective(node);
  if (!target) return;
  let total = 0;
  let counted = 0;
  let found = false;
  for (const child of node.getChildrens()) {
    const cs = seqOf(child);
    if (!cs.tracked) continue;
    const co = contributingObjective(child);
    if (!co) return;
    const weight = cs.rollupObjectiveMeasureWeight;
    counted += weight;
    const view = viewForParent(child, co.status, node);
    if (view.objectiveMeasureStatus) {
      total += view.objectiveNormalizedMeasure * weight;
      found = true;
    }
  }
  const s = target.status;
  if (found && counted > 0) {
    s.objectiveNormalizedMeasure = total / counted;
    s.objectiveMeasureStatus = true;
  } else {
    s.objectiveMeasureStatus = false;
  }
}

/** Completion measure rollup: the weighted average of the tracked children's progress measures. */
export function completionMeasureRollup(node: ActivityTreeNode): void {
  let total = 0;
  let counted = 0;
  let found = false;
  for (const child of node.getChildrens()) {
    if (!seqOf(child).tracked) continue;
    const weight = child.getProgressweight();
    counted += weight;
    const cs = viewForParent(child, seqOf(child).status, node);
    if (cs.attemptCompletionAmountStatus) {
      total += (cs.attemptCompletionAmount ?? 0) * weight;
      found = true;
    }
  }
  const s = seqOf(node).status;
  if (found && counted > 0) {
    s.attemptCompletionAmount = total / counted;
    s.attemptCompletionAmountStatus = true;
  } else {
    s.attemptCompletionAmountStatus = false;
  }
}

/** Objective Rollup Using Measure Process, for an objective satisfied by measure. */
export function objectiveRollupUsingMeasure(node: ActivityTreeNode): void {
  const target = contributingObjective(node);
  if (!target || !target.satisfiedByMeasure) return;
  const s = target.status;
  if (!s.objectiveMeasureStatus) {
    s.objectiveProgressStatus = false;
    return;
  }
  if (!node.isActive || seqOf(node).rollupConsiderations_measureSatisfactionIfActive) {
    s.objectiveSatisfiedStatus = s.objectiveNormalizedMeasure >= target.minNormalizedMeasure;
    s.objectiveProgressStatus = true;
  } else {
    s.objectiveProgressStatus = false;
  }
}

/** Activity Progress Rollup Using Measure Process, for an activity completed by measure. */
export function activityProgressRollupUsingMeasure(node: ActivityTreeNode): void {
  const s = seqOf(node).status;
  s.attemptProgressStatus = false;
  s.attemptCompletionStatus = false;
  if (!node.isCompletedbymeasure() || !s.attemptCompletionAmountStatus) return;
  s.attemptCompletionStatus = (s.attemptCompletionAmount ?? 0) >= node.getMinprogressmeasure();
  s.attemptProgressStatus = true;
}
