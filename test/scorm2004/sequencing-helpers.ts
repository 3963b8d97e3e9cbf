// Small generated activity trees for the sequencer's tests, with the tree's events and log
// lines recorded.
import { BaseActivityTreeNodeEventType as Ev, LOG, type BaseActivityTreeNodeEventArgs, type LogEventArgs } from '../../app/libs/scorm/api_base';
import { ActivityTree } from '../../app/libs/scorm/scorm2004/activity_tree';
import type { ActivityTreeNode } from '../../app/libs/scorm/scorm2004/activity_tree_node';
import type { ActivityTreeNodeSequencing } from '../../app/libs/scorm/scorm2004/definition/sequencing';
import { OBJECTIVE_MAP_DEFAULTS, type ObjectiveMapRecord, type RollupRuleRecord, type SequencingRuleRecord } from '../../app/libs/scorm/scorm2004/definition/records';
import { GlobalObjective } from '../../app/libs/scorm/scorm2004/tracking/global_objective';
import type { SequencingObjectiveStatus } from '../../app/libs/scorm/scorm2004/tracking/status';

export { Ev };
export { prng } from '../helpers/prng';

/** A rule in short: conditions are names, "!" in front negates, "name>0.5" / "name<0.5" give a threshold, "@obj:" refers to an objective. */
export interface RuleShape {
  /**
   * The name is handed on unchanged and not checked here, so a misspelt action shows up only in
   * how the sequencer behaves.
   */
  action: string;
  if: string[];
  /**
   * Defaults to 'all' when left out, whereas the same field of a rollup rule defaults to 'any'.
   */
  combination?: 'all' | 'any';
}

export interface RollupShape {
  action: string;
  if: string[];
  /**
   * The set defaults to 'all'. Count and percent are strings, as in the record, and default to '0'
   * and '0.0000'.
   */
  set?: string;
  count?: string;
  percent?: string;
  combination?: 'all' | 'any';
}

export interface ObjectiveShape {
  id: string;
  /** Target global objective and its flags (reads default on, writes off). */
  maps?: { target: string; flags?: Partial<ObjectiveMapRecord> }[];
  satisfiedByMeasure?: boolean;
  /**
   * Zero is a real value here: build copies the field whenever it is not undefined.
   */
  minNormalizedMeasure?: number;
}

/**
 * These fields keep the names they have in the sequencing definition, because build copies them
 * over by name.
 */
type SeqFields = Partial<
  Pick<
    ActivityTreeNodeSequencing,
    | 'choice'
    | 'choiceExit'
    | 'flow'
    | 'forwardOnly'
    | 'tracked'
    | 'completionSetByContent'
    | 'objectiveSetByContent'
    | 'rollupObjectiveSatisfied'
    | 'rollupProgressCompletion'
    | 'rollupObjectiveMeasureWeight'
    | 'limitConditions_attemptControl'
    | 'limitConditions_attemptLimit'
    | 'constrainedChoiceConsiderations_preventActivation'
    | 'constrainedChoiceConsiderations_constrainChoice'
    | 'rollupConsiderations_requiredForSatisfied'
    | 'rollupConsiderations_requiredForNotSatisfied'
    | 'rollupConsiderations_requiredForCompleted'
    | 'rollupConsiderations_requiredForIncomplete'
    | 'rollupConsiderations_measureSatisfactionIfActive'
    | 'useCurrentAttemptObjectiveInfo'
    | 'useCurrentAttemptProgressInfo'
  >
>;

export interface Shape extends SeqFields {
  /**
   * Serves as identifier and title, as the key for lookup and, for a leaf, as the file name, so
   * 'a' gives a.html. It must be unique in a shape, since a repeated id would hide the earlier
   * activity from n().
   */
  id: string;
  /**
   * A missing list and an empty one mean the same: the activity is a leaf.
   */
  children?: Shape[];
  pre?: RuleShape[];
  post?: RuleShape[];
  exit?: RuleShape[];
  rollup?: RollupShape[];
  /** The primary objective (its identifier and maps); without it the primary objective has no identifier. */
  primary?: ObjectiveShape;
  objectives?: ObjectiveShape[];
  /**
   * Sets the limit and switches on its control flag together. It is applied after the plain
   * fields, so it wins over a limitConditions_attemptLimit in the same shape.
   */
  attemptLimit?: number;
  /**
   * The number is the minimum progress measure; giving it also turns completion by measure on.
   */
  completedByMeasure?: number;
  progressWeight?: number;
}

