/**
 * Rollup by rules: the default rules, the Rollup Rule Check Subprocess, Check Child for Rollup
 * and Evaluate Rollup Conditions, in three-valued logic.
 */
import type { ActivityTreeNode } from '../activity_tree_node';
import { getRuleConditions, type RollupConditionRecord, type RollupRuleRecord } from '../definition/records';
import { applyOperator, combine, readNumber, type Ternary } from '../sequencing/logic';
import { attemptLimitReached, isAttempted, ruleApplies } from '../sequencing/rules';
import { parentActivity, seqOf } from '../sequencing/walk';
import { viewForParent, type RollupView } from './current-attempt';

function defaultRule(action: string, condition: string): RollupRuleRecord {
  return {
    childActivitySet: 'all',
    minimumCount: '0',
    minimumPercent: '0.0000',
    action,
    conditionCombination: 'any',
    rule_0: { condition, operator: 'noOp' },
  } as RollupRuleRecord;
}

/** Adds the two default rules of a pair of actions when the activity has neither; they stay for the run. */
export function ensureDefaultRules(node: ActivityTreeNode, first: [string, string], second: [string, string]): void {
  const seq = seqOf(node);
  const rules = seq.rollupRules;
  if (rules && rules.some((r) => r.action === first[0] || r.action === second[0])) return;
  const list = rules ?? (seq.rollupRules = []);
  list.push(defaultRule(first[0], first[1]), defaultRule(second[0], second[1]));
}

function tern(b: boolean): Ternary {
  return b ? 'true' : 'false';
}

/** One rollup condition's value for a child, before its operator. */
export function evaluateRollupCondition(child: ActivityTreeNode, condition: RollupConditionRecord): Ternary {
  return conditionOnView(child, viewForParent(child, seqOf(child).status, parentActivity(child)), condition);
}

/** One rollup condition's value for a child whose status, as its parent sees it, is `s`. */
function conditionOnView(child: ActivityTreeNode, s: RollupView, condition: RollupConditionRecord): Ternary {
  switch (condition.condition) {
    case 'satisfied':
      return s.objectiveProgressStatus ? tern(s.objectiveSatisfiedStatus) : 'unknown';
    case 'objectiveStatusKnown':
      return tern(s.objectiveProgressStatus);
    case 'objectiveMeasureKnown':
      return tern(s.objectiveMeasureStatus);
    case 'completed':
      return s.attemptProgressStatus ? tern(s.attemptCompletionStatus) : 'unknown';
    case 'activityProgressKnown':
      return s.activityProgressStatus ? tern(s.attemptProgressStatus) : 'unknown';
    case 'attempted':
      return tern(isAttempted(s));
    case 'attemptLimitExceeded':
      return tern(attemptLimitReached(child, s));
    default:
      // timeLimitExceeded, outsideAvailableTimeRange, never and unknown names
      return 'false';
  }
}

/** Evaluate Rollup Conditions Subprocess: the rule's conditions combined for one child. */
export function evaluateRollupConditions(child: ActivityTreeNode, rule: RollupRuleRecord): Ternary {
  if (!seqOf(child).tracked) return 'unknown';
  return conditionsOnView(child, viewForParent(child, seqOf(child).status, parentActivity(child)), getRuleConditions(rule), rule.conditionCombination);
}

function conditionsOnView(child: ActivityTreeNode, view: RollupView, conditions: readonly RollupConditionRecord[], combination: string): Ternary {
  const values: Ternary[] = new Array<Ternary>(conditions.length);
  for (let i = 0; i < conditions.length; i++) values[i] = applyOperator(conditionOnView(child, view, conditions[i]!), conditions[i]!.operator);
  return combine(values, combination);
}

/** Check Child for Rollup Subprocess: does the child take part in rollup for this action? */
export function checkChildForRollup(child: ActivityTreeNode, action: string): boolean {
  const seq = seqOf(child);
  let requirement: string;
  if (action === 'satisfied' || action === 'notSatisfied') {
    if (!seq.rollupObjectiveSatisfied) return false;
    requirement = action === 'satisfied' ? seq.rollupConsiderations_requiredForSatisfied : seq.rollupConsiderations_requiredForNotSatisfied;
  } else if (action === 'completed' || action === 'incomplete') {
    if (!seq.rollupProgressCompletion) return false;
    requirement = action === 'completed' ? seq.rollupConsiderations_requiredForCompleted : seq.rollupConsiderations_requiredForIncomplete;
  } else {
    return false;
  }
  const s = seq.status;
  switch (requirement) {
    case 'ifNotSuspended':
      return s.activityProgressStatus && !(s.attemptCount > 0 && child.isSuspended);
    case 'ifAttempted':
      return s.activityProgressStatus && s.attemptCount > 0;
    case 'ifNotSkipped':
      return !ruleApplies(child, 'skip');
    default:
      return true;
  }
}

/** Whether a rule's child activity set holds over the bag of its children's values. */
function childSetHolds(rule: RollupRuleRecord, bag: readonly Ternary[]): boolean {
  let trues = 0;
  let falses = 0;
  let unknowns = 0;
  for (const v of bag) {
    if (v === 'true') trues++;
    else if (v === 'false') falses++;
    else unknowns++;
  }
  switch (rule.childActivitySet) {
    case 'all':
      return falses === 0 && unknowns === 0;
    case 'any':
      return trues > 0;
    case 'none':
      return trues === 0 && unknowns === 0;
    case 'atLeastCount': {
      const n = readNumber(rule.minimumCount);
      return !Number.isNaN(n) && trues >= Math.trunc(n);
    }
    case 'atLeastPercent': {
      const p = readNumber(rule.minimumPercent);
      return !Number.isNaN(p) && bag.length > 0 && trues / bag.length >= p;
    }
    default:
      return false;
  }
}

/** Rollup Rule Check Subprocess: true when a rule with the action fires for the activity. */
export function rollupRuleCheck(node: ActivityTreeNode, action: string): boolean {
  const rules = seqOf(node).getConditionRollupRulesForAction(action);
  if (rules.length === 0) return false;
  const children = node.getChildrens();
  // An activity without children has nothing to roll up; a cluster whose children are all left
  // out by their considerations still applies the rule to that empty set (so "all" and "none" hold).
  if (children.length === 0) return false;
  // Which children take part depends on the action only: decided once for all its rules.
  // Rollup only reads: each child's status as its parent sees it is taken once for all the rules.
  const taking: ActivityTreeNode[] = [];
  const views: RollupView[] = [];
  for (const child of children) {
    if (!seqOf(child).tracked || !checkChildForRollup(child, action)) continue;
    taking.push(child);
    views.push(viewForParent(child, seqOf(child).status, parentActivity(child)));
  }
  for (const rule of rules) {
    const conditions = getRuleConditions(rule);
    const bag: Ternary[] = new Array<Ternary>(taking.length);
    for (let i = 0; i < taking.length; i++) bag[i] = conditionsOnView(taking[i]!, views[i]!, conditions, rule.conditionCombination);
    if (childSetHolds(rule, bag)) return true;
  }
  return false;
}
