/**
 * Sequencing rules: evaluation of rule conditions in three-valued logic, the rules check that
 * finds the action of the first rule that holds, and the checks built on it (Check Activity and
 * the Limit Conditions Check).
 */
import type { ActivityTreeNode } from '../activity_tree_node';
import type { RuleConditionRecord, SequencingRuleRecord } from '../definition/records';
import { getRuleConditions } from '../definition/records';
import { SequencingObjectiveStatus } from '../tracking/status';
import { applyOperator, combine, readNumber, type Ternary } from './logic';
import { seqOf } from './walk';
import { viewForRules } from '../rollup/current-attempt';

function tern(b: boolean): Ternary {
  return b ? 'true' : 'false';
}

/** What an activity that is not tracked has to show a condition: no information at all. */
const UNTRACKED = new SequencingObjectiveStatus();

/**
 * The status a condition examines: the referenced objective's when the activity has it, else the
 * activity's; nothing known for an activity that is not tracked.
 */
function conditionStatus(node: ActivityTreeNode, condition: RuleConditionRecord): SequencingObjectiveStatus {
  const seq = seqOf(node);
  if (!seq.tracked) return UNTRACKED;
  if (condition.referencedObjective) {
    const o = seq.findObjective(condition.referencedObjective);
    if (o) return viewForRules(node, o, o.status);
  }
  return viewForRules(node, seq.getPrimaryObjective(), seq.status);
}

/** An activity is attempted when tracking knows of an attempt; never attempted is false, not unknown. */
/** The attempt part of a status. */
export interface AttemptInfo {
  activityProgressStatus: boolean;
  attemptCount: number;
}

export function isAttempted(s: AttemptInfo): boolean {
  return s.activityProgressStatus && s.attemptCount > 0;
}

/** The activity's attempt limit is reached (false for an activity never attempted or without a limit). */
export function attemptLimitReached(node: ActivityTreeNode, s: AttemptInfo): boolean {
  const limit = seqOf(node).getAttemptLimit();
  return limit !== null && s.activityProgressStatus && s.attemptCount >= limit;
}

/** One condition's value before its operator. */
export function evaluateSequencingCondition(node: ActivityTreeNode, condition: RuleConditionRecord): Ternary {
  const s = conditionStatus(node, condition);
  switch (condition.condition) {
    case 'satisfied':
      return s.objectiveProgressStatus ? tern(s.objectiveSatisfiedStatus) : 'unknown';
    case 'objectiveStatusKnown':
      return tern(s.objectiveProgressStatus);
    case 'objectiveMeasureKnown':
      return tern(s.objectiveMeasureStatus);
    case 'objectiveMeasureGreaterThan':
    case 'objectiveMeasureLessThan': {
      if (!s.objectiveMeasureStatus) return 'unknown';
      const threshold = readNumber(condition.measureThreshold);
      if (Number.isNaN(threshold)) return 'false';
      return tern(condition.condition === 'objectiveMeasureGreaterThan' ? s.objectiveNormalizedMeasure > threshold : s.objectiveNormalizedMeasure < threshold);
    }
    case 'completed':
      if (!s.attemptProgressStatus || (node.isCompletedbymeasure() && !s.attemptCompletionAmountStatus)) return 'unknown';
      return tern(s.attemptCompletionStatus);
    case 'activityProgressKnown':
      return tern(s.activityProgressStatus && s.attemptProgressStatus);
    case 'attempted':
      return tern(isAttempted(s));
    case 'attemptLimitExceeded':
      return tern(attemptLimitReached(node, s));
    case 'always':
      return 'true';
    default:
      // timeLimitExceeded, outsideAvailableTimeRange, never and unknown names
      return 'false';
  }
}

/**
 * Sequencing Rule Check Subprocess: the rule's value for the activity. An activity that is not
 * tracked still has its rules: "always" holds, conditions on tracking find nothing.
 */
export function sequencingRuleCheck(node: ActivityTreeNode, rule: SequencingRuleRecord): Ternary {
  const conditions = getRuleConditions(rule);
  const values: Ternary[] = new Array<Ternary>(conditions.length);
  for (let i = 0; i < conditions.length; i++) values[i] = applyOperator(evaluateSequencingCondition(node, conditions[i]!), conditions[i]!.operator);
  return combine(values, rule.conditionCombination);
}

/** Sequencing Rules Check Process: the action of the first rule that is true; null when none is. */
export function sequencingRulesCheck(node: ActivityTreeNode, rules: readonly SequencingRuleRecord[] | null | undefined): string | null {
  if (!rules || rules.length === 0) return null;
  for (const rule of rules) if (sequencingRuleCheck(node, rule) === 'true') return rule.action;
  return null;
}

/** A rule with this action ("skip", "disabled", "hiddenFromChoice", "stopForwardTraversal", "exit") holds. */
export function ruleApplies(node: ActivityTreeNode, action: string): boolean {
  return sequencingRulesCheck(node, seqOf(node).getConditionRulesForAction(action)) !== null;
}

/** Limit Conditions Check Process: the attempt limit holds against a new attempt (durations are not compared). */
export function limitConditionsExceeded(node: ActivityTreeNode): boolean {
  const seq = seqOf(node);
  if (!seq.tracked || node.isActive || node.isSuspended) return false;
  return attemptLimitReached(node, seq.status);
}

/** Check Activity Process: the activity is disabled by a rule or over its limits. */
export function checkActivity(node: ActivityTreeNode): boolean {
  return ruleApplies(node, 'disabled') || limitConditionsExceeded(node);
}
