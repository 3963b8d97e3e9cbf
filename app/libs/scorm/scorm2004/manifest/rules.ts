// Sequencing rules (pre-, post- and exit-condition) and rollup rules of a
// sequencing element, as records of the texts the manifest gives.
import type { XmlElement } from '../../api_base';
import type { ActivityTreeNodeSequencing } from '../definition/sequencing';
import type { RollupConditionRecord, RollupRuleRecord, RuleConditionRecord, SequencingRuleRecord } from '../definition/records';
import { attr, child, children, numberOf, objectiveIdentifier } from './xml';

/**
 * Unlike `??`, this also replaces an empty attribute, so `minimumCount=""` reads as "0", just as a
 * missing one does.
 */
function nonEmpty(value: string | null, fallback: string): string {
  return value === null || value === '' ? fallback : value;
}

/** One rule element; null when it lacks its action or its conditions. */
function readSequencingRule(element: XmlElement): SequencingRuleRecord | null {
  const action = child(element, 'ruleAction');
  const conditions = child(element, 'ruleConditions');
  if (!action || !conditions) return null;
  // A missing `conditionCombination` means "all" here but "any" in a rollup rule, so the two
  // defaults can't be shared.
  const rule = {
    action: attr(action, 'action') ?? '',
    conditionCombination: attr(conditions, 'conditionCombination') ?? 'all',
  } as SequencingRuleRecord;
  children(conditions, 'ruleCondition').forEach((c, i) => {
    // The identifier goes through the same decoding and white space removal as the `objectiveID`
    // of an `objective` element, so both spellings match; the threshold stays text, null when
    // absent.
    const record: RuleConditionRecord = {
      referencedObjective: objectiveIdentifier(attr(c, 'referencedObjective')),
      measureThreshold: attr(c, 'measureThreshold'),
      condition: attr(c, 'condition') ?? '',
      operator: attr(c, 'operator') ?? 'noOp',
    };
    // Keys follow document order from zero without gaps: two conditions give `rule_0` and
    // `rule_1`, and an empty `ruleConditions` gives a rule with no such key.
    rule[`rule_${i}`] = record;
  });
  return rule;
}

function readRuleList(rules: XmlElement, name: string): SequencingRuleRecord[] {
  const out: SequencingRuleRecord[] = [];
  for (const e of children(rules, name)) {
    const r = readSequencingRule(e);
    if (r) out.push(r);
  }
  return out;
}

/**
 * All three lists are replaced together. An item's element with only a `preConditionRule`
 * therefore also empties the post and exit lists taken from its collection entry.
 */
export function readSequencingRules(sequencing: ActivityTreeNodeSequencing, rules: XmlElement): void {
  sequencing.preConditionRules = readRuleList(rules, 'preConditionRule');
  sequencing.postConditionRules = readRuleList(rules, 'postConditionRule');
  sequencing.exitConditionRules = readRuleList(rules, 'exitConditionRule');
}

function readRollupRule(element: XmlElement): RollupRuleRecord | null {
  const action = child(element, 'rollupAction');
  const conditions = child(element, 'rollupConditions');
  if (!action || !conditions) return null;
  const rule = {
    childActivitySet: nonEmpty(attr(element, 'childActivitySet'), 'all'),
    minimumCount: nonEmpty(attr(element, 'minimumCount'), '0'),
    minimumPercent: nonEmpty(attr(element, 'minimumPercent'), '0.0000'),
    action: attr(action, 'action') ?? '',
    conditionCombination: attr(conditions, 'conditionCombination') ?? 'any',
  } as RollupRuleRecord;
  children(conditions, 'rollupCondition').forEach((c, i) => {
    const record: RollupConditionRecord = { condition: attr(c, 'condition') ?? '', operator: attr(c, 'operator') ?? 'noOp' };
    rule[`rule_${i}`] = record;
  });
  return rule;
}

/**
 * Nothing carries over from a collection entry read earlier: the rule list starts empty and each
 * absent attribute returns to its default.
 */
export function readRollupRules(sequencing: ActivityTreeNodeSequencing, rules: XmlElement): void {
  sequencing.rollupRules = [];
  // Only the exact text "false" switches these two off; absent or other values leave them on.
  sequencing.rollupObjectiveSatisfied = attr(rules, 'rollupObjectiveSatisfied') !== 'false';
  sequencing.rollupProgressCompletion = attr(rules, 'rollupProgressCompletion') !== 'false';
  // Absent or empty gives 1, "0.5" gives 0.5, and text without a leading number gives NaN.
  sequencing.rollupObjectiveMeasureWeight = numberOf(nonEmpty(attr(rules, 'objectiveMeasureWeight'), '1.0000'));
  for (const e of children(rules, 'rollupRule')) {
    const r = readRollupRule(e);
    if (r) sequencing.rollupRules.push(r);
  }
}
