/**
 * Flow navigation: the Flow Tree Traversal Subprocess (SB.2.1), the Flow Activity Traversal
 * Subprocess (SB.2.2) and the Flow Subprocess that chains them.
 */
import type { ActivityTreeNode } from '../activity_tree_node';
import { EndSequencingSession, TraversalDirection } from '../enums';
import { terminateDescendentAttempts } from './attempts';
import type { SequencingContext } from './context';
import { checkActivity, ruleApplies } from './rules';
import { parentActivity, parentSeq, seqOf } from './walk';

/**
 * One step of the walk. The direction is part of the result because it can differ from the one
 * asked for: going backward into a forward-only cluster answers with its first child and Forward.
 */
export interface Traversal {
  activity: ActivityTreeNode;
  direction: TraversalDirection;
}

/**
 * Serves both as "no previous direction" in the calls below and as the cleared value of the tree's
 * direction register.
 */
const NONE = TraversalDirection.NotAvailable;
const FORWARD = TraversalDirection.Forward;
const BACKWARD = TraversalDirection.Backward;

/**
 * Writes the registers and the return value together so that they agree.
 */
function found(ctx: SequencingContext, activity: ActivityTreeNode, direction: TraversalDirection): Traversal {
  ctx.tree.identifiedActivity = activity;
  ctx.tree.traversalDirection = direction;
  return { activity, direction };
}

/**
 * Clears what an earlier step may have left in the registers. A null code means the walk ended
 * without a refusal, and exceptionCode is then left untouched.
 */
function nothing(ctx: SequencingContext, code: string | null): null {
  ctx.tree.identifiedActivity = null;
  ctx.tree.traversalDirection = NONE;
  if (code) ctx.fail(code);
  return null;
}

/** Flow Tree Traversal Subprocess (SB.2.1): the next activity in the direction, or null. */
export function flowTreeTraversal(
  ctx: SequencingContext,
  start: ActivityTreeNode,
  startDirection: TraversalDirection,
  previousDirection: TraversalDirection,
  considerChildren: boolean,
): Traversal | null {
  let activity = start;
  let direction = startDirection;
  let reversed = false;
  const parent = parentActivity(activity);
  // Turns the walk round at the end of a forward-only cluster that was entered backward. With
  // children A, B, C all skipped, the walk runs A, B, C; at C it restarts from A going backward,
  // and A being the first child, it climbs out to what precedes the cluster.
  if (previousDirection === BACKWARD && parent && activity.isLastChildrenForParent()) {
    direction = BACKWARD;
    activity = parent.getFirstChildren()!;
    reversed = true;
  }
  const organization = ctx.organization!;
  if (direction === FORWARD) {
    // Nothing follows, either because this is the last activity or because the climb reached the
    // root. The session is flagged as ended and null is returned without a code, so callers must
    // read endSequencingSession to tell this from a refusal.
    if (ctx.isLastActivityInTree(activity) || (activity === organization && !considerChildren)) {
      terminateDescendentAttempts(ctx, organization);
      ctx.tree.endSequencingSession = EndSequencingSession.True;
      return nothing(ctx, null);
    }
    if (activity.isLeaf() || !considerChildren) {
      const p = parentActivity(activity);
      if (!p) return nothing(ctx, 'SB.2.1-1');
      // Climbs with considerChildren false, since otherwise the parent would be entered again from
      // its first child.
      if (activity.isLastChildrenForParent()) return flowTreeTraversal(ctx, p, FORWARD, NONE, false);
      return found(ctx, activity.getNextSibling()!, FORWARD);
    }
    const first = activity.getFirstChildren();
    return first ? found(ctx, first, FORWARD) : nothing(ctx, 'SB.2.1-2');
  }
  if (direction === BACKWARD) {
    const p = parentActivity(activity);
    if (!p) return nothing(ctx, 'SB.2.1-3');
    if (activity.isLeaf() || !considerChildren) {
      // Forward-only is judged on the parent, whose children are being stepped through. A reversed
      // walk is exempt because it is leaving the cluster, not stepping back inside it.
      if (!reversed && seqOf(p).forwardOnly) return nothing(ctx, 'SB.2.1-4');
      if (activity.isFirstChildrenForParent()) return flowTreeTraversal(ctx, p, BACKWARD, NONE, false);
      return found(ctx, activity.getPreviousSibling()!, BACKWARD);
    }
    // A forward-only cluster is entered at its first child even when going backward; the Forward
    // result tells flowActivityTraversal to change direction.
    if (seqOf(activity).forwardOnly) {
      const first = activity.getFirstChildren();
      return first ? found(ctx, first, FORWARD) : nothing(ctx, 'SB.2.1-2');
    }
    const last = activity.getLastChildren();
    return last ? found(ctx, last, BACKWARD) : nothing(ctx, 'SB.2.1-2');
  }
  return nothing(ctx, null);
}

