// The player's refresh after a delivery: every entry of the navigation tree tried as a choice,
// plus Continue and Previous, each a tentative evaluation that must leave the tree as it was.
// Generated trees of 50, 1,000 and 5,000 activities: clusters with flow and choice, skip and
// exit rules, objectives mapped to global objectives and rollup rules.
//   node --import tsx bench/sequencing-refresh.ts
import { ActivityTree } from '../app/libs/scorm/scorm2004/activity_tree';
import type { ActivityTreeNode } from '../app/libs/scorm/scorm2004/activity_tree_node';
import { OBJECTIVE_MAP_DEFAULTS, type RollupRuleRecord, type SequencingRuleRecord } from '../app/libs/scorm/scorm2004/definition/records';
import { GlobalObjective } from '../app/libs/scorm/scorm2004/tracking/global_objective';

function rule(action: string, condition: string, operator = 'noOp'): SequencingRuleRecord {
  return { action, conditionCombination: 'all', rule_0: { referencedObjective: null, measureThreshold: null, condition, operator } } as SequencingRuleRecord;
}

function rollupRule(action: string, condition: string, set: string): RollupRuleRecord {
  return { childActivitySet: set, minimumCount: '1', minimumPercent: '0.5', action, conditionCombination: 'any', rule_0: { condition, operator: 'noOp' } } as RollupRuleRecord;
}

/** A tree of at most `size` activities: the organization, two levels of clusters, leaves below. */
function generate(size: number, branching: number): { tree: ActivityTree; ids: string[] } {
  const tree = new ActivityTree(null, null, null, null);
  const globals = tree.getGlobalObjectives();
  let order = 0;
  let count = 0;
  const ids: string[] = [];
  const make = (parent: ActivityTreeNode, id: string, cluster: boolean): ActivityTreeNode => {
    const node = parent.addNode(id, id, cluster ? null : `${id}.html`, cluster ? null : 'sco', true);
    node.setOrderIndex(order++);
    count++;
    ids.push(id);
    const seq = node.getSequencing()!;
    const primary = seq.createObjectives(cluster ? `${id}-obj` : null);
    if (cluster) {
      seq.flow = true;
      seq.choice = true;
      seq.preConditionRules = [rule('skip', 'satisfied')];
      seq.exitConditionRules = [rule('exit', 'completed')];
      seq.rollupRules = [rollupRule('satisfied', 'satisfied', 'atLeastPercent'), rollupRule('completed', 'completed', 'all')];
      // neighbouring clusters share a global objective
      const target = `g${Math.floor(count / 40)}`;
      primary.mapInfos = Object.create(null);
      primary.mapInfos![target] = { ...OBJECTIVE_MAP_DEFAULTS, writeSatisfiedStatus: true, writeNormalizedMeasure: true };
      globals[target] ??= new GlobalObjective();
      globals[target]!.objectives.push(primary);
    } else if (count % 5 === 0) {
      seq.preConditionRules = [rule('disabled', 'attemptLimitExceeded')];
      seq.limitConditions_attemptControl = true;
      seq.limitConditions_attemptLimit = '3';
    }
    return node;
  };
  const org = make(tree, 'org', true);
  // two levels of clusters, then leaves: about the same width at every level
  const grow = (parent: ActivityTreeNode, level: number): void => {
    for (let i = 0; i < branching && count < size; i++) {
      const cluster = level < 2;
      const child = make(parent, `${parent.getIdentifier()}.${i}`, cluster);
      if (cluster) grow(child, level + 1);
    }
  };
  grow(org, 0);
  let last = org;
  while (last.getLastChildren()) last = last.getLastChildren()!;
  tree.lastActivityInTree = last;
  tree.invalidateWalk();
  return { tree, ids };
}

function refresh(tree: ActivityTree, ids: string[]): number {
  let enabled = 0;
  if (tree.isValidNavigationRequest('continue', false)) enabled++;
  if (tree.isValidNavigationRequest('previous', false)) enabled++;
  for (const id of ids) if (tree.isValidNavigationRequest(`choice.{target=${id}}`, false)) enabled++;
  return enabled;
}

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const targets: Record<number, number> = { 50: 5, 1000: 500 };
for (const [size, runs] of [
  [50, 200],
  [1000, 15],
  [5000, 5],
] as const) {
  const branching = Math.ceil(Math.cbrt(size)) + 1;
  const { tree, ids } = generate(size, branching);
  tree.requestNavigation('start');
  // move into the middle of the course, so a choice leaves a branch and rolls up
  const middle = ids.find((id, i) => i > ids.length / 2 && tree.findNode(id)!.isLeaf())!;
  tree.requestNavigation(`{target=${middle}}choice`);
  const current = tree.currentActivity?.getIdentifier();
  refresh(tree, ids);
  const times: number[] = [];
  let enabled = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    enabled = refresh(tree, ids);
    times.push(performance.now() - t);
  }
  const ms = median(times);
  const target = targets[size];
  console.log(
    `refresh of ${String(ids.length).padStart(5)} activities (current ${current}): ${ms.toFixed(2)} ms median of ${runs}` +
      `, ${(ms / (ids.length + 2) * 1000).toFixed(1)} µs per entry, ${enabled} entries enabled` +
      (target ? ` (target under ${target} ms)` : ''),
  );
}