function condition(text: string): Record<string, string | null> {
  let rest = text;
  let operator = 'noOp';
  let referencedObjective: string | null = null;
  let measureThreshold: string | null = null;
  if (rest.startsWith('!')) {
    operator = 'not';
    rest = rest.slice(1);
  }
  const ref = /^@([^:]+):(.*)$/.exec(rest);
  if (ref) {
    referencedObjective = ref[1]!;
    rest = ref[2]!;
  }
  // The word before the sign is dropped, so 'score>0.5' and 'name>0.5' mean the same. A text
  // without '<' or '>' keeps its name and gets no threshold.
  const gt = /^(\w+)([<>])(.*)$/.exec(rest);
  if (gt) {
    rest = gt[2] === '>' ? 'objectiveMeasureGreaterThan' : 'objectiveMeasureLessThan';
    measureThreshold = gt[3]!;
  }
  return { referencedObjective, measureThreshold, condition: rest, operator };
}

export function rule(r: RuleShape): SequencingRuleRecord {
  const out: Record<string, unknown> = { action: r.action, conditionCombination: r.combination ?? 'all' };
  // Conditions are stored as numbered keys, not as an array: two of them become rule_0 and rule_1
  // beside the action.
  r.if.forEach((c, i) => (out[`rule_${i}`] = condition(c)));
  return out as SequencingRuleRecord;
}

export function rollupRule(r: RollupShape): RollupRuleRecord {
  const out: Record<string, unknown> = {
    childActivitySet: r.set ?? 'all',
    minimumCount: r.count ?? '0',
    minimumPercent: r.percent ?? '0.0000',
    action: r.action,
    conditionCombination: r.combination ?? 'any',
  };
  r.if.forEach((c, i) => {
    // Only the name and the operator are taken over. An objective reference or a threshold in the
    // short form is lost here, so 'score>0.5' would keep its condition but not the 0.5.
    const { condition: name, operator } = condition(c);
    out[`rule_${i}`] = { condition: name, operator };
  });
  return out as RollupRuleRecord;
}

/**
 * This list has to be kept in step with SeqFields by hand. The compiler rejects a wrong name, but
 * not a missing one: a field left out here could be written in a shape and would have no effect.
 */
const SEQ_KEYS: (keyof SeqFields)[] = [
  'choice',
  'choiceExit',
  'flow',
  'forwardOnly',
  'tracked',
  'completionSetByContent',
  'objectiveSetByContent',
  'rollupObjectiveSatisfied',
  'rollupProgressCompletion',
  'rollupObjectiveMeasureWeight',
  'limitConditions_attemptControl',
  'limitConditions_attemptLimit',
  'constrainedChoiceConsiderations_preventActivation',
  'constrainedChoiceConsiderations_constrainChoice',
  'rollupConsiderations_requiredForSatisfied',
  'rollupConsiderations_requiredForNotSatisfied',
  'rollupConsiderations_requiredForCompleted',
  'rollupConsiderations_requiredForIncomplete',
  'rollupConsiderations_measureSatisfactionIfActive',
  'useCurrentAttemptObjectiveInfo',
  'useCurrentAttemptProgressInfo',
];

export interface Built {
  tree: ActivityTree;
  /**
   * Throws for an id that is not in the shape, so a typing error in a test fails with the name.
   */
  n: (id: string) => ActivityTreeNode;
  /**
   * This is the live array that the listener fills. It must be emptied in place, as take does,
   * since a new array would no longer receive events.
   */
  events: { type: Ev; id: string | null }[];
  log: { message: string; code: string; description: string | null }[];
  /** Every event type raised so far, then cleared. */
  take: () => string[];
  /** Detaches the log listener. */
  close: () => void;
}

/**
 * Indexed by the number of the event type. The tests compare these names, for example 'deliver:a'
 * for type 2 raised on activity a.
 */
const EV_NAMES: Record<number, string> = { 0: 'store', 1: 'commit', 2: 'deliver', 3: 'exit', 4: 'unload', 5: 'end' };