/** Flow Activity Traversal Subprocess (SB.2.2): the deliverable activity reached from `activity`, or null. */
export function flowActivityTraversal(
  ctx: SequencingContext,
  start: ActivityTreeNode,
  startDirection: TraversalDirection,
  startPrevious: TraversalDirection,
): ActivityTreeNode | null {
  let activity = start;
  let direction = startDirection;
  let previous = startPrevious;
  // Written as a loop: a long run of skipped siblings would otherwise recurse once per sibling.
  for (;;) {
    const ps = parentSeq(activity);
    // The root has no parent to forbid flow, so it passes.
    if (ps && !ps.flow) {
      nothing(ctx, 'SB.2.2-1');
      return null;
    }
    // Tested before availability, so a skipped activity that is also unavailable is passed over
    // instead of stopping the walk. With considerChildren false, a skipped cluster is passed with
    // everything below it.
    if (ruleApplies(activity, 'skip')) {
      const next = flowTreeTraversal(ctx, activity, direction, previous, false);
      if (!next) return null;
      // The reversal has just left the cluster, so the walk goes on backward and forgets the
      // previous direction; keeping it could trigger a second turn among the new siblings.
      if (previous === BACKWARD && next.direction === BACKWARD) {
        activity = next.activity;
        direction = next.direction;
        previous = NONE;
      } else {
        activity = next.activity;
      }
      continue;
    }
    // An unavailable activity ends the search; its siblings are not tried.
    if (checkActivity(activity)) {
      nothing(ctx, 'SB.2.2-2');
      return null;
    }
    if (!activity.isLeaf()) {
      const next = flowTreeTraversal(ctx, activity, direction, NONE, true);
      if (!next) return null;
      // Remembers that the walk was going backward, so that running out of children here leads
      // back out before the cluster, not onward past it.
      if (direction === BACKWARD && next.direction === FORWARD) {
        activity = next.activity;
        direction = FORWARD;
        previous = BACKWARD;
      } else {
        activity = next.activity;
        previous = NONE;
      }
      continue;
    }
    ctx.tree.identifiedActivity = activity;
    return activity;
  }
}

/** Flow Subprocess: the deliverable activity in the direction from `activity`, or null (activityToConsider then holds the start). */
export function flowSubprocess(ctx: SequencingContext, activity: ActivityTreeNode, direction: TraversalDirection, considerChildren: boolean): ActivityTreeNode | null {
  const next = flowTreeTraversal(ctx, activity, direction, NONE, considerChildren);
  if (!next) {
    ctx.tree.activityToConsider = activity;
    return null;
  }
  // The first step only finds a neighbour; this one applies the skip and availability checks and
  // descends through clusters to a leaf.
  const deliverable = flowActivityTraversal(ctx, next.activity, direction, NONE);
  if (!deliverable) {
    ctx.tree.activityToConsider = activity;
    return null;
  }
  ctx.tree.identifiedActivity = deliverable;
  return deliverable;
}
