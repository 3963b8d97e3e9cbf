/**
 * Delivery: the Delivery Request Process (may the activity be delivered?), the Content Delivery
 * Environment Process (begin the attempts and tell the player) and the Clear Suspended Activity
 * Subprocess.
 */
import { BaseActivityTreeNodeEventArgs, BaseActivityTreeNodeEventType } from '../../api_base';
import type { ActivityTreeNode } from '../activity_tree_node';
import { beginNewAttempt, terminateDescendentAttempts } from './attempts';
import type { SequencingContext } from './context';
import { checkActivity } from './rules';
import { noteChange } from './snapshot';
import { commonAncestor, pathFromRoot, pathUp, seqOf } from './walk';

/** Delivery Request Process (DB.1.1): true when the activity may be delivered. */
export function deliveryRequestProcess(ctx: SequencingContext, node: ActivityTreeNode): boolean {
  if (!node.isLeaf()) {
    ctx.fail('DB.1.1-1');
    return false;
  }
  const path = pathFromRoot(node);
  if (path.length === 0) {
    ctx.fail('DB.1.1-2');
    return false;
  }
  for (const n of path) {
    if (checkActivity(n)) {
      ctx.fail('DB.1.1-3');
      return false;
    }
  }
  ctx.tree.exceptionCode = null;
  return true;
}

/** Clear Suspended Activity Subprocess: the suspended branch up to the common ancestor stops being suspended. */
export function clearSuspendedActivitySubprocess(ctx: SequencingContext, node: ActivityTreeNode): void {
  const suspended = ctx.tree.suspendedActivity;
  const organization = ctx.organization;
  if (!suspended || !organization) return;
  const ancestor = commonAncestor(node, suspended, organization);
  for (const n of pathUp(suspended, ancestor, true, true)) {
    if (n.isLeaf()) {
      noteChange(n);
      n.isSuspended = false;
    } else if (!n.hasSuspendedChildren()) {
      noteChange(n);
      n.isSuspended = false;
    }
  }
  ctx.clearSuspendedActivity();
}

/** The Content Delivery Environment Process would refuse (DB.2-1): the current activity is still active. */
export function deliveryEnvironmentRefuses(ctx: SequencingContext): boolean {
  const current = ctx.tree.currentActivity;
  return current !== null && current.isActive;
}

/**
 * Content Delivery Environment Process (DB.2): begins the attempts on the path to the activity,
 * makes it the current activity and tells the player to load it.
 */
export function contentDeliveryEnvironmentProcess(ctx: SequencingContext, node: ActivityTreeNode): boolean {
  const tree = ctx.tree;
  if (deliveryEnvironmentRefuses(ctx)) {
    ctx.fail('DB.2-1');
    return false;
  }
  if (node !== tree.suspendedActivity) clearSuspendedActivitySubprocess(ctx, node);
  terminateDescendentAttempts(ctx, node);
  for (const n of pathFromRoot(node)) {
    if (n.isActive) continue;
    noteChange(n);
    if (seqOf(n).tracked) {
      if (n.isSuspended) n.isSuspended = false;
      else beginNewAttempt(ctx, n);
    }
    n.isActive = true;
  }
  tree.currentActivity = node;
  ctx.clearSuspendedActivity();
  const seq = seqOf(node);
  if (!seq.tracked) {
    seq.status.attemptProgressStatus = false;
    seq.status.objectiveProgressStatus = false;
  }
  tree.exceptionCode = null;
  if (!tree.tentativeMode) tree.onEventSCO(new BaseActivityTreeNodeEventArgs(node, BaseActivityTreeNodeEventType.deliverY_REQUEST));
  return true;
}
