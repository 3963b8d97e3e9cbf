// Randomization and selection of a cluster's children. A selection keeps a
// random subset of `selectCount` children in their manifest order (no count:
// all of them); randomization then shuffles them. The result is made once
// per timing ("once": for the learner's first attempt; "onEachNewAttempt":
// for each new attempt) and kept with the cluster's stored status, so a new
// player start delivers the same children in the same order.
import type { ActivityTree } from '../activity_tree';
import type { ActivityTreeNode } from '../activity_tree_node';
import { CHILDREN_SELECTION_KEY, storedChildrenSelection, storedEntryOf } from '../tracking/stored';
import { setOwn, type ChildrenSelectionRecord } from '../definition/records';

/** The children each cluster had in the manifest, before any selection. */
const manifestChildren = new WeakMap<ActivityTreeNode, ActivityTreeNode[]>();

function isRandomized(node: ActivityTreeNode): boolean {
  const s = node.getSequencing();
  return !!s && (s.randomizationTiming !== 'never' || s.selectionTiming !== 'never');
}

function shuffle<T>(list: T[], random: () => number): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

/** A random subset of `selectCount` children in their manifest order; all of them without a count. */
function select(node: ActivityTreeNode, all: readonly ActivityTreeNode[], random: () => number): ActivityTreeNode[] {
  const s = node.getSequencing()!;
  if (s.selectionTiming === 'never' || s.selectCount === null || s.selectCount >= all.length) return all.slice();
  const keep = new Set(shuffle(all.slice(), random).slice(0, s.selectCount));
  return all.filter((c) => keep.has(c));
}

function randomize(node: ActivityTreeNode, list: ActivityTreeNode[], random: () => number): ActivityTreeNode[] {
  const s = node.getSequencing()!;
  return s.reorderChildren && s.randomizationTiming !== 'never' ? shuffle(list, random) : list;
}

/** A new selection and order of the manifest children. */
function choose(node: ActivityTreeNode, all: readonly ActivityTreeNode[], random: () => number): ActivityTreeNode[] {
  return randomize(node, select(node, all, random), random);
}

/** The children a kept record names, or null when it does not fit the manifest any more. */
function fromRecord(all: ActivityTreeNode[], record: ChildrenSelectionRecord): ActivityTreeNode[] | null {
  const byId = new Map<string, ActivityTreeNode>();
  for (const c of all) {
    const id = c.getIdentifier();
    if (id !== null) byId.set(id, c);
  }
  const out: ActivityTreeNode[] = [];
  for (const id of record.children) {
    const c = byId.get(id);
    if (!c || out.includes(c)) return null;
    out.push(c);
  }
  return out;
}

/** Keeps the result in the node and in its stored entry. */
function keep(tree: ActivityTree, node: ActivityTreeNode, chosen: ActivityTreeNode[], attempt: number): void {
  const ids = chosen.map((c) => c.getIdentifier());
  node.childrenSelection = ids.every((id): id is string => id !== null) ? { children: ids, attempt } : null;
  const id = node.getIdentifier();
  if (id === null || !node.childrenSelection) return;
  const stored = tree.getStoredStatuses();
  const entry = Object.prototype.hasOwnProperty.call(stored, id) ? stored[id] : undefined;
  if (entry && typeof entry === 'object') {
    (entry as Record<string, unknown>)[CHILDREN_SELECTION_KEY] = { children: ids, attempt };
  } else {
    const fresh = storedEntryOf(node);
    if (fresh) setOwn<unknown>(stored, id, fresh);
  }
}

/** After a change of shape: order indices in pre-order, the last activity, the single-item mark. */
export function renumber(tree: ActivityTree): void {
  tree.invalidateWalk();
  const nodes = tree.nodes();
  nodes.forEach((n, i) => n.setOrderIndex(i));
  tree.nextOrderIndex = nodes.length;
  tree.lastActivityInTree = nodes.length > 0 ? nodes[nodes.length - 1]! : null;
  tree.singleItem = nodes.length === 2;
}

/**
 * Applies randomization and selection while loading: a kept result is used
 * again; otherwise a new one is made (for the next attempt) and kept.
 */
export function applyRandomizationAtLoad(tree: ActivityTree): void {
  let changed = false;
  for (const node of tree.nodes().slice()) {
    if (node.isLeaf() || !isRandomized(node)) continue;
    const all = node.getChildrens().slice();
    manifestChildren.set(node, all);
    const record = storedChildrenSelection(tree.getStoredStatus(node.getIdentifier()));
    const kept = record ? fromRecord(all, record) : null;
    if (kept && record) {
      node.replaceChildren(kept);
      node.childrenSelection = record;
    } else {
      const chosen = choose(node, all, tree.random);
      node.replaceChildren(chosen);
      keep(tree, node, chosen, node.getSequencing()!.status.attemptCount + 1);
    }
    changed = true;
  }
  if (changed) renumber(tree);
}

/**
 * A new attempt on a cluster is about to begin (attempt number `attempt`),
 * before its children are chosen from: with "onEachNewAttempt" timing, the
 * children are selected and ordered anew unless the kept result was made for
 * this attempt. True when the children changed.
 */
export function applyRandomizationForNewAttempt(tree: ActivityTree, node: ActivityTreeNode, attempt: number): boolean {
  const s = node.getSequencing();
  if (!s || !manifestChildren.has(node)) return false;
  const each = (t: string): boolean => t === 'onEachNewAttempt';
  if (!each(s.randomizationTiming) && !each(s.selectionTiming)) return false;
  if (node.childrenSelection && node.childrenSelection.attempt === attempt) return false;
  // Only what is timed on each new attempt is made again; a selection made once is kept and only reordered.
  const all = manifestChildren.get(node)!;
  const selected = each(s.selectionTiming) ? select(node, all, tree.random) : node.getChildrens().slice();
  const chosen = each(s.randomizationTiming) || each(s.selectionTiming) ? randomize(node, selected, tree.random) : selected;
  node.replaceChildren(chosen);
  keep(tree, node, chosen, attempt);
  renumber(tree);
  return true;
}
