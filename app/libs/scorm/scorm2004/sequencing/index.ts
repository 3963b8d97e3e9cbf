/**
 * The SCORM 2004 sequencer: turns navigation requests into termination, sequencing and delivery
 * requests over an activity tree, tells the player what to do through the tree's `eventSCO`
 * (deliver, unload, end of session), and answers tentative questions ("would this request
 * deliver, and what?") without leaving a trace on the tree.
 *
 * The player's side of it:
 * - `requestNavigation(request)` for every request: "start", "resumeAll", "continue", "previous",
 *   "exit", "exitAll", "abandon", "abandonAll", "suspendAll", "{target=ID}choice", "{target=ID}jump".
 *   While delivered content runs, a valid request is parked in that content's "adl.nav.request"
 *   and the tree raises `EXIT`; the content's Terminate brings it back here. An invalid one is
 *   refused at once and the running content is left alone.
 * - The tree raises `deliverY_REQUEST` with the node to load, `UNLOAD` when nothing is to be
 *   delivered, `enD_SESSION` when the session ended.
 * - `isValidNavigationRequest("continue" | "previous" | "choice.{target=ID}" | "jump.{target=ID}", same)`
 *   and `evaluateDeliveryRequest(...)` for button states, navigation-tree entries and
 *   "adl.nav.request_valid.*".
 */
import { BaseActivityTreeNodeEventArgs, BaseActivityTreeNodeEventType, LOG } from '../../api_base';
import type { ActivityTree } from '../activity_tree';
import type { ActivityTreeNode } from '../activity_tree_node';
import { EndSequencingSession, NavigationRequest, SequencingRequest, TerminationRequest, TraversalDirection } from '../enums';
import { SequencingContext } from './context';
import { contentDeliveryEnvironmentProcess, deliveryEnvironmentRefuses, deliveryRequestProcess } from './delivery';
import { logException } from './exceptions';
import { evaluateNavigationRequest, navigationRequestProcess, parseNavigationRequest } from './navigation';
import { sequencingRequestProcess } from './requests';
import { ChangeRecorder, noteChange, setRecorder } from './snapshot';
import { terminationRequestProcess } from './termination';
import { isSelfOrDescendant } from './walk';

export { EXCEPTION_DESCRIPTIONS, PROCESS_LABELS, exceptionDescription, processLabel } from './exceptions';

/** The session registers of the tree, copied and put back around a tentative evaluation. */
interface RegisterCopy {
  requestedNavigation: NavigationRequest;
  currentActivity: ActivityTreeNode | null;
  suspendedActivity: ActivityTreeNode | null;
  savedSuspendedActivity: ActivityTreeNode | null;
  terminationRequest: TerminationRequest;
  sequencingRequest: SequencingRequest;
  deliveryRequest: ActivityTreeNode | null;
  targetActivity: ActivityTreeNode | null;
  targetIdentifier: string | null;
  identifiedActivity: ActivityTreeNode | null;
  traversalDirection: TraversalDirection;
  activityToConsider: ActivityTreeNode | null;
  endSequencingSession: EndSequencingSession;
  choiceTraversalResult: boolean;
  exceptionCode: string | null;
  isSuspended: boolean;
  isAbandoned: boolean;
  isActive: boolean;
  isGlobalObjectivesUpdateAvailable: boolean;
  rollupSet: ActivityTreeNode[];
}

function copyRegisters(tree: ActivityTree): RegisterCopy {
  return {
    requestedNavigation: tree.requestedNavigation,
    currentActivity: tree.currentActivity,
    suspendedActivity: tree.suspendedActivity,
    savedSuspendedActivity: tree.savedSuspendedActivity,
    terminationRequest: tree.terminationRequest,
    sequencingRequest: tree.sequencingRequest,
    deliveryRequest: tree.deliveryRequest,
    targetActivity: tree.targetActivity,
    targetIdentifier: tree.targetIdentifier,
    identifiedActivity: tree.identifiedActivity,
    traversalDirection: tree.traversalDirection,
    activityToConsider: tree.activityToConsider,
    endSequencingSession: tree.endSequencingSession,
    choiceTraversalResult: tree.choiceTraversalResult,
    exceptionCode: tree.exceptionCode,
    isSuspended: tree.isSuspended,
    isAbandoned: tree.isAbandoned,
    isActive: tree.isActive,
    isGlobalObjectivesUpdateAvailable: tree.isGlobalObjectivesUpdateAvailable,
    rollupSet: tree.getRollupSet().slice(),
  };
}