/**
 * Builds a tree from a shape. `defaults` apply to every activity before its own fields
 * (for example `{ flow: true }` to let flow navigation run everywhere).
 */
export function build(shape: Shape, defaults: SeqFields = {}): Built {
  const tree = new ActivityTree(null, null, null, null);
  // order numbers every activity, the organization included, while items leaves the organization
  // out.
  let order = 0;
  let items = 0;
  // The tree's own record is filled directly, so the objectives added below are the ones the
  // sequencer and the tests see.
  const globals = tree.getGlobalObjectives();
  const map = new Map<string, ActivityTreeNode>();
  // Adds an activity, sets it up fully and then does the same for its children, so the order index
  // runs parent first. The shape org(c1(a, b), c2(d, e)) gets org 0, c1 1, a 2, b 3, c2 4, d 5, e
  // 6.
  const add = (parent: ActivityTreeNode, s: Shape, isOrg: boolean): ActivityTreeNode => {
    const isLeaf = !s.children || s.children.length === 0;
    // A leaf gets a file and the type 'sco'. The organization gets neither, even if it has no
    // children.
    const node = parent.addNode(s.id, s.id, isLeaf && !isOrg ? `${s.id}.html` : null, isLeaf && !isOrg ? 'sco' : null, true);
    node.setOrderIndex(order++);
    if (!isOrg) items++;
    map.set(s.id, node);
    const seq = node.getSequencing()!;
    const fields = { ...defaults, ...s } as Record<string, unknown>;
    // The test is whether the key is present, not whether it has a value: a field given explicitly
    // as undefined still overwrites the default. Fields in neither object keep what the new node
    // came with.
    for (const k of SEQ_KEYS) if (k in fields) (seq as unknown as Record<string, unknown>)[k] = fields[k];
    if (s.attemptLimit !== undefined) {
      seq.limitConditions_attemptControl = true;
      seq.limitConditions_attemptLimit = String(s.attemptLimit);
    }
    if (s.completedByMeasure !== undefined) {
      node.setCompletedbymeasure(true);
      node.setMinprogressmeasure(s.completedByMeasure);
    }
    if (s.progressWeight !== undefined) node.setProgressweight(s.progressWeight);
    if (s.pre) seq.preConditionRules = s.pre.map(rule);
    if (s.post) seq.postConditionRules = s.post.map(rule);
    if (s.exit) seq.exitConditionRules = s.exit.map(rule);
    if (s.rollup) seq.rollupRules = s.rollup.map(rollupRule);
    // The first entry is undefined when the shape names no primary objective, and the loop below
    // passes over it.
    const objectiveShapes: [ObjectiveShape | undefined, boolean][] = [[s.primary, true], ...(s.objectives ?? []).map((o): [ObjectiveShape, boolean] => [o, false])];
    const primary = seq.createObjectives(s.primary?.id ?? null);
    // A named primary objective takes place 0 and the others count from 1; without one the others
    // start at 0.
    let index = s.primary ? 1 : 0;
    for (const [os, isPrimary] of objectiveShapes) {
      if (!os) continue;
      const o = isPrimary ? primary : seq.addObjective(index++, os.id)!;
      if (os.satisfiedByMeasure) o.satisfiedByMeasure = true;
      if (os.minNormalizedMeasure !== undefined) o.minNormalizedMeasure = os.minNormalizedMeasure;
      for (const m of os.maps ?? []) {
        // An object without a prototype holds nothing but the targets put into it, so a target
        // called 'constructor' cannot hit an inherited member.
        o.mapInfos ??= Object.create(null) as Record<string, ObjectiveMapRecord>;
        o.mapInfos[m.target] = { ...OBJECTIVE_MAP_DEFAULTS, ...(m.flags ?? {}) };
        // The first objective that maps to a target creates the global one, and later ones join
        // it. That is how two activities come to share a status.
        if (!Object.prototype.hasOwnProperty.call(globals, m.target)) globals[m.target] = new GlobalObjective();
        globals[m.target]!.objectives.push(o);
      }
    }
    for (const c of s.children ?? []) add(node, c, false);
    return node;
  };
  const org = add(tree, shape, true);
  // Counts everything below the organization, clusters too: a cluster holding one leaf makes two
  // items, so the tree is not a single item.
  tree.singleItem = items === 1;
  // Follows the last child down until there is none; in org(c1(a, b), c2(d, e)) that goes from org
  // to c2 to e.
  let last = org;
  while (last.getLastChildren()) last = last.getLastChildren()!;
  tree.lastActivityInTree = last;
  tree.invalidateWalk();
  const events: Built['events'] = [];
  // Subscribed after the tree is finished, so the events array starts with the first request and
  // holds nothing from the building.
  tree.add_eventSCO((_s, e: BaseActivityTreeNodeEventArgs) => events.push({ type: e.eventType, id: e.treeNode?.getIdentifier() ?? null }));
  const log: Built['log'] = [];
  const listener = (_s: null, e: LogEventArgs): void => {
    log.push({ message: e.message, code: e.errorCode, description: e.errorDescription });
  };
  // LOG is shared by all trees. Until close removes this same function, it also records what other
  // trees log.
  LOG.add_logEvent(listener);
  return {
    tree,
    n: (id) => {
      const node = map.get(id);
      if (!node) throw new Error('no activity ' + id);
      return node;
    },
    events,
    log,
    take: () => {
      // An event without an activity gives its bare name, such as 'end'. The texts are made before
      // the array is cleared, so the answer does not change afterwards.
      const out = events.map((e) => (e.id ? `${EV_NAMES[e.type]}:${e.id}` : EV_NAMES[e.type]!));
      events.length = 0;
      return out;
    },
    close: () => LOG.remove_logEvent(listener),
  };
}

