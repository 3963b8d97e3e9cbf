// What the player does with a SCORM 2004 tree apart from drawing: builds it on
// the learner's saved state, chooses the start request, stores the state at the
// end of an attempt, and works out from the sequencer's tentative evaluation
// which buttons and navigation-tree entries are offered. DOM-free, so the same
// code runs in the page and in Node.
import type { IActivityTreeNode, IScorm2004ActivityTree, IScorm2004ActivityTreeNode } from '../api_base/contracts';
import type { PersistentStateStorage } from '../storage/persistent-state';
import type { Scorm2004Runtime } from './runtimes';

/** The buttons whose state the sequencer decides, with the name that hides each. */
export const SCORM2004_BUTTONS = {
  btnPrevious: { request: 'previous', hide: 'previous' },
  btnContinue: { request: 'continue', hide: 'continue' },
  btnExit: { request: 'exit', hide: 'exit' },
  btnExitAll: { request: 'exitAll', hide: 'exitall' },
  btnAbandon: { request: 'abandon', hide: 'abandon' },
  btnAbandonAll: { request: 'abandonAll', hide: 'abandonall' },
  btnSuspendAll: { request: 'suspendAll', hide: 'suspendall' },
} as const;
export type Scorm2004Button = keyof typeof SCORM2004_BUTTONS;

export interface ControlState {
  /** Shown at all (not hidden by the delivered activity's `hideLMSUI`). */
  shown: boolean;
  /** Shown and usable now. */
  enabled: boolean;
}

/** Builds the tree of the organization on the learner's saved state (statuses, resume point, global objectives). */
export function createScorm2004Tree(
  runtime: Scorm2004Runtime,
  storage: PersistentStateStorage | null,
  selectedOrganization: string | null,
): IScorm2004ActivityTree {
  const resumeAll = storage ? storage.getResumeAllIdentifier() : null;
  const statuses = storage ? storage.getAllStatus() : null;
  const objectives = storage
    ? resumeAll !== null
      ? (storage.getSuspendedGlobalObjectives() ?? storage.getAllObjectivesGlobaltoSystem())
      : storage.getAllObjectivesGlobaltoSystem()
    : null;
  const tree = runtime.createTree(selectedOrganization, resumeAll, statuses, objectives);
  if (storage) {
    tree.setADLCPData(storage.getADLData());
    // The course attempt's shared data goes on only where the attempt does: a resumed start.
    if (resumeAll !== null) tree.setAttemptSharedData?.(storage.getAttemptADLData());
  }
  return tree;
}

/**
 * Starts the sequencing session: Resume All when the saved state names a
 * suspended activity, Start otherwise or when the resume is refused.
 */
export function startScorm2004Session(tree: IScorm2004ActivityTree, resumeAllIdentifier: string | null): void {
  if (resumeAllIdentifier !== null && tree.isValidNavigationRequest('resumeAll', false)) {
    tree.requestNavigation('resumeAll');
    return;
  }
  tree.requestNavigation('start');
}

/**
 * A finish: the finishing item's data tree (when the event names it) and the
 * statuses, the shared data, the resume point and the global objectives, in one
 * write. Objectives global to the system are kept for every later run of the
 * content; with a resume point they are also kept with it. Shared data that is
 * not global to the system is kept for the course attempt: with every finish
 * while the attempt is open or suspended, and dropped once the session ended
 * otherwise. False when the state could not be stored.
 */
export function saveScorm2004State(storage: PersistentStateStorage, tree: IScorm2004ActivityTree, node: IActivityTreeNode | null = null): boolean {
  const suspended = tree.savedSuspendedActivity ?? null;
  const objectives = tree.getClonedGlobalObjectives();
  const adl = tree.getADLCPData();
  const statuses = tree.getStoredStatuses();
  const global = tree.isObjectivesglobaltoSystem() ? objectives : null;
  const resume = suspended === null ? null : suspended.getIdentifier();
  const suspendedObjectives = suspended === null ? null : objectives;
  const attemptOpen = resume !== null || !(tree.isSessionEnded?.() ?? false);
  const globalSharedData = tree.isShareddataglobaltosystem?.() ?? true;
  const attemptAdl = !globalSharedData && attemptOpen ? (tree.getAttemptSharedData?.() ?? null) : null;
  return node
    ? storage.saveFinalState(node.getIdentifier(), node.getDataTree(), adl, statuses, global, resume, suspendedObjectives, attemptAdl)
    : storage.saveState(adl, statuses, global, resume, suspendedObjectives, attemptAdl);
}

