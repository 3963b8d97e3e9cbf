/**
 * Termination: the Termination Request Process (TB.2.3) with the exit action and post-condition
 * rules that run when an attempt ends.
 */
import { overallRollup } from '../rollup';
import { SequencingRequest, TerminationRequest } from '../enums';
import type { ActivityTreeNode } from '../activity_tree_node';
import { endAttempt, terminateDescendentAttempts } from './attempts';
import type { SequencingContext } from './context';
import { ruleApplies, sequencingRulesCheck } from './rules';
import { noteChange } from './snapshot';
import { parentActivity, pathFromRoot, pathUp, seqOf } from './walk';

/** Sequencing Exit Action Rules Subprocess: an "exit" rule on an ancestor ends the attempts up to it. */
export function exitActionRulesSubprocess(ctx: SequencingContext): void {
  const current = ctx.tree.currentActivity;
  const parent = current ? parentActivity(current) : null;
  if (!parent) return;
  // The search starts at the root, so the highest ancestor with a matching rule wins: if both a
  // course and a module inside it have one, the course is exited. The current activity's own exit
  // rules are not looked at.
  const exitTarget = pathFromRoot(parent).find((n) => ruleApplies(n, 'exit')) ?? null;
  if (!exitTarget) return;
  // Attempts below the target are ended before the target's own, and currentActivity moves only
  // afterwards. Callers must therefore read it from the tree again.
  terminateDescendentAttempts(ctx, exitTarget);
  endAttempt(ctx, exitTarget);
  ctx.tree.currentActivity = exitTarget;
}

/** What the post-condition rules ask for: a termination request and, when given, a new sequencing request. */
interface PostConditionOutcome {
  termination: TerminationRequest;
  /**
   * Null and NotAvailable differ: null keeps the pending sequencing request, while NotAvailable
   * overwrites it.
   */
  sequencing: SequencingRequest | null;
}

/**
 * The "exitAll" entry erases the pending request, so exitAll() falls back to Exit and, for
 * instance, a pending Continue is lost. The "retryAll" entry leaves Retry pending, which exitAll()
 * keeps and which then applies to the organization.
 */
const POST_CONDITION_ACTIONS: Readonly<Record<string, PostConditionOutcome>> = Object.freeze({
  retry: { termination: TerminationRequest.NotAvailable, sequencing: SequencingRequest.Retry },
  continue: { termination: TerminationRequest.NotAvailable, sequencing: SequencingRequest.Continue },
  previous: { termination: TerminationRequest.NotAvailable, sequencing: SequencingRequest.Previous },
  exitParent: { termination: TerminationRequest.ExitParent, sequencing: null },
  exitAll: { termination: TerminationRequest.ExitAll, sequencing: SequencingRequest.NotAvailable },
  retryAll: { termination: TerminationRequest.ExitAll, sequencing: SequencingRequest.Retry },
});

/** Sequencing Post Condition Rules Subprocess on the current activity. */
export function postConditionRulesSubprocess(ctx: SequencingContext): PostConditionOutcome {
  const current = ctx.tree.currentActivity;
  // A suspended activity has not finished its attempt, so its post-condition rules are not
  // evaluated.
  if (!current || current.isSuspended) return { termination: TerminationRequest.NotAvailable, sequencing: null };
  const action = sequencingRulesCheck(current, seqOf(current).postConditionRules);
  if (action !== null && Object.prototype.hasOwnProperty.call(POST_CONDITION_ACTIONS, action)) return POST_CONDITION_ACTIONS[action]!;
  return { termination: TerminationRequest.NotAvailable, sequencing: null };
}

/**
 * Returns false so that callers can refuse in one return statement. The pending sequencing request
 * is discarded too, so nothing is sequenced after a refused termination.
 */
function refuse(ctx: SequencingContext, code: string): boolean {
  ctx.tree.terminationRequest = TerminationRequest.NotValid;
  ctx.tree.sequencingRequest = SequencingRequest.NotAvailable;
  ctx.fail(code);
  return false;
}

function succeed(ctx: SequencingContext, sequencing: SequencingRequest): boolean {
  ctx.tree.terminationRequest = TerminationRequest.Valid;
  ctx.tree.sequencingRequest = sequencing;
  ctx.tree.exceptionCode = null;
  return true;
}

