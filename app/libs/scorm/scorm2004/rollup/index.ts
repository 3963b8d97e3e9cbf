/**
 * Rollup of tracking status from children to their parents: measure, completion measure,
 * objective and progress rollup by measure and by rules; and the rollup set, the activities
 * whose status changed through global objectives.
 */
import type { ActivityTree } from '../activity_tree';
import type { ActivityTreeNode } from '../activity_tree_node';
import { noteChange } from '../sequencing/snapshot';
import { parentActivity, seqOf } from '../sequencing/walk';
import {
  activityProgressRollupUsingMeasure,
  completionMeasureRollup,
  contributingObjective,
  measureRollup,
  objectiveRollupUsingMeasure,
} from './measure';
import { ensureDefaultRules, rollupRuleCheck } from './rules';
import { stampRolledUp } from './current-attempt';
import { showSharedValues } from './shared';

export { measureRollup, completionMeasureRollup, objectiveRollupUsingMeasure, activityProgressRollupUsingMeasure, contributingObjective } from './measure';
export { rollupRuleCheck, checkChildForRollup, evaluateRollupConditions } from './rules';

/** Objective Rollup Using Rules Process (with the default rules when the activity has none). */
export function objectiveRollupUsingRules(node: ActivityTreeNode): void {
  ensureDefaultRules(node, ['satisfied', 'satisfied'], ['notSatisfied', 'objectiveStatusKnown']);
  const target = contributingObjective(node);
  if (!target) return;
  const s = target.status;
  if (rollupRuleCheck(node, 'notSatisfied')) {
    s.objectiveSatisfiedStatus = false;
    s.objectiveProgressStatus = true;
  }
  if (rollupRuleCheck(node, 'satisfied')) {
    s.objectiveSatisfiedStatus = true;
    s.objectiveProgressStatus = true;
  }
}

/** Objective rollup: by measure, then by rules unless satisfaction comes from the measure or the content. */
export function objectiveRollup(node: ActivityTreeNode): void {
  objectiveRollupUsingMeasure(node);
  const seq = seqOf(node);
  const primary = seq.getPrimaryObjective();
  if ((primary && primary.satisfiedByMeasure) || seq.objectiveSetByContent) return;
  objectiveRollupUsingRules(node);
}

/** Activity Progress Rollup Using Rules Process (with the default rules when the activity has none). */
export function activityProgressRollupUsingRules(node: ActivityTreeNode): void {
  ensureDefaultRules(node, ['completed', 'completed'], ['incomplete', 'activityProgressKnown']);
  const s = seqOf(node).status;
  if (rollupRuleCheck(node, 'incomplete')) {
    s.attemptCompletionStatus = false;
    s.attemptProgressStatus = true;
  }
  if (rollupRuleCheck(node, 'completed')) {
    s.attemptCompletionStatus = true;
    s.attemptProgressStatus = true;
  }
}

/** Activity progress rollup: by measure for an activity completed by measure, else by rules. */
export function activityProgressRollup(node: ActivityTreeNode): void {
  if (node.isCompletedbymeasure()) {
    activityProgressRollupUsingMeasure(node);
    return;
  }
  if (seqOf(node).completionSetByContent) return;
  activityProgressRollupUsingRules(node);
}

/**
 * Overall Rollup Process: rolls up from the activity to the organization. Every step runs on
 * every activity of the path, also where an objective shares its values with a global objective
 * (what the step decides is written where a map writes it); after each step an objective that only
 * reads a known shared value shows that value again.
 */
export function overallRollup(activity: ActivityTreeNode): void {
  for (let node: ActivityTreeNode | null = activity; node; node = parentActivity(node)) {
    if (!node.getSequencing()) return;
    noteChange(node);
    if (!node.isLeaf()) {
      measureRollup(node);
      showSharedValues(node, 'measure');
      completionMeasureRollup(node);
      showSharedValues(node, 'progress');
    }
    objectiveRollup(node);
    showSharedValues(node, 'satisfied');
    activityProgressRollup(node);
    showSharedValues(node, 'completion');
    stampRolledUp(node);
  }
}

/** Orders the rollup set deepest first; activities of one level keep their order. */
export function sortRollupSet(tree: ActivityTree): void {
  const set = tree.getRollupSet();
  const sorted = set
    .map((node, i) => ({ node, i }))
    .sort((a, b) => b.node.getLevel() - a.node.getLevel() || a.i - b.i)
    .map((e) => e.node);
  set.length = 0;
  for (const n of sorted) set.push(n);
}

/**
 * Rolls up the activities queued in the tree's rollup set (or the activities given), deepest
 * first, with writes to global objectives held off until the set is done (so they queue nothing more).
 */
export function processRollupSet(treeOrActivities: ActivityTree | readonly ActivityTreeNode[]): void {
  let tree: ActivityTree | null;
  let set: ActivityTreeNode[];
  if (Array.isArray(treeOrActivities)) {
    const given = treeOrActivities as readonly ActivityTreeNode[];
    if (given.length === 0) return;
    tree = given[0]!.getRoot();
    set = given.slice();
    const sorted = set.map((node, i) => ({ node, i })).sort((a, b) => b.node.getLevel() - a.node.getLevel() || a.i - b.i);
    set = sorted.map((e) => e.node);
  } else {
    tree = treeOrActivities as ActivityTree;
    set = tree.getRollupSet();
    if (set.length === 0) return;
    sortRollupSet(tree);
  }
  const saved = tree ? tree.isGlobalObjectivesUpdateAvailable : true;
  if (tree) tree.isGlobalObjectivesUpdateAvailable = false;
  try {
    while (set.length > 0) {
      overallRollup(set[0]!);
      set.shift();
    }
  } finally {
    if (tree) tree.isGlobalObjectivesUpdateAvailable = saved;
  }
}