/** The status of an activity (its primary objective's). */
export function st(node: ActivityTreeNode): SequencingObjectiveStatus {
  return node.getSequencing()!.status;
}

/** What content would report at its end: completion and success ("unknown" leaves it unknown). */
export function report(node: ActivityTreeNode, completion: 'completed' | 'incomplete' | 'unknown', success: 'passed' | 'failed' | 'unknown' = 'unknown', measure?: number): void {
  // The values are written straight into the status with no rollup here, so ancestors do not
  // change until a later request works on the tree.
  const s = st(node);
  // a report comes from an attempt
  s.activityProgressStatus = true;
  // An activity that was already delivered keeps its count; only one that never began is given a
  // first attempt.
  if (s.attemptCount === 0) s.attemptCount = 1;
  s.attemptCompletionStatus = completion === 'completed';
  // Each result is a value and a flag that says it is known. 'incomplete' gives false and true,
  // 'unknown' gives false and false. Because success defaults to 'unknown', a report of completion
  // alone wipes an earlier pass or failure.
  s.attemptProgressStatus = completion !== 'unknown';
  s.objectiveSatisfiedStatus = success === 'passed';
  s.objectiveProgressStatus = success !== 'unknown';
  // Unlike completion and success, a measure that is left out leaves the earlier one in place.
  if (measure !== undefined) {
    s.objectiveNormalizedMeasure = measure;
    s.objectiveMeasureStatus = true;
  }
}

