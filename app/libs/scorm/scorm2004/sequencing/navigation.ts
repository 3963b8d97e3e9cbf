/**
 * Navigation requests: parsing the request string and the Navigation Request Process (NB.2.1),
 * which turns a navigation request into a termination request and a sequencing request.
 */
import { BaseUtils } from '../../api_base';
import type { ActivityTreeNode } from '../activity_tree_node';
import { NavigationRequest, SequencingRequest, TerminationRequest } from '../enums';
import type { SequencingContext } from './context';
import { noteChange } from './snapshot';
import { commonAncestor, parentSeq, pathUp, seqOf } from './walk';

/**
 * Lookup table for the requests that carry no target. Keys are matched exactly, so "Continue" with
 * a capital is not found here. Forward and Backward have no entry, so their names parse as not
 * valid.
 */
const SIMPLE_REQUESTS: Readonly<Record<string, NavigationRequest>> = Object.freeze({
  start: NavigationRequest.Start,
  resumeAll: NavigationRequest.ResumeAll,
  continue: NavigationRequest.Continue,
  previous: NavigationRequest.Previous,
  exit: NavigationRequest.Exit,
  exitAll: NavigationRequest.ExitAll,
  abandon: NavigationRequest.Abandon,
  abandonAll: NavigationRequest.AbandonAll,
  suspendAll: NavigationRequest.SuspendAll,
});

/**
 * Anchored at both ends, so surrounding text makes the request invalid. Group 1 is the identifier
 * and group 2 the verb: "{target=item_2}choice" yields "item_2" and "choice". The group numbers
 * hold only while the ncName pattern brings no capturing group of its own.
 */
const TARGET_REQUEST = new RegExp('^\\{target=(' + BaseUtils.ncName + ')\\}(choice|jump)$');

export interface ParsedRequest {
  request: NavigationRequest;
  /**
   * Null for requests without a target. When set it is only well formed; whether such an activity
   * exists is decided later, through ctx.findActivity.
   */
  targetIdentifier: string | null;
}

/** Maps a request string to its navigation request; anything unrecognised is not valid (0). */
export function parseNavigationRequest(text: string): ParsedRequest {
  // The own-property test keeps inherited names out: a plain lookup of "toString" would find the
  // function on Object.prototype and return it as a request.
  if (Object.prototype.hasOwnProperty.call(SIMPLE_REQUESTS, text)) return { request: SIMPLE_REQUESTS[text]!, targetIdentifier: null };
  const m = TARGET_REQUEST.exec(text);
  if (m) return { request: m[2] === 'choice' ? NavigationRequest.Choice : NavigationRequest.Jump, targetIdentifier: m[1]! };
  return { request: NavigationRequest.NotValid, targetIdentifier: null };
}

/** The outcome of the Navigation Request Process. */
export interface NavigationOutcome {
  valid: boolean;
  termination: TerminationRequest;
  /**
   * Passed on to the sequencing register, where sequencingRequestProcess reads it once termination
   * has had the chance to replace it.
   */
  sequencing: SequencingRequest;
  /**
   * Filled in only for an accepted choice or jump; null otherwise.
   */
  target: ActivityTreeNode | null;
  exceptionCode: string | null;
  /** Mark the current activity (abandon) or the tree (abandon all) abandoned when the outcome is applied. */
  abandons: 'current' | 'tree' | null;
}

/**
 * Both requests are set to NotAvailable, so applying a refusal also overwrites whatever an earlier
 * navigation left in the termination and sequencing registers.
 */
function refused(code: string): NavigationOutcome {
  return { valid: false, termination: TerminationRequest.NotAvailable, sequencing: SequencingRequest.NotAvailable, target: null, exceptionCode: code, abandons: null };
}

function accepted(termination: TerminationRequest, sequencing: SequencingRequest, target: ActivityTreeNode | null = null, abandons: 'current' | 'tree' | null = null): NavigationOutcome {
  return { valid: true, termination, sequencing, target, exceptionCode: null, abandons };
}

/** Exit when the current activity is active, else no termination. */
function exitIfActive(current: ActivityTreeNode): TerminationRequest {
  // An activity whose attempt has already ended needs no second ending; asking for Exit on it
  // would be refused by the Termination Request Process.
  return current.isActive ? TerminationRequest.Exit : TerminationRequest.NotAvailable;
}

/**
 * Decides a navigation request without changing anything: the requests it would pass on, or
 * the exception that refuses it.
 */
