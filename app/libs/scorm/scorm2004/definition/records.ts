// The records a sequencing definition is made of. Their keys are the ones the
// manifest reader writes and the processes read; the shared-data map record is
// also persisted with the learner's state, so its keys are a stored format.

/** One `ruleCondition` of a sequencing rule. */
export interface RuleConditionRecord {
  /** Trimmed, percent-decoded, without white space; null when absent. */
  referencedObjective: string | null;
  /** The raw attribute text, or null. */
  measureThreshold: string | null;
  condition: string;
  /** "noOp" or "not". */
  operator: string;
}

/** A pre-, post- or exit-condition rule: its action, its combination and "rule_0", "rule_1", ... */
export type SequencingRuleRecord = {
  action: string;
  /** "all" or "any". */
  conditionCombination: string;
} & { [key: `rule_${number}`]: RuleConditionRecord };

/** One `rollupCondition` of a rollup rule. */
export interface RollupConditionRecord {
  condition: string;
  operator: string;
}

/** A rollup rule; every value is the text as read (the rollup interprets them). */
export type RollupRuleRecord = {
  childActivitySet: string;
  minimumCount: string;
  minimumPercent: string;
  action: string;
  conditionCombination: string;
} & { [key: `rule_${number}`]: RollupConditionRecord };

/** The conditions of a sequencing or rollup rule in document order. */
export function getRuleConditions(rule: SequencingRuleRecord): RuleConditionRecord[];
export function getRuleConditions(rule: RollupRuleRecord): RollupConditionRecord[];
export function getRuleConditions(rule: SequencingRuleRecord | RollupRuleRecord): (RuleConditionRecord | RollupConditionRecord)[] {
  const r = rule as Record<string, unknown>;
  const out: (RuleConditionRecord | RollupConditionRecord)[] = [];
  for (let i = 0; ; i++) {
    const key = conditionKey(i);
    if (!Object.prototype.hasOwnProperty.call(r, key)) break;
    out.push(r[key] as RuleConditionRecord | RollupConditionRecord);
  }
  return out;
}

/** "rule_0", "rule_1", ...: made once, since rules are read on every navigation refresh. */
const CONDITION_KEYS: string[] = [];

function conditionKey(i: number): string {
  let key = CONDITION_KEYS[i];
  if (key === undefined) {
    while (CONDITION_KEYS.length <= i) CONDITION_KEYS.push(`rule_${CONDITION_KEYS.length}`);
    key = CONDITION_KEYS[i]!;
  }
  return key;
}

/** The read and write flags of one objective map (one `mapInfo`), keyed by target objective identifier. */
export interface ObjectiveMapRecord {
  readSatisfiedStatus: boolean;
  readNormalizedMeasure: boolean;
  readRawScore: boolean;
  readMinScore: boolean;
  readMaxScore: boolean;
  readCompletionStatus: boolean;
  readProgressMeasure: boolean;
  writeSatisfiedStatus: boolean;
  writeNormalizedMeasure: boolean;
  writeRawScore: boolean;
  writeMinScore: boolean;
  writeMaxScore: boolean;
  writeCompletionStatus: boolean;
  writeProgressMeasure: boolean;
}

export type ObjectiveMapFlag = keyof ObjectiveMapRecord;

/** The flags with their defaults when the attribute is absent: reads on, writes off. */
export const OBJECTIVE_MAP_DEFAULTS: Readonly<ObjectiveMapRecord> = Object.freeze({
  readSatisfiedStatus: true,
  readNormalizedMeasure: true,
  readRawScore: true,
  readMinScore: true,
  readMaxScore: true,
  readCompletionStatus: true,
  readProgressMeasure: true,
  writeSatisfiedStatus: false,
  writeNormalizedMeasure: false,
  writeRawScore: false,
  writeMinScore: false,
  writeMaxScore: false,
  writeCompletionStatus: false,
  writeProgressMeasure: false,
});

export const OBJECTIVE_MAP_FLAGS = Object.keys(OBJECTIVE_MAP_DEFAULTS) as ObjectiveMapFlag[];

/** The flags of an objective map of the sequencing namespace (`imsss:mapInfo`): satisfaction and normalized measure. */
export const SATISFACTION_MAP_FLAGS: readonly ObjectiveMapFlag[] = Object.freeze([
  'readSatisfiedStatus',
  'readNormalizedMeasure',
  'writeSatisfiedStatus',
  'writeNormalizedMeasure',
]);

/** The flags of an extended objective map (`adlseq:mapInfo`): the scores, completion status and progress measure. */
export const EXTENDED_MAP_FLAGS: readonly ObjectiveMapFlag[] = Object.freeze(OBJECTIVE_MAP_FLAGS.filter((f) => !SATISFACTION_MAP_FLAGS.includes(f)));

/** A record that shares nothing: each kind of map turns on only the flags it declares. */
export const NO_OBJECTIVE_MAP: Readonly<ObjectiveMapRecord> = Object.freeze(
  Object.fromEntries(OBJECTIVE_MAP_FLAGS.map((f) => [f, false])) as unknown as ObjectiveMapRecord,
);

/** Dictionary of objective map records by target objective identifier (no inherited keys). */
export type ObjectiveMaps = Record<string, ObjectiveMapRecord>;

/** One shared-data map (`adlcp:map` of an item's `data`); persisted with the learner's state. */
export interface SharedDataMapRecord {
  readSharedData: boolean;
  writeSharedData: boolean;
  /** The identifier of the item that declared the map. */
  sco: string | null;
  /** The number of records the dictionary held before this one, as decimal text. */
  n: string;
  /** The shared value, or null until written. */
  store: string | null;
}

/** A shared-data map as one item declares it (each item keeps its own flags, whoever declared the target first). */
export interface SharedDataDeclaration {
  targetID: string;
  readSharedData: boolean;
  writeSharedData: boolean;
}

/** Target identifier to shared-data map record. */
export type SharedDataMaps = Record<string, SharedDataMapRecord>;

/** A dictionary without inherited keys, so that identifiers from a package can never reach a prototype. */
export function dictionary<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** Sets an own entry, also for a key such as "__proto__" that a plain object would take as its prototype. */
export function setOwn<T>(dict: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(dict, key, { value, enumerable: true, writable: true, configurable: true });
}

export function hasOwn(dict: object | null | undefined, key: string): boolean {
  return dict != null && Object.prototype.hasOwnProperty.call(dict, key);
}

/**
 * The kept result of randomizing and selecting a cluster's children: their
 * identifiers in the order delivered, and the attempt it was made for. Stored
 * with the cluster's status (key "childrenSelection").
 */
export interface ChildrenSelectionRecord {
  children: string[];
  attempt: number;
}