/** A flat, comparable picture of everything a request may change: statuses, flags, registers, globals. */
export function picture(tree: ActivityTree): string {
  const out: unknown[] = [];
  const visit = (n: ActivityTreeNode): void => {
    const seq = n.getSequencing()!;
    out.push([
      n.getIdentifier(),
      n.isActive,
      n.isSuspended,
      n.isAbandoned,
      n.reportedCompletion,
      n.reportedSuccess,
      seq.completionSetByContent,
      seq.objectiveSetByContent,
      seq.getObjectives().map((o) => {
        const s = o.status as unknown as Record<string, unknown>;
        // Fields holding objects are dropped to keep the text flat. Since typeof null is 'object'
        // as well, null needs its own test to stay in the picture.
        return Object.keys(s)
          .filter((k) => typeof s[k] !== 'object' || s[k] === null)
          .map((k) => `${k}=${String(s[k])}`)
          .join(',');
      }),
    ]);
    for (const c of n.getChildrens()) visit(c);
  };
  visit(tree.getOrganization()!);
  const g = tree.getGlobalObjectives();
  // Activities are given by identifier, not as nodes, so the pictures of two trees built
  // separately from one shape can be compared as strings.
  const regs = {
    requestedNavigation: tree.requestedNavigation,
    current: tree.currentActivity?.getIdentifier() ?? null,
    suspended: tree.suspendedActivity?.getIdentifier() ?? null,
    saved: tree.savedSuspendedActivity?.getIdentifier() ?? null,
    termination: tree.terminationRequest,
    sequencing: tree.sequencingRequest,
    delivery: tree.deliveryRequest?.getIdentifier() ?? null,
    target: tree.targetActivity?.getIdentifier() ?? null,
    targetIdentifier: tree.targetIdentifier,
    identified: tree.identifiedActivity?.getIdentifier() ?? null,
    direction: tree.traversalDirection,
    consider: tree.activityToConsider?.getIdentifier() ?? null,
    end: tree.endSequencingSession,
    choiceTraversal: tree.choiceTraversalResult,
    exception: tree.exceptionCode,
    treeFlags: [tree.isActive, tree.isSuspended, tree.isAbandoned],
    globalsOn: tree.isGlobalObjectivesUpdateAvailable,
    rollupSet: tree.getRollupSet().map((x) => x.getIdentifier()),
  };
  return JSON.stringify({ out, regs, globals: Object.keys(g).map((k) => [k, JSON.stringify(g[k]!.toJSON())]) });
}

export interface RandomTreeOptions {
  /** Activities at most (the organization included). */
  size: number;
  /**
   * Levels below the root, which is level 0: a depth of 2 allows clusters under the root and
   * leaves under those.
   */
  depth: number;
  /**
   * The largest number of children drawn for one activity; the size limit can cut a row of
   * children short.
   */
  branching: number;
  /** Add random rules, limits, control modes and objective maps. */
  rich: boolean;
}

const CONDITIONS = ['satisfied', 'completed', 'attempted', 'objectiveStatusKnown', 'objectiveMeasureKnown', 'activityProgressKnown', 'attemptLimitExceeded', 'always', 'never', 'score>0.5', 'score<0.2'];

/**
 * Expects r to give numbers from 0 up to but not including 1, so the index stays inside the list.
 * A value that is listed twice is twice as likely: in [0, 1, 1, 2] the 1 comes up half the time.
 */
function pick<T>(r: () => number, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)]!;
}

function randomRules(r: () => number, actions: readonly string[], chance: number): RuleShape[] | undefined {
  // One number is drawn even when no rules come out of it. A chance of 0 gives no rules.
  if (r() >= chance) return undefined;
  // One or two rules: a draw of 0.3 gives 1 + floor(0.6) = 1, and 0.7 gives 1 + floor(1.4) = 2.
  // The number of conditions is drawn in the same way.
  const n = 1 + Math.floor(r() * 2);
  const out: RuleShape[] = [];
  for (let i = 0; i < n; i++) {
    const conditions = Array.from({ length: 1 + Math.floor(r() * 2) }, () => (r() < 0.3 ? '!' : '') + pick(r, CONDITIONS));
    out.push({ action: pick(r, actions), if: conditions, combination: r() < 0.5 ? 'all' : 'any' });
  }
  return out;
}

