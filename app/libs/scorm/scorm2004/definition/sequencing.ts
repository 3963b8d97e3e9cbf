// ActivityTreeNodeSequencing: the sequencing definition of one activity (the
// manifest's control modes, rules, objectives, limits, randomization,
// delivery controls and considerations, with their defaults) and the
// activity's tracking status, which is its primary objective's.
import type { ActivityTreeNode } from '../activity_tree_node';
import { SequencingObjective } from '../tracking/objective';
import { SequencingObjectiveStatus } from '../tracking/status';
import { dictionary, hasOwn, type RollupRuleRecord, type SequencingRuleRecord } from './records';

export const PRIMARY_OBJECTIVE_KEY = 'primaryObjective';
export const OBJECTIVE_KEY_PREFIX = 'objective_';

export class ActivityTreeNodeSequencing {
  private readonly activityTreeNode: ActivityTreeNode;
  /** "primaryObjective" and "objective_<index>"; null until `createObjectives`. */
  private objectives: Record<string, SequencingObjective> | null = null;
  private objectivesCount = 0;
  /** The list `getObjectives` made, with the table and count it was made from. */
  private objectiveList: { table: Record<string, SequencingObjective>; count: number; list: SequencingObjective[] } | null = null;

  // control modes
  choice = true;
  choiceExit = true;
  flow = false;
  forwardOnly = false;
  useCurrentAttemptObjectiveInfo = true;
  useCurrentAttemptProgressInfo = true;
  // randomization controls
  randomizationTiming = 'never';
  /** Null when the manifest gives no count: no selection is made then. */
  selectCount: number | null = null;
  reorderChildren = false;
  selectionTiming = 'never';
  // delivery controls
  tracked = true;
  manifestCompletionSetByContent = false;
  manifestObjectiveSetByContent = false;
  completionSetByContent = false;
  objectiveSetByContent = false;
  // sequencing rules
  preConditionRules: SequencingRuleRecord[] | null = null;
  postConditionRules: SequencingRuleRecord[] | null = null;
  exitConditionRules: SequencingRuleRecord[] | null = null;
  // rollup rules
  rollupObjectiveSatisfied = true;
  rollupProgressCompletion = true;
  rollupObjectiveMeasureWeight = 1;
  rollupRules: RollupRuleRecord[] | null = null;
  // limit conditions
  limitConditions_attemptControl = false;
  limitConditions_attemptLimit: string | null = null;
  limitConditions_activityAbsoluteDurationControl = false;
  limitConditions_attemptAbsoluteDurationLimit: string | null = null;
  limitCondition_activityExperiencedDurationControl = false;
  // constrained choice considerations
  constrainedChoiceConsiderations_preventActivation = false;
  constrainedChoiceConsiderations_constrainChoice = false;
  // rollup considerations
  rollupConsiderations_requiredForSatisfied = 'always';
  rollupConsiderations_requiredForNotSatisfied = 'always';
  rollupConsiderations_requiredForCompleted = 'always';
  rollupConsiderations_requiredForIncomplete = 'always';
  rollupConsiderations_measureSatisfactionIfActive = true;
  /** The activity's tracking status: free until `createObjectives`, then the primary objective's. */
  status: SequencingObjectiveStatus = new SequencingObjectiveStatus(null);

  constructor(activityTreeNode: ActivityTreeNode) {
    this.activityTreeNode = activityTreeNode;
  }

  getActivityTreeNode(): ActivityTreeNode {
    return this.activityTreeNode;
  }

  /**
   * The attempt limit as a number when attempt control is on and it limits
   * anything; null for no limit ("0" and unreadable values limit nothing).
   */
  getAttemptLimit(): number | null {
    if (!this.limitConditions_attemptControl || this.limitConditions_attemptLimit === null) return null;
    const n = parseInt(this.limitConditions_attemptLimit, 10);
    return Number.isFinite(n) && n > 0 ? n : null;
  }

  // ----- objectives -----

  /** Starts a new objective table with its primary objective (identified, or not). */
  createObjectives(primaryObjectiveID: string | null): SequencingObjective {
    this.objectives = dictionary<SequencingObjective>();
    this.objectivesCount = 0;
    let primary: SequencingObjective;
    if (primaryObjectiveID) {
      primary = this.addObjective(0, primaryObjectiveID)!;
      // the primary is listed first
      const table = dictionary<SequencingObjective>();
      table[PRIMARY_OBJECTIVE_KEY] = primary;
      table[OBJECTIVE_KEY_PREFIX + '0'] = primary;
      this.objectives = table;
    } else {
      primary = new SequencingObjective(this, null);
      this.objectives[PRIMARY_OBJECTIVE_KEY] = primary;
    }
    primary.contributeToRollup = true;
    this.status = primary.status;
    return primary;
  }

  /** Adds an objective at a free index; null when the index is taken or before `createObjectives`. */
  addObjective(index: number, objectiveID: string | null): SequencingObjective | null {
    if (!this.objectives) return null;
    const key = OBJECTIVE_KEY_PREFIX + index;
    if (hasOwn(this.objectives, key)) return null;
    const o = new SequencingObjective(this, objectiveID);
    this.objectives[key] = o;
    this.objectivesCount++;
    return o;
  }

  getPrimaryObjective(): SequencingObjective | null {
    return this.objectives?.[PRIMARY_OBJECTIVE_KEY] ?? null;
  }

  getObjectiveByIndex(index: number): SequencingObjective | null {
    const key = OBJECTIVE_KEY_PREFIX + index;
    return this.objectives && hasOwn(this.objectives, key) ? this.objectives[key]! : null;
  }

  findObjective(objectiveID: string | null): SequencingObjective | null {
    if (objectiveID === null || !this.objectives) return null;
    for (const o of Object.values(this.objectives)) if (o.objectiveID === objectiveID) return o;
    return null;
  }

  /** Every objective once, the primary first, then the others in the order they were added. */
  /** The objectives, each once, the primary first (the list is shared: callers read it only). */
  getObjectives(): SequencingObjective[] {
    if (!this.objectives) return [];
    // Objectives are only ever added (a new table replaces the old one): the list stays valid until then.
    const kept = this.objectiveList;
    if (kept && kept.table === this.objectives && kept.count === this.objectivesCount) return kept.list;
    const out: SequencingObjective[] = [];
    for (const o of Object.values(this.objectives)) if (!out.includes(o)) out.push(o);
    this.objectiveList = { table: this.objectives, count: this.objectivesCount, list: out };
    return out;
  }

  getObjectivesCount(): number {
    return this.objectivesCount;
  }

  /** Objective 0 is the primary objective (it was declared with an identifier). */
  isPrimaryObjectiveIndexed(): boolean {
    return this.objectivesCount > 0 && this.getObjectiveByIndex(0) === this.getPrimaryObjective();
  }

  // ----- rules -----

  /** The pre-, then post-, then exit-condition rules whose action is the given one. */
  getConditionRulesForAction(action: string): SequencingRuleRecord[] {
    const out: SequencingRuleRecord[] = [];
    for (const list of [this.preConditionRules, this.postConditionRules, this.exitConditionRules]) {
      if (list) for (const r of list) if (r.action === action) out.push(r);
    }
    return out;
  }

  getConditionRollupRulesForAction(action: string): RollupRuleRecord[] {
    return this.rollupRules ? this.rollupRules.filter((r) => r.action === action) : [];
  }
}
