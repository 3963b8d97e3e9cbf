/**
 * The Sequencing Request Process (SB.2.12) and the processes it runs: start, resume all,
 * continue, previous, choice, exit, jump and retry.
 */
import type { ActivityTreeNode } from '../activity_tree_node';
import { EndSequencingSession, SequencingRequest, TraversalDirection } from '../enums';
import { choiceSequencingRequestProcess } from './choice';
import type { SequencingContext } from './context';
import { flowSubprocess } from './flow';
import { forgetSharedObjectivesForNewRootAttempt } from './shared-objectives';
import { parentSeq } from './walk';

/** What a sequencing process found: the activity to deliver, or none (refused when an exception was left). */
type Found = ActivityTreeNode | null;

/**
 * Picks the first activity of a new session, so it refuses while a current activity is set. The
 * result goes back to sequencingRequestProcess, which reads null plus an exception code as a
 * refusal and null without one as a valid request that found nothing.
 */
function startProcess(ctx: SequencingContext): Found {
  const tree = ctx.tree;
  const organization = ctx.organization;
  if (tree.currentActivity) {
    ctx.fail('SB.2.5-1');
    return null;
  }
  // No code is stored here, so the request ends as Valid with no delivery and the sequencer raises
  // UNLOAD.
  if (!organization) return null;
  // Runs only after the checks above, so a refused start leaves the shared objectives as they
  // were.
  forgetSharedObjectivesForNewRootAttempt(ctx);
  if (organization.isLeaf()) return organization;
  // A single item is started whatever the organization's flow; delivery still checks it.
  if (tree.isSingleItem()) return organization.getFirstChildren();
  return flowSubprocess(ctx, organization, TraversalDirection.Forward, true);
}

/**
 * Hands back the suspended activity without clearing the register: delivery compares its node with
 * that register to decide whether the suspended branch must be cleared first.
 */
function resumeAllProcess(ctx: SequencingContext): Found {
  const tree = ctx.tree;
  if (tree.currentActivity) {
    ctx.fail('SB.2.6-1');
    return null;
  }
  if (!tree.suspendedActivity) {
    ctx.fail('SB.2.6-2');
    return null;
  }
  return tree.suspendedActivity;
}

/**
 * One body serves both directions; only the exception codes and the direction passed to the flow
 * differ.
 */
function continueOrPrevious(ctx: SequencingContext, direction: TraversalDirection): Found {
  const forward = direction === TraversalDirection.Forward;
  const current = ctx.tree.currentActivity;
  if (!current) {
    ctx.fail(forward ? 'SB.2.7-1' : 'SB.2.8-1');
    return null;
  }
  const ps = parentSeq(current);
  // The parent's flow setting decides, not the activity's own. Without a parent sequencing record
  // the check is skipped.
  if (ps && !ps.flow) {
    ctx.fail(forward ? 'SB.2.7-2' : 'SB.2.8-2');
    return null;
  }
  return flowSubprocess(ctx, current, direction, false);
}

/**
 * Never finds an activity; its answer is the endSequencingSession register, which the caller keeps
 * when no exception was left.
 */
function exitProcess(ctx: SequencingContext): Found {
  const tree = ctx.tree;
  const current = tree.currentActivity;
  if (!current) {
    tree.endSequencingSession = EndSequencingSession.False;
    ctx.fail('SB.2.11-1');
    return null;
  }
  if (current.isActive) {
    tree.endSequencingSession = EndSequencingSession.False;
    ctx.fail('SB.2.11-2');
    return null;
  }
  // Exiting the root gives True and ends the session. Exiting any other activity gives False, and
  // with nothing to deliver the sequencer raises UNLOAD.
  tree.endSequencingSession = current === ctx.organization ? EndSequencingSession.True : EndSequencingSession.False;
  return null;
}

function retryProcess(ctx: SequencingContext): Found {
  const current = ctx.tree.currentActivity;
  if (!current) {
    ctx.fail('SB.2.10-1');
    return null;
  }
  // A retry needs an attempt that is over, so termination has to run before this.
  if (current.isActive || current.isSuspended) {
    ctx.fail('SB.2.10-2');
    return null;
  }
  if (current === ctx.organization) forgetSharedObjectivesForNewRootAttempt(ctx);
  if (current.isLeaf()) return current;
  const found = flowSubprocess(ctx, current, TraversalDirection.Forward, true);
  // Replaces any code the flow left, so a failed retry of a cluster reports SB.2.10-3.
  if (!found) ctx.fail('SB.2.10-3');
  return found;
}

/**
 * Returns the target without looking at flow or rules; the Delivery Request Process still refuses
 * a cluster or a disabled activity on the path.
 */
function jumpProcess(ctx: SequencingContext): Found {
  const tree = ctx.tree;
  if (!tree.currentActivity) {
    ctx.fail('SB.2.13-1');
    return null;
  }
  return tree.targetActivity;
}

/** Sequencing Request Process (SB.2.12): runs the pending sequencing request and leaves its outcome in the registers. */
export function sequencingRequestProcess(ctx: SequencingContext): void {
  const tree = ctx.tree;
  const request = tree.sequencingRequest;
  // A leftover code would make the test after the switch refuse a good request.
  tree.exceptionCode = null;
  let found: Found = null;
  // Stays true for requests that must not end the session. Start, Continue and Exit set it to
  // false so that an end noted while they ran survives.
  let clearsEnd = true;
  switch (request) {
    case SequencingRequest.Start:
      found = startProcess(ctx);
      clearsEnd = false;
      break;
    case SequencingRequest.ResumeAll:
      found = resumeAllProcess(ctx);
      break;
    case SequencingRequest.Continue:
      found = continueOrPrevious(ctx, TraversalDirection.Forward);
      clearsEnd = false;
      break;
    case SequencingRequest.Previous:
      found = continueOrPrevious(ctx, TraversalDirection.Backward);
      break;
    case SequencingRequest.Choice:
      found = choiceSequencingRequestProcess(ctx, tree.targetActivity);
      break;
    case SequencingRequest.Exit:
      found = exitProcess(ctx);
      clearsEnd = false;
      break;
    case SequencingRequest.Jump:
      found = jumpProcess(ctx);
      break;
    case SequencingRequest.Retry:
      found = retryProcess(ctx);
      break;
    default:
      ctx.fail('SB.2.12-1');
      break;
  }
  if (tree.exceptionCode !== null) {
    tree.sequencingRequest = SequencingRequest.NotValid;
    tree.deliveryRequest = null;
    tree.endSequencingSession = EndSequencingSession.NotAvailable;
    return;
  }
  tree.sequencingRequest = SequencingRequest.Valid;
  tree.deliveryRequest = request === SequencingRequest.Exit ? null : found;
  if (clearsEnd) tree.endSequencingSession = EndSequencingSession.NotAvailable;
}