function putRegisters(tree: ActivityTree, r: RegisterCopy): void {
  tree.requestedNavigation = r.requestedNavigation;
  tree.currentActivity = r.currentActivity;
  tree.setSuspendedActivityFromStore(r.suspendedActivity);
  tree.savedSuspendedActivity = r.savedSuspendedActivity;
  tree.terminationRequest = r.terminationRequest;
  tree.sequencingRequest = r.sequencingRequest;
  tree.deliveryRequest = r.deliveryRequest;
  tree.targetActivity = r.targetActivity;
  tree.targetIdentifier = r.targetIdentifier;
  tree.identifiedActivity = r.identifiedActivity;
  tree.traversalDirection = r.traversalDirection;
  tree.activityToConsider = r.activityToConsider;
  tree.endSequencingSession = r.endSequencingSession;
  tree.choiceTraversalResult = r.choiceTraversalResult;
  tree.exceptionCode = r.exceptionCode;
  tree.isSuspended = r.isSuspended;
  tree.isAbandoned = r.isAbandoned;
  tree.isActive = r.isActive;
  tree.isGlobalObjectivesUpdateAvailable = r.isGlobalObjectivesUpdateAvailable;
  const set = tree.getRollupSet();
  set.length = 0;
  for (const n of r.rollupSet) set.push(n);
}

/** "choice.{target=X}" becomes "{target=X}choice", "jump.{target=X}" becomes "{target=X}jump". */
function rewriteValidationRequest(request: string): string {
  if (request.startsWith('choice.')) return request.slice('choice.'.length) + 'choice';
  if (request.startsWith('jump.')) return request.slice('jump.'.length) + 'jump';
  return request;
}

const TARGET_OF_VALIDATION = /^(choice|jump)\.\{target=([^}]*)\}$/;

export class Sequencer {
  readonly tree: ActivityTree;
  private readonly ctx: SequencingContext;
  /** The recorder of the running tentative evaluation, if any. */
  private recorder: ChangeRecorder | null = null;
  /** How many activities the last tentative evaluation had to put back. */
  lastEvaluationRestored = 0;
  /** A request the player made while content ran, waiting for that content's Terminate. */
  private parked: string | null = null;
  /** The last tentative evaluation would have ended the sequencing session. */
  lastEvaluationEndsSession = false;

  constructor(tree: ActivityTree) {
    this.tree = tree;
    this.ctx = new SequencingContext(tree);
  }

  /** The learner's request waiting for the running content's Terminate, if any. */
  getParkedRequest(): string | null {
    return this.parked;
  }

  /** Delivered content has been initialised and not terminated yet. */
  private isContentRunning(): boolean {
    const api = this.tree.getActiveAPI();
    return api !== null && api.isInitAttempted() && !api.isFinishAttempted();
  }

  private raise(eventType: BaseActivityTreeNodeEventType, node: ActivityTreeNode | null = null): void {
    if (!this.tree.tentativeMode) this.tree.onEventSCO(new BaseActivityTreeNodeEventArgs(node, eventType));
  }

  /** Queues or processes one navigation request. */
  requestNavigation(navigationRequest: string): void {
    const tree = this.tree;
    const text = typeof navigationRequest === 'string' ? navigationRequest : String(navigationRequest);
    if (!tree.tentativeMode && this.isContentRunning()) {
      this.park(text);
      return;
    }
    let request = text;
    if (!tree.tentativeMode && this.parked !== null) {
      // The learner's request made while content ran wins over what the content asked for while it was taken away.
      request = this.parked;
      this.parked = null;
    }
    LOG.displayMessage('Process Navigation: ' + request, '0', null);
    tree.exceptionCode = null;
    tree.deliveryRequest = null;
    tree.activityToConsider = null;
    tree.identifiedActivity = null;
    tree.targetIdentifier = null;
    tree.targetActivity = null;
    tree.traversalDirection = TraversalDirection.NotAvailable;
    tree.endSequencingSession = EndSequencingSession.NotAvailable;
    tree.sequencingRequest = SequencingRequest.NotAvailable;
    tree.terminationRequest = TerminationRequest.NotAvailable;
    if (request === '_none_') return;
    const parsed = parseNavigationRequest(request);
    tree.requestedNavigation = parsed.request;
    tree.targetIdentifier = parsed.targetIdentifier;
    if (tree.tentativeMode) {
      // the evaluation catches and puts everything back
      this.overallSequencingProcess(parsed.request, parsed.targetIdentifier);
      return;
    }
    try {
      this.overallSequencingProcess(parsed.request, parsed.targetIdentifier);
    } catch (e) {
      // A fault in a package's definitions must not stop the player: the request ends here.
      tree.deliveryRequest = null;
      LOG.displayMessage(`Navigation request '${request}' failed: ${e instanceof Error ? e.message : String(e)}`, '0', null);
    }
  }

  /**
   * A request made while content runs waits in the content's "adl.nav.request" until its
   * Terminate; the player is told to take the content away. A request the Navigation Request
   * Process refuses is refused now, and the content keeps running.
   */
  private park(text: string): void {
    const tree = this.tree;
    if (text === '_none_') return;
    const parsed = parseNavigationRequest(text);
    const outcome = evaluateNavigationRequest(this.ctx, parsed.request, parsed.targetIdentifier);
    if (!outcome.valid) {
      tree.exceptionCode = outcome.exceptionCode;
      if (outcome.exceptionCode) logException(outcome.exceptionCode);
      return;
    }
    const node = tree.getActiveNode() ?? (tree.getActiveAPI()?.getActivityTreeNode() as ActivityTreeNode | undefined) ?? null;
    if (node) node.setDataTreeValue('adl.nav.request', text, false);
    this.parked = text;
    this.raise(BaseActivityTreeNodeEventType.EXIT);
  }