function exitAll(ctx: SequencingContext, organization: ActivityTreeNode): boolean {
  const tree = ctx.tree;
  const current = tree.currentActivity!;
  // When reached from the Exit loop the current activity has normally been ended already; the test
  // avoids ending it twice.
  if (current.isActive) endAttempt(ctx, current);
  terminateDescendentAttempts(ctx, organization);
  endAttempt(ctx, organization);
  tree.currentActivity = organization;
  // Read last, after a post-condition rule may have written it. Retry from "retryAll" survives,
  // and an empty register becomes Exit, which at the organization ends the session.
  const pending = tree.sequencingRequest;
  return succeed(ctx, pending === SequencingRequest.NotAvailable ? SequencingRequest.Exit : pending);
}

/** Termination Request Process (TB.2.3): ends the current attempt as the request asks; false when refused. */
export function terminationRequestProcess(ctx: SequencingContext, request: TerminationRequest): boolean {
  const tree = ctx.tree;
  const organization = ctx.organization;
  const current = tree.currentActivity;
  if (!current || !organization) return refuse(ctx, 'TB.2.3-1');
  // ExitAll, SuspendAll and AbandonAll are not in this test: they act on the tree and accept a
  // current activity whose attempt is over.
  if ((request === TerminationRequest.Exit || request === TerminationRequest.Abandon) && !current.isActive) return refuse(ctx, 'TB.2.3-2');
  switch (request) {
    case TerminationRequest.Exit: {
      endAttempt(ctx, current);
      // May move currentActivity up to an ancestor, so the loop below reads the tree instead of
      // the local `current`.
      exitActionRulesSubprocess(ctx);
      // Each pass applies the post-condition rules of the activity that is current by then. Say a
      // lesson's rule gives exitParent: its module becomes current and is ended. If the module's
      // rule gives retry, the second pass stores Retry and leaves the loop, so the module is
      // retried. Only exitParent repeats, one level higher each time, so the loop ends at the root
      // at the latest.
      for (;;) {
        const post = postConditionRulesSubprocess(ctx);
        if (post.sequencing !== null) tree.sequencingRequest = post.sequencing;
        if (post.termination === TerminationRequest.ExitAll) return exitAll(ctx, organization);
        if (post.termination === TerminationRequest.ExitParent) {
          const now = tree.currentActivity!;
          const parent = parentActivity(now);
          if (!parent) return refuse(ctx, 'TB.2.3-4');
          tree.currentActivity = parent;
          endAttempt(ctx, parent);
          continue;
        }
        // With the organization itself ended, the only request that still goes ahead is Retry; any
        // other pending one is replaced by Exit so that the session ends.
        if (tree.currentActivity === organization && tree.sequencingRequest !== SequencingRequest.Retry) return succeed(ctx, SequencingRequest.Exit);
        break;
      }
      return succeed(ctx, tree.sequencingRequest);
    }
    case TerminationRequest.ExitAll:
      return exitAll(ctx, organization);
    case TerminationRequest.SuspendAll: {
      let suspended: ActivityTreeNode;
      // If the current attempt has already ended there is nothing in it to suspend, so its parent
      // is suspended instead; an ended current activity without a parent is refused.
      if (current.isActive || current.isSuspended) {
        overallRollup(current);
        suspended = current;
      } else {
        const parent = parentActivity(current);
        if (!parent) return refuse(ctx, 'TB.2.3-3');
        suspended = parent;
      }
      tree.suspendedActivity = suspended;
      const path = pathUp(suspended, organization, true, true);
      if (path.length === 0) return refuse(ctx, 'TB.2.3-5');
      for (const n of path) {
        // Recorded before the flags change, so that a tentative evaluation can put back every
        // activity on the path.
        noteChange(n);
        n.isActive = false;
        n.isSuspended = true;
      }
      // The Exit that follows ends the session only when the organization is current and inactive;
      // the loop above and this move provide both.
      tree.currentActivity = organization;
      return succeed(ctx, SequencingRequest.Exit);
    }
    case TerminationRequest.Abandon:
      // Only the active flag is cleared; endAttempt is not called as it is for Exit. The
      // isAbandoned flag was set earlier, by navigationRequestProcess.
      noteChange(current);
      current.isActive = false;
      // Nothing is sequenced after an abandon: the exit that came with it is dropped.
      return succeed(ctx, SequencingRequest.NotAvailable);
    case TerminationRequest.AbandonAll: {
      const path = pathUp(current, organization, true, true);
      if (path.length === 0) return refuse(ctx, 'TB.2.3-6');
      // The path is deactivated without ending the attempts or marking them suspended, unlike
      // ExitAll and SuspendAll.
      for (const n of path) {
        noteChange(n);
        n.isActive = false;
      }
      tree.currentActivity = organization;
      return succeed(ctx, SequencingRequest.Exit);
    }
    default:
      return refuse(ctx, 'TB.2.3-7');
  }
}
