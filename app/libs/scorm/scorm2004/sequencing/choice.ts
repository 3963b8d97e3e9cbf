/**
 * The choice sequencing request (SB.2.9) with the Choice Activity Traversal Subprocess (SB.2.4)
 * and the choice flow subprocesses used by constrained choice.
 */
import type { ActivityTreeNode } from '../activity_tree_node';
import { TraversalDirection } from '../enums';
import { endAttempt, terminateDescendentAttempts } from './attempts';
import type { SequencingContext } from './context';
import { flowSubprocess } from './flow';
import { ruleApplies } from './rules';
import { commonAncestor, isAvailableDescendant, parentActivity, parentSeq, pathFromRoot, pathUp, seqOf } from './walk';

const FORWARD = TraversalDirection.Forward;
const BACKWARD = TraversalDirection.Backward;

/** Choice Activity Traversal Subprocess (SB.2.4): may choice pass the activity in the direction? */
export function choiceActivityTraversal(ctx: SequencingContext, activity: ActivityTreeNode, direction: TraversalDirection): boolean {
  let code: string | null = null;
  if (direction === FORWARD) {
    if (ruleApplies(activity, 'stopForwardTraversal')) code = 'SB.2.4-1';
  } else if (direction === BACKWARD) {
    const ps = parentSeq(activity);
    if (!ps) code = 'SB.2.4-3';
    else if (ps.forwardOnly) code = 'SB.2.4-2';
  }
  ctx.tree.choiceTraversalResult = code === null;
  if (code) {
    ctx.fail(code);
    return false;
  }
  ctx.tree.exceptionCode = null;
  return true;
}

/** Choice Flow Tree Traversal Subprocess: the next (or previous) activity in flow order, or null. */
export function choiceFlowTreeTraversal(ctx: SequencingContext, activity: ActivityTreeNode, direction: TraversalDirection): ActivityTreeNode | null {
  for (let n: ActivityTreeNode = activity; ; ) {
    const parent = parentActivity(n);
    if (!parent) return null;
    if (direction === FORWARD) {
      if (ctx.isLastActivityInTree(n)) return null;
      if (!n.isLastChildrenForParent()) return n.getNextSibling();
    } else {
      if (!n.isFirstChildrenForParent()) return n.getPreviousSibling();
    }
    n = parent;
  }
}

/** Choice Flow Subprocess: the activity to consider next to a constrained activity. */
export function choiceFlowSubprocess(ctx: SequencingContext, activity: ActivityTreeNode, direction: TraversalDirection): ActivityTreeNode {
  const next = choiceFlowTreeTraversal(ctx, activity, direction);
  const result = next ?? activity;
  ctx.tree.activityToConsider = result;
  return result;
}

function isForwardOf(a: ActivityTreeNode, b: ActivityTreeNode): boolean {
  return a.getOrderIndex() > b.getOrderIndex();
}

/** The path from the common ancestor down to the target's parent must allow choice to pass (forward) and activation. */
function checkPathToTarget(ctx: SequencingContext, ancestor: ActivityTreeNode, target: ActivityTreeNode, traverse: boolean): boolean {
  const path = target === ancestor ? [] : pathUp(target, ancestor, false, true).reverse();
  if (path.length === 0) {
    // Nothing lies between: only a choice of the organization itself with no current activity gets here.
    if (target === ancestor) return true;
    ctx.fail('SB.2.9-5');
    return false;
  }
  for (const n of path) {
    if (traverse && !choiceActivityTraversal(ctx, n, FORWARD)) return false;
    if (!n.isActive && n !== ancestor && seqOf(n).constrainedChoiceConsiderations_preventActivation) {
      ctx.fail('SB.2.9-6');
      return false;
    }
  }
  return true;
}

/** Choice Sequencing Request Process (SB.2.9): the activity a choice of the target delivers, or null. */
export function choiceSequencingRequestProcess(ctx: SequencingContext, target: ActivityTreeNode | null): ActivityTreeNode | null {
  const tree = ctx.tree;
  const organization = ctx.organization;
  if (!target || !organization) {
    ctx.fail('SB.2.9-1');
    return null;
  }
  for (const n of pathFromRoot(target)) {
    if (n !== organization && !n.isAvailableChildren()) {
      ctx.fail('SB.2.9-2');
      return null;
    }
    if (ruleApplies(n, 'hiddenFromChoice')) {
      ctx.fail('SB.2.9-3');
      return null;
    }
  }
  const ps = parentSeq(target);
  if (ps && !ps.choice) {
    ctx.fail('SB.2.9-4');
    return null;
  }
  const current = tree.currentActivity;
  const ancestor = current ? commonAncestor(current, target, organization) : organization;
  if (current === target) {
    // nothing to check
  } else if (current && current.isSibling(target)) {
    const list = current.getList(target, true, false);
    if (list.length === 0) {
      ctx.fail('SB.2.9-5');
      return null;
    }
    const direction = isForwardOf(target, current) ? FORWARD : BACKWARD;
    for (const n of list) if (!choiceActivityTraversal(ctx, n, direction)) return null;
  } else if (!current || current === ancestor) {
    if (!checkPathToTarget(ctx, ancestor, target, true)) return null;
  } else if (target === ancestor) {
    const path = pathUp(current, target, true, true);
    if (path.length === 0) {
      ctx.fail('SB.2.9-5');
      return null;
    }
    for (let i = 0; i < path.length - 1; i++) {
      if (!seqOf(path[i]!).choiceExit) {
        ctx.fail('SB.2.9-7');
        return null;
      }
    }
  } else {
    const path = pathUp(current, ancestor, true, false);
    if (path.length === 0) {
      ctx.fail('SB.2.9-5');
      return null;
    }
    let constrained: ActivityTreeNode | null = null;
    for (const n of path) {
      const seq = seqOf(n);
      if (!seq.choiceExit) {
        ctx.fail('SB.2.9-7');
        return null;
      }
      // Constrain Choice is a cluster's: the constraining cluster is looked for from the current activity's parent up.
      if (!constrained && n !== current && seq.constrainedChoiceConsiderations_constrainChoice) constrained = n;
    }
    if (constrained) {
      const direction = isForwardOf(target, constrained) ? FORWARD : BACKWARD;
      const consider = choiceFlowSubprocess(ctx, constrained, direction);
      if (target !== consider && target !== constrained && !isAvailableDescendant(target, consider)) {
        ctx.fail('SB.2.9-8');
        return null;
      }
    }
    // Forward choices must pass every activity on the way; backward ones only need activation allowed.
    if (!checkPathToTarget(ctx, ancestor, target, isForwardOf(target, current))) return null;
  }
  if (target.isLeaf()) return target;
  const delivered = flowSubprocess(ctx, target, FORWARD, true);
  if (delivered) return delivered;
  terminateDescendentAttempts(ctx, ancestor);
  endAttempt(ctx, ancestor);
  tree.currentActivity = target;
  ctx.fail('SB.2.9-9');
  return null;
}