/**
 * Whether the tree entry of the node may ever start a choice: visible, its
 * parent allows choice, and not a cluster without a resource whose own flow is off.
 */
export function isChoiceEntry(node: IActivityTreeNode): boolean {
  if (!node.isVisible()) return false;
  const n = node as IScorm2004ActivityTreeNode;
  const parentSequencing = n.getParentSequencing?.() ?? null;
  if (parentSequencing && !parentSequencing.choice) return false;
  const own = n.getSequencing?.() ?? null;
  return !(!node.getScormType() && own && !own.flow);
}

/**
 * Whether the node's entry offers a choice now: the sequencer would carry the
 * choice out, delivering an activity or ending the session (an exit turned
 * into Exit All by a rule, a flow that walks off the end of the tree); only a
 * refusal takes the link away. The delivered activity's own entry is offered
 * too (choosing it begins a new attempt on it), as SCORM 2004 sequencing allows.
 */
export function isChoiceOffered(tree: IScorm2004ActivityTree, node: IActivityTreeNode): boolean {
  const id = node.getIdentifier();
  if (!id || !isChoiceEntry(node)) return false;
  return tree.offersNavigationRequest('choice.{target=' + id + '}');
}

/**
 * Whether the node has an entry in the navigation tree at all: it is visible
 * and no hiddenFromChoice rule holds now on it or on an ancestor. Asked again
 * at every refresh, since rules follow the learner's progress.
 */
export function hasTreeEntry(tree: IScorm2004ActivityTree, node: IActivityTreeNode): boolean {
  return node.isVisible() && !tree.isHiddenFromChoice(node);
}

/**
 * The nodes that have an entry, in tree order, each with its depth below the
 * organization: the tree as it stands now (after a selection or randomization
 * of a new attempt, the children now in it). A hidden node's entries below it go with it.
 */
export function scorm2004TreeEntries(tree: IScorm2004ActivityTree): { node: IActivityTreeNode; depth: number }[] {
  const out: { node: IActivityTreeNode; depth: number }[] = [];
  const organization = tree.getOrganization();
  if (!organization) return out;
  const depth = new Map<IActivityTreeNode, number>();
  tree.scan(
    organization,
    (node) => {
      const parent = node.getParent();
      const d = node === organization || !parent ? 0 : (depth.get(parent) ?? 0) + 1;
      depth.set(node, d);
      out.push({ node, depth: d });
      return true;
    },
    (node) => !hasTreeEntry(tree, node),
  );
  return out;
}

/**
 * The state of each button while `node` is delivered (or, without a node,
 * after the content was taken away). Continue is offered whenever the current
 * activity's parent lets flow run, Previous when the sequencer would deliver
 * something for it; the other requests need a session in progress.
 */
export function scorm2004ControlStates(
  tree: IScorm2004ActivityTree,
  node: IActivityTreeNode | null,
  sessionActive: boolean,
): Record<Scorm2004Button, ControlState> {
  const hidden = node ? (node.getHideLMSUI() ?? []).map((h) => String(h).toLowerCase()) : [];
  const single = tree.isSingleItem();
  const out = {} as Record<Scorm2004Button, ControlState>;
  for (const id of Object.keys(SCORM2004_BUTTONS) as Scorm2004Button[]) {
    const def = SCORM2004_BUTTONS[id];
    const shown = sessionActive && !hidden.includes(def.hide) && !(single && (id === 'btnPrevious' || id === 'btnContinue'));
    let enabled = shown;
    if (shown && id === 'btnContinue') {
      // The Navigation Request Process accepts Continue from any current activity whose parent
      // lets flow run; where the flow then leads (or fails) is that request's outcome.
      const current = tree.getCurrentActivity() as IScorm2004ActivityTreeNode | null;
      enabled = current !== null && current.getParentSequencing()?.flow === true;
    } else if (shown && id === 'btnPrevious') {
      const p = (node as IScorm2004ActivityTreeNode | null)?.getParentSequencing?.() ?? null;
      if (p && (p.flow === false || p.forwardOnly)) enabled = false;
      else enabled = tree.isValidNavigationRequest(def.request, false);
    } else if (shown && (id === 'btnExit' || id === 'btnAbandon')) {
      enabled = node !== null;
    }
    out[id] = { shown, enabled };
  }
  return out;
}