  /** Runs navigation, termination, sequencing and delivery for one parsed request. */
  private overallSequencingProcess(request: NavigationRequest, targetIdentifier: string | null): void {
    const tree = this.tree;
    const ctx = this.ctx;
    const outcome = navigationRequestProcess(ctx, request, targetIdentifier);
    if (!outcome.valid) return;
    const termination = tree.terminationRequest;
    if (termination !== TerminationRequest.NotAvailable) {
      if (!terminationRequestProcess(ctx, termination)) return;
    }
    if (tree.sequencingRequest !== SequencingRequest.NotAvailable) {
      sequencingRequestProcess(ctx);
      if (tree.sequencingRequest === SequencingRequest.NotValid) {
        this.raise(BaseActivityTreeNodeEventType.UNLOAD);
        return;
      }
      if (tree.endSequencingSession === EndSequencingSession.True) {
        this.endSession(termination);
        return;
      }
      if (!tree.deliveryRequest) {
        this.raise(BaseActivityTreeNodeEventType.UNLOAD);
        return;
      }
    }
    const delivery = tree.deliveryRequest;
    if (!delivery) {
      if (termination !== TerminationRequest.NotAvailable) this.raise(BaseActivityTreeNodeEventType.UNLOAD);
      return;
    }
    if (!deliveryRequestProcess(ctx, delivery)) {
      tree.deliveryRequest = null;
      return;
    }
    if (tree.tentativeMode) {
      // An evaluation only asks what would be delivered; the attempts are not begun.
      if (deliveryEnvironmentRefuses(ctx)) tree.deliveryRequest = null;
      return;
    }
    tree.sessionEnded = false;
    contentDeliveryEnvironmentProcess(ctx, delivery);
  }

  /** The session ends; a suspended activity stays the resume point only when the learner suspended. */
  private endSession(termination: TerminationRequest): void {
    const tree = this.tree;
    tree.currentActivity = null;
    if (!tree.tentativeMode) tree.sessionEnded = true;
    if (termination !== TerminationRequest.SuspendAll) this.ctx.clearSuspendedActivity();
    this.raise(BaseActivityTreeNodeEventType.enD_SESSION);
  }

  /**
   * The activity the request would deliver, or null. Nothing of it lasts: statuses, flags,
   * attempt counts, registers, global objectives and the log are as they were before.
   */
  evaluateDeliveryRequest(validationNavigationRequest: string): ActivityTreeNode | null {
    const tree = this.tree;
    const request = rewriteValidationRequest(typeof validationNavigationRequest === 'string' ? validationNavigationRequest : String(validationNavigationRequest));
    const registers = copyRegisters(tree);
    const wasTentative = tree.tentativeMode;
    const wasSilent = LOG.silent;
    const recorder = new ChangeRecorder();
    const previousRecorder = setRecorder(recorder);
    const outerRecorder = this.recorder;
    this.recorder = recorder;
    tree.tentativeMode = true;
    LOG.silent = true;
    let delivered: ActivityTreeNode | null = null;
    try {
      const active = tree.getActiveNode();
      if (active && this.isContentRunning()) {
        // Judge by what the running content has reported so far.
        noteChange(active);
        active.updateSequencingState();
      }
      this.lastEvaluationEndsSession = false;
      this.requestNavigation(request);
      delivered = tree.deliveryRequest;
      this.lastEvaluationEndsSession = tree.endSequencingSession === EndSequencingSession.True;
    } catch (e) {
      delivered = null;
      this.lastEvaluationEndsSession = false;
      console.error(e);
    } finally {
      recorder.restore();
      this.lastEvaluationRestored = recorder.size;
      putRegisters(tree, registers);
      setRecorder(previousRecorder);
      this.recorder = outerRecorder;
      tree.tentativeMode = wasTentative;
      LOG.silent = wasSilent;
    }
    return delivered;
  }

  /** True when the request would deliver an activity or end the sequencing session: it is not refused. */
  offersNavigationRequest(validationNavigationRequest: string): boolean {
    const delivered = this.evaluateDeliveryRequest(validationNavigationRequest);
    return delivered !== null || this.lastEvaluationEndsSession;
  }

  /**
   * True when the request would deliver an activity. With `isExpectTheSameChoice`, a choice must
   * deliver its target or, for a cluster target, one of the target's descendants; a jump must
   * deliver exactly its target.
   */
  isValidNavigationRequest(validationNavigationRequest: string, isExpectTheSameChoice: boolean): boolean {
    const text = typeof validationNavigationRequest === 'string' ? validationNavigationRequest : String(validationNavigationRequest);
    const delivered = this.evaluateDeliveryRequest(text);
    if (!delivered) return false;
    if (!isExpectTheSameChoice) return true;
    const m = TARGET_OF_VALIDATION.exec(text);
    if (!m) return true;
    const target = this.ctx.findActivity(m[2]!);
    if (!target) return false;
    return m[1] === 'choice' ? isSelfOrDescendant(delivered, target) : delivered === target;
  }
}