export function evaluateNavigationRequest(ctx: SequencingContext, request: NavigationRequest, targetIdentifier: string | null): NavigationOutcome {
  const tree = ctx.tree;
  const current = tree.currentActivity;
  const organization = ctx.organization;
  switch (request) {
    case NavigationRequest.Start:
      // Start and resume all are for a tree with no current activity; the other accepted requests
      // except choice and jump demand one.
      return current ? refused('NB.2.1-1') : accepted(TerminationRequest.NotAvailable, SequencingRequest.Start);
    case NavigationRequest.ResumeAll:
      if (current) return refused('NB.2.1-1');
      return tree.suspendedActivity ? accepted(TerminationRequest.NotAvailable, SequencingRequest.ResumeAll) : refused('NB.2.1-3');
    case NavigationRequest.Continue: {
      if (!current) return refused('NB.2.1-2');
      const ps = parentSeq(current);
      // A current activity without a parent is refused with the same code as one whose parent
      // forbids flow. Previous, below, gives the two cases different codes.
      return ps && ps.flow ? accepted(exitIfActive(current), SequencingRequest.Continue) : refused('NB.2.1-4');
    }
    case NavigationRequest.Previous: {
      if (!current) return refused('NB.2.1-2');
      const ps = parentSeq(current);
      if (!ps) return refused('NB.2.1-6');
      return ps.flow && !ps.forwardOnly ? accepted(exitIfActive(current), SequencingRequest.Previous) : refused('NB.2.1-5');
    }
    case NavigationRequest.Forward:
    case NavigationRequest.Backward:
      return refused('NB.2.1-7');
    case NavigationRequest.Choice: {
      const target = targetIdentifier === null ? null : ctx.findActivity(targetIdentifier);
      if (!target || !organization) return refused('NB.2.1-11');
      const ps = parentSeq(target);
      // The choice control belongs to the parent of the target. A target without a parent has
      // nothing to forbid it and passes.
      if (ps && !ps.choice) return refused('NB.2.1-10');
      if (!current) return accepted(TerminationRequest.NotAvailable, SequencingRequest.Choice, target);
      // For a sibling, or the current activity itself, no other branch is left, so only the
      // current activity's own choiceExit is tested in the else part.
      if (!current.isSibling(target) && current !== target) {
        const ancestor = commonAncestor(current, target, organization);
        // Leaving the branch of the current activity: every active activity left must allow choice exit.
        // A target below the current activity leaves nothing.
        for (const n of pathUp(current, ancestor, true, false)) {
          if (n.isActive && !seqOf(n).choiceExit) return refused('NB.2.1-8');
        }
      } else if (current.isActive && !seqOf(current).choiceExit) {
        return refused('NB.2.1-8');
      }
      return accepted(exitIfActive(current), SequencingRequest.Choice, target);
    }
    case NavigationRequest.Exit:
      if (!current) return refused('NB.2.1-2');
      return current.isActive ? accepted(TerminationRequest.Exit, SequencingRequest.Exit) : refused('NB.2.1-12');
    case NavigationRequest.ExitAll:
      // Unlike Exit, this does not require the current activity to be active: its ancestors can
      // still have attempts to end.
      return current ? accepted(TerminationRequest.ExitAll, SequencingRequest.Exit) : refused('NB.2.1-2');
    case NavigationRequest.Abandon:
      if (!current) return refused('NB.2.1-2');
      // The abandon is only announced in the outcome. navigationRequestProcess sets the flag,
      // which keeps this function free of side effects.
      return current.isActive ? accepted(TerminationRequest.Abandon, SequencingRequest.Exit, null, 'current') : refused('NB.2.1-12');
    case NavigationRequest.AbandonAll:
      return current ? accepted(TerminationRequest.AbandonAll, SequencingRequest.Exit, null, 'tree') : refused('NB.2.1-2');
    case NavigationRequest.SuspendAll:
      return current ? accepted(TerminationRequest.SuspendAll, SequencingRequest.Exit) : refused('NB.2.1-2');
    case NavigationRequest.Jump: {
      const target = targetIdentifier === null ? null : ctx.findActivity(targetIdentifier);
      // Neither the choice control of the parent nor choiceExit is consulted for a jump; the
      // target only has to exist and pass isAvailableChildren.
      if (!target || !target.isAvailableChildren()) return refused('NB.2.1-11');
      return accepted(TerminationRequest.Exit, SequencingRequest.Jump, target);
    }
    default:
      // Also reached by the NotValid request that parseNavigationRequest returns for unrecognised
      // text.
      return refused('NB.2.1-13');
  }
}

/** Navigation Request Process (NB.2.1): evaluates the request and puts its outcome in the registers. */
export function navigationRequestProcess(ctx: SequencingContext, request: NavigationRequest, targetIdentifier: string | null): NavigationOutcome {
  const tree = ctx.tree;
  // The decision is complete before any register is written, because it reads currentActivity and
  // suspendedActivity from the same tree.
  const outcome = evaluateNavigationRequest(ctx, request, targetIdentifier);
  // This register receives the verdict, not the request that was made; what to do next is in the
  // termination and sequencing registers.
  tree.requestedNavigation = outcome.valid ? NavigationRequest.Valid : NavigationRequest.NotValid;
  tree.terminationRequest = outcome.termination;
  tree.sequencingRequest = outcome.sequencing;
  tree.targetActivity = outcome.target;
  if (outcome.valid) {
    tree.exceptionCode = null;
    if (outcome.abandons === 'current' && tree.currentActivity) {
      // Must come before the flag is set: a recorder copies the activity as it is now, and a later
      // copy would restore the abandoned state.
      noteChange(tree.currentActivity);
      tree.currentActivity.isAbandoned = true;
    }
    if (outcome.abandons === 'tree') tree.isAbandoned = true;
  } else {
    ctx.fail(outcome.exceptionCode ?? 'NB.2.1-13');
  }
  return outcome;
}
