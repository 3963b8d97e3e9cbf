/**
 * Walks over the activity tree as the sequencing processes see it: the organization is the
 * root activity, and the tree object above it is never part of a path.
 */
import type { ActivityTreeNode } from '../activity_tree_node';
import type { ActivityTreeNodeSequencing } from '../definition/sequencing';

/** The parent activity; null for the organization (and for the tree object). */
export function parentActivity(node: ActivityTreeNode): ActivityTreeNode | null {
  const parent = node.getParent();
  if (!parent || node.isOrganization()) return null;
  return parent;
}

/** The sequencing definition of an activity (every node below the tree object has one). */
export function seqOf(node: ActivityTreeNode): ActivityTreeNodeSequencing {
  return node.getSequencing() as ActivityTreeNodeSequencing;
}

/** The definition of the parent activity; null for the organization. */
export function parentSeq(node: ActivityTreeNode): ActivityTreeNodeSequencing | null {
  const parent = parentActivity(node);
  return parent ? seqOf(parent) : null;
}

/**
 * The activities from `from` upwards to `to`, bottom-up, with either end included by its flag.
 * When `to` is not an ancestor the chain ends with the organization.
 */
export function pathUp(from: ActivityTreeNode, to: ActivityTreeNode | null, includeFrom: boolean, includeTo: boolean): ActivityTreeNode[] {
  const out: ActivityTreeNode[] = [];
  let node: ActivityTreeNode | null = from;
  while (node) {
    if (node === to) {
      if (includeTo && (node !== from || includeFrom)) out.push(node);
      break;
    }
    if (node !== from || includeFrom) out.push(node);
    node = parentActivity(node);
  }
  return out;
}

/** The activities from the organization down to `node`, both included. */
export function pathFromRoot(node: ActivityTreeNode): ActivityTreeNode[] {
  return pathUp(node, null, true, true).reverse();
}

/** The deepest activity that is, or is an ancestor of, both; the organization when either is missing. */
export function commonAncestor(a: ActivityTreeNode | null, b: ActivityTreeNode | null, organization: ActivityTreeNode): ActivityTreeNode {
  if (!a || !b) return organization;
  let x: ActivityTreeNode | null = a;
  let y: ActivityTreeNode | null = b;
  while (x && y && x.getLevel() > y.getLevel()) x = parentActivity(x);
  while (x && y && y.getLevel() > x.getLevel()) y = parentActivity(y);
  while (x && y && x !== y) {
    x = parentActivity(x);
    y = parentActivity(y);
  }
  return x && x === y ? x : organization;
}

/** `node` lies strictly below `ancestor` through children that are available (kept by selection). */
export function isAvailableDescendant(node: ActivityTreeNode, ancestor: ActivityTreeNode): boolean {
  let n: ActivityTreeNode | null = node;
  while (n && n !== ancestor) {
    const parent = parentActivity(n);
    if (!parent || !parent.getChildrens().includes(n)) return false;
    n = parent;
  }
  return n === ancestor && node !== ancestor;
}

/** `node` is `ancestor` or lies below it. */
export function isSelfOrDescendant(node: ActivityTreeNode, ancestor: ActivityTreeNode): boolean {
  for (let n: ActivityTreeNode | null = node; n; n = parentActivity(n)) if (n === ancestor) return true;
  return false;
}

/** The last activity of a preorder walk from the organization. */
export function lastActivityInTree(organization: ActivityTreeNode): ActivityTreeNode {
  let n = organization;
  for (let last = n.getLastChildren(); last; last = n.getLastChildren()) n = last;
  return n;
}