/** A random tree shape: clusters and leaves with, when `rich`, random control modes, rules, limits and global objective maps. */
export function randomShape(r: () => number, o: RandomTreeOptions): Shape {
  // Starts at 1 because the root counts towards the size.
  let count = 1;
  let id = 0;
  const globals = ['g1', 'g2', 'g3'];
  // The order of the draws is part of the result: adding, removing or moving one changes all the
  // choices after it, and the same sequence of numbers then gives another tree.
  const decorate = (s: Shape, isCluster: boolean): Shape => {
    if (!o.rich) return s;
    if (isCluster) {
      s.flow = r() < 0.8;
      s.choice = r() < 0.85;
      s.forwardOnly = r() < 0.15;
      s.choiceExit = r() < 0.85;
      s.constrainedChoiceConsiderations_constrainChoice = r() < 0.1;
      s.constrainedChoiceConsiderations_preventActivation = r() < 0.1;
      if (r() < 0.3) s.rollup = [{ action: pick(r, ['satisfied', 'notSatisfied', 'completed', 'incomplete']), if: [pick(r, ['satisfied', 'completed', 'attempted', 'objectiveStatusKnown'])], set: pick(r, ['all', 'any', 'none', 'atLeastCount', 'atLeastPercent']), count: '1', percent: '0.5' }];
      // 'always' is listed twice, which gives it two chances in five.
      s.rollupConsiderations_requiredForSatisfied = pick(r, ['always', 'always', 'ifAttempted', 'ifNotSkipped', 'ifNotSuspended']);
      s.exit = randomRules(r, ['exit'], 0.08);
    } else {
      s.tracked = r() < 0.9;
      if (r() < 0.15) s.attemptLimit = 1 + Math.floor(r() * 2);
      if (r() < 0.1) s.completedByMeasure = 0.5;
    }
    s.pre = randomRules(r, ['skip', 'disabled', 'hiddenFromChoice', 'stopForwardTraversal'], 0.25);
    s.post = randomRules(r, ['retry', 'continue', 'previous', 'exitParent', 'exitAll', 'retryAll'], 0.12);
    s.rollupObjectiveMeasureWeight = pick(r, [0, 1, 1, 2]);
    if (r() < 0.3) {
      // With three targets for the whole tree, activities often share one, and the status of one
      // can then reach another through it.
      const target = pick(r, globals);
      s.primary = {
        id: `${s.id}-p`,
        maps: [{ target, flags: { writeSatisfiedStatus: r() < 0.6, writeNormalizedMeasure: r() < 0.4, writeCompletionStatus: r() < 0.4, writeProgressMeasure: r() < 0.2 } }],
        satisfiedByMeasure: r() < 0.2,
        minNormalizedMeasure: 0.5,
      };
    }
    if (r() < 0.2) s.objectives = [{ id: `${s.id}-o`, maps: [{ target: pick(r, globals), flags: { writeSatisfiedStatus: true } }] }];
    return s;
  };
  // The id is taken before the children are grown, so the root is n0 and the numbers run parent
  // first.
  const grow = (level: number): Shape => {
    const s: Shape = { id: `n${id++}` };
    if (level < o.depth) {
      const n = 1 + Math.floor(r() * o.branching);
      const children: Shape[] = [];
      for (let i = 0; i < n && count < o.size; i++) {
        // Counted before going down, so the first branches can use up the size. With size 3, depth
        // 2 and two children drawn for the root, the first child and its own child bring the count
        // to 3, and the root gets no second child.
        count++;
        children.push(grow(level + 1));
      }
      if (children.length > 0) s.children = children;
    }
    // Comes after the children because the cluster and leaf settings differ, and which one this is
    // depends on whether any child was really added.
    return decorate(s, !!s.children);
  };
  const root = grow(0);
  // Reached when the depth or the size leaves no room for children; the organization still needs
  // an activity to deliver.
  if (!root.children) root.children = [{ id: `n${id++}` }];
  // Overrides whatever was drawn for the root, so that start can flow into the tree.
  root.flow = true;
  return root;
}

/** Runs the check on a tree built from the shape, and closes the tree after it. */
export function session(shape: Shape, run: (b: Built) => void): void {
  // Stands outside the try because build attaches its log listener as its last step: if it throws
  // earlier, there is nothing to detach.
  const b = build(shape);
  try {
    // The check has to be synchronous. The tree is closed as soon as run returns, and a promise
    // would not be waited for.
    run(b);
  } finally {
    // Runs after a failed assertion too; otherwise the listener would stay on the shared LOG and
    // go on recording during later tests.
    b.close();
  }
}

/** Makes the navigation request and answers the event types it raised. */
export function go(b: Built, request: string): string[] {
  // The answer also holds events that were raised earlier and not yet taken. The log is not
  // cleared, so b.log keeps the lines of the whole session.
  b.tree.requestNavigation(request);
  return b.take();
}

/** A cluster over leaves k0..kn with the given cluster and child fields. */
export function cluster(children: Partial<Shape>[], fields: Partial<Shape> = {}): Shape {
  // The leaves sit under the cluster p, which sits under the organization, and the given fields go
  // to p, not to the organization. A child may replace its id k0, k1 and so on, but children
  // inside fields are overwritten by the list.
  return { id: 'org', children: [{ id: 'p', ...fields, children: children.map((c, i) => ({ id: `k${i}`, ...c })) }] };
}
