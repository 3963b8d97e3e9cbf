// ActivityTree (SCORM 2004): the tree object above one organization. It reads
// the manifest, holds the learner's stored statuses and the global objectives,
// the registers of the sequencing session, and hands navigation requests to
// the sequencer, which tells the player what to deliver through `eventSCO`.
import {
  MulticastEvent,
  type BaseActivityTreeNodeEventArgs,
  type IActivityTreeNode,
  type IAPI,
  type IScorm2004ActivityTree,
  type IScorm2004ContentAPI,
  type ScanCallback,
  type ScanSkipCallback,
  type StoredStatuses,
  type TreeEventListener,
  type XmlDocument,
} from '../api_base';
import { setAPI_1484_11_LIB } from '../player/api-objects';
import { chooseOrganization, scanTree } from '../api_base/tree-walk';
import { ActivityTreeNode } from './activity_tree_node';
import { EndSequencingSession, NavigationRequest, SequencingRequest, TerminationRequest, TraversalDirection } from './enums';
import { cloneGlobalObjectives, globalObjectivesFrom, type GlobalObjective } from './tracking/global_objective';
import { storedEntryOf } from './tracking/stored';
import { readManifest } from './manifest/reader';
import { applyRandomizationForNewAttempt } from './manifest/selection';
import { Sequencer } from './sequencing';
import { ruleApplies } from './sequencing/rules';
import { pathUp } from './sequencing/walk';
import { dictionary, setOwn, type SharedDataMaps } from './definition/records';
import { isPlainObject } from '../api_base/datatree';

function isContentAPI(api: IAPI | null): api is IAPI & IScorm2004ContentAPI {
  return api !== null && typeof (api as Partial<IScorm2004ContentAPI>).Initialize === 'function';
}

/** The node's status and session flags as copied at a delivery (in memory only). */
export type ActivityStateCopy = Record<string, unknown>;

export class ActivityTree extends ActivityTreeNode implements IScorm2004ActivityTree {
  readonly selectedOrganizationIdentifier: string | null;
  readonly resumeAllIdentifier: string | null;
  private readonly storedStatuses: StoredStatuses;
  private globalObjectives: Record<string, GlobalObjective>;
  readonly globalObjectivesGiven: boolean;
  sharedDataGlobalToSystem = true;
  private attemptSharedData: SharedDataMaps | null = null;
  /** True from the end of the sequencing session until the next delivery. */
  sessionEnded = false;
  objectivesGlobalToSystem = true;
  singleItem = false;
  lastActivityInTree: ActivityTreeNode | null = null;
  nextOrderIndex = 0;
  private readonly rollupSet: ActivityTreeNode[] = [];
  /** When false, status changes are not written to global objectives. */
  isGlobalObjectivesUpdateAvailable = true;
  private activeAPI: IAPI | null = null;
  private activeNode: ActivityTreeNode | null = null;
  private readonly eventSCO = new MulticastEvent<ActivityTree, BaseActivityTreeNodeEventArgs>();
  tentativeMode = false;
  /** The last activity suspended in this session; never cleared. */
  savedSuspendedActivity: ActivityTreeNode | null = null;
  deliveredGlobalObjectives: Record<string, GlobalObjective> | null = null;
  deliveredActivityStates: Record<string, ActivityStateCopy> | null = null;
  /** The random source of randomization and selection (tests give their own). */
  random: () => number = Math.random;

  // ----- sequencing session registers -----
  requestedNavigation: NavigationRequest = NavigationRequest.NotValid;
  currentActivity: ActivityTreeNode | null = null;
  private _suspendedActivity: ActivityTreeNode | null = null;
  terminationRequest: TerminationRequest = TerminationRequest.NotAvailable;
  sequencingRequest: SequencingRequest = SequencingRequest.NotAvailable;
  deliveryRequest: ActivityTreeNode | null = null;
  targetActivity: ActivityTreeNode | null = null;
  targetIdentifier: string | null = null;
  identifiedActivity: ActivityTreeNode | null = null;
  traversalDirection: TraversalDirection = TraversalDirection.NotAvailable;
  activityToConsider: ActivityTreeNode | null = null;
  endSequencingSession: EndSequencingSession = EndSequencingSession.NotAvailable;
  choiceTraversalResult = false;
  exceptionCode: string | null = null;

  private sequencer: Sequencer | null = null;
  /** Nodes below the tree object in pre-order and by identifier; rebuilt after a change of shape. */
  private walk: { nodes: ActivityTreeNode[]; byId: Record<string, ActivityTreeNode> } | null = null;

  constructor(
    selectedOrganizationIdentifier: string | null,
    resumeAllIdentifier: string | null,
    storedStatuses: StoredStatuses | null,
    globalObjectives: Record<string, unknown> | null,
  ) {
    super(null, null, null, null, true, false);
    this.selectedOrganizationIdentifier = selectedOrganizationIdentifier || null;
    this.resumeAllIdentifier = resumeAllIdentifier || null;
    this.storedStatuses = storedStatuses && typeof storedStatuses === 'object' ? storedStatuses : {};
    const given = globalObjectives && typeof globalObjectives === 'object' && Object.keys(globalObjectives).length > 0;
    this.globalObjectives = given ? globalObjectivesFrom(globalObjectives) : dictionary<GlobalObjective>();
    this.globalObjectivesGiven = !!given;
  }

  protected override asTree(): ActivityTree {
    return this;
  }

  // ----- registers -----

  get suspendedActivity(): ActivityTreeNode | null {
    return this._suspendedActivity;
  }

  /** Assigning a node also records it as the saved suspended activity; null leaves that record. */
  set suspendedActivity(node: ActivityTreeNode | null) {
    this._suspendedActivity = node;
    if (node) this.savedSuspendedActivity = node;
  }

  /** Sets the register without touching the saved suspended activity (the resume point read at load). */
  setSuspendedActivityFromStore(node: ActivityTreeNode | null): void {
    this._suspendedActivity = node;
  }

  isTentativeMode(): boolean {
    return this.tentativeMode;
  }

  // ----- building -----

  initByManifest(manifestPath: string | null, imsmanifest: XmlDocument): void {
    readManifest(this, manifestPath, imsmanifest);
  }

  /** Forgets the cached walk after the shape changed (loading, selection). */
  /**
   * The attempt on a cluster has ended (and it is not suspended): children
   * chosen "onEachNewAttempt" are chosen anew for its next attempt, before any
   * traversal picks one of them. A tentative evaluation changes nothing.
   * True when the children changed.
   */
  prepareNextAttempt(node: ActivityTreeNode): boolean {
    if (this.tentativeMode || node.isLeaf() || node.isSuspended) return false;
    const s = node.getSequencing();
    if (!s) return false;
    return applyRandomizationForNewAttempt(this, node, s.status.attemptCount + 1);
  }

  invalidateWalk(): void {
    this.walk = null;
  }

  // ----- global objectives and rollup set -----

  getGlobalObjectives(): Record<string, GlobalObjective> {
    return this.globalObjectives;
  }

  /** Replaces the dictionary (objectives not global to the system, no resume). */
  resetGlobalObjectives(): void {
    this.globalObjectives = dictionary<GlobalObjective>();
  }

  getClonedGlobalObjectives(): Record<string, GlobalObjective> {
    return cloneGlobalObjectives(this.globalObjectives);
  }

  getRollupSet(): ActivityTreeNode[] {
    return this.rollupSet;
  }

  addToRollupSet(activity: unknown): void {
    if (activity instanceof ActivityTreeNode && !this.rollupSet.includes(activity)) this.rollupSet.push(activity);
  }

  isShareddataglobaltosystem(): boolean {
    return this.sharedDataGlobalToSystem;
  }

  /**
   * The shared-data stores of the course attempt (used when shared data is not
   * global to the system): target identifier to store record. The player keeps
   * them with the learner's state and gives them back on a resumed start.
   */
  isSessionEnded(): boolean {
    return this.sessionEnded;
  }

  getAttemptSharedData(): SharedDataMaps | null {
    return this.attemptSharedData;
  }

  setAttemptSharedData(adlData: Record<string, unknown> | null): void {
    this.attemptSharedData = isPlainObject(adlData) ? (adlData as unknown as SharedDataMaps) : null;
  }

  isObjectivesglobaltoSystem(): boolean {
    return this.objectivesGlobalToSystem;
  }

  // ----- stored statuses -----

  getStoredStatuses(): StoredStatuses {
    return this.storedStatuses;
  }

  /** The stored entry of an identifier, or undefined. */
  getStoredStatus(identifier: string | null): unknown {
    if (identifier === null || !Object.prototype.hasOwnProperty.call(this.storedStatuses, identifier)) return undefined;
    return this.storedStatuses[identifier];
  }

  /**
   * Writes every activity's tracking status (all its objectives, and the
   * kept result of its randomization and selection) into the stored statuses.
   */
  updateStoredStatuses(): void {
    for (const node of this.nodes()) {
      const id = node.getIdentifier();
      if (id === null) continue;
      const entry = storedEntryOf(node);
      if (entry) setOwn<unknown>(this.storedStatuses, id, entry);
    }
  }

  // ----- the tree contract -----

  add_eventSCO(listener: TreeEventListener): void {
    this.eventSCO.add(listener);
  }

  remove_eventSCO(listener: TreeEventListener): void {
    this.eventSCO.remove(listener);
  }

  /** Raises eventSCO with the tree as sender; nothing in tentative mode. */
  onEventSCO(args: BaseActivityTreeNodeEventArgs): void {
    if (this.tentativeMode) return;
    this.eventSCO.raise(this, args);
  }

  getOrganization(): ActivityTreeNode | null {
    return chooseOrganization(this.getChildrens(), this.selectedOrganizationIdentifier);
  }

  scan(node: IActivityTreeNode, scanCallback: ScanCallback, scanSkipCallback: ScanSkipCallback | null): boolean {
    return scanTree(node, scanCallback, scanSkipCallback);
  }

  private getWalk(): { nodes: ActivityTreeNode[]; byId: Record<string, ActivityTreeNode> } {
    if (!this.walk) {
      const nodes: ActivityTreeNode[] = [];
      const byId = dictionary<ActivityTreeNode>();
      const visit = (n: ActivityTreeNode): void => {
        nodes.push(n);
        const id = n.getIdentifier();
        if (id !== null && !(id in byId)) byId[id] = n;
        for (const c of n.getChildrens()) visit(c);
      };
      for (const c of this.getChildrens()) visit(c);
      this.walk = { nodes, byId };
    }
    return this.walk;
  }

  /** Every node below the tree object, in pre-order. */
  nodes(): ActivityTreeNode[] {
    return this.getWalk().nodes;
  }

  /** The first node in pre-order with that identifier, or null. */
  findNode(identifier: string | null): ActivityTreeNode | null {
    if (identifier === null) return null;
    const byId = this.getWalk().byId;
    return identifier in byId ? byId[identifier]! : null;
  }

  /** Identifier to node of every node but the tree object (a later duplicate replaces an earlier one). */
  getActivityTreeNodes(): Record<string, ActivityTreeNode> {
    const out = dictionary<ActivityTreeNode>();
    for (const n of this.nodes()) {
      const id = n.getIdentifier();
      if (id !== null) out[id] = n;
    }
    return out;
  }

  getActiveAPI(): IAPI | null {
    return this.activeAPI;
  }

  /** Keeps the adapter, publishes it to content and makes its node the active node. */
  setActiveAPI(activeAPI: IAPI | null): void {
    this.activeAPI = activeAPI ?? null;
    setAPI_1484_11_LIB(isContentAPI(this.activeAPI) ? this.activeAPI : null);
    const node = this.activeAPI ? this.activeAPI.getActivityTreeNode() : null;
    this.activeNode = node instanceof ActivityTreeNode ? node : null;
  }

  getActiveNode(): ActivityTreeNode | null {
    return this.activeNode;
  }

  setActiveNode(node: ActivityTreeNode | null): void {
    this.activeNode = node;
  }

  isSingleItem(): boolean {
    return this.singleItem;
  }

  getLastActivityInTree(): ActivityTreeNode | null {
    return this.lastActivityInTree;
  }

  /**
   * The deepest node that is an ancestor of, or equal to, both; the
   * organization when either is missing or is the organization, or when they
   * share nothing below it.
   */
  findCommonParent(currentNode: IActivityTreeNode | null, targetNode: IActivityTreeNode | null): ActivityTreeNode | null {
    const organization = this.getOrganization();
    if (!(currentNode instanceof ActivityTreeNode) || !(targetNode instanceof ActivityTreeNode)) return organization;
    if (currentNode === organization || targetNode === organization) return organization;
    const ancestors = new Set(currentNode.getPath());
    for (const n of targetNode.getPath()) if (ancestors.has(n)) return n;
    return organization;
  }

  // ----- navigation -----

  private getSequencer(): Sequencer {
    if (!this.sequencer) this.sequencer = new Sequencer(this);
    return this.sequencer;
  }

  requestNavigation(navigationRequest: string): void {
    this.getSequencer().requestNavigation(typeof navigationRequest === 'string' ? navigationRequest : String(navigationRequest));
  }

  /**
   * The request the learner made while content ran, waiting for that content's Terminate: it is
   * the request processed then, whatever the content asked for meanwhile. Null when there is none.
   */
  getParkedNavigationRequest(): string | null {
    return this.sequencer ? this.sequencer.getParkedRequest() : null;
  }

  /** The activity the request would deliver, or null; nothing of the trial lasts. */
  evaluateDeliveryRequest(validationNavigationRequest: string): ActivityTreeNode | null {
    return this.getSequencer().evaluateDeliveryRequest(String(validationNavigationRequest));
  }

  /** Whether the request would end the sequencing session (Continue past the last activity, Exit All); nothing of the trial lasts. */
  wouldEndSession(navigationRequest: string): boolean {
    const sequencer = this.getSequencer();
    sequencer.evaluateDeliveryRequest(String(navigationRequest));
    return sequencer.lastEvaluationEndsSession;
  }

  offersNavigationRequest(navigationRequest: string): boolean {
    return this.getSequencer().offersNavigationRequest(String(navigationRequest));
  }

  getCurrentActivity(): ActivityTreeNode | null {
    return this.currentActivity;
  }

  isHiddenFromChoice(node: IActivityTreeNode): boolean {
    if (!(node instanceof ActivityTreeNode)) return false;
    if (node.getRoot() !== this || node === (this as ActivityTreeNode)) return false;
    return pathUp(node, null, true, true).some((n) => ruleApplies(n, 'hiddenFromChoice'));
  }

  isValidNavigationRequest(navigationRequest: string, flag = false): boolean {
    return this.getSequencer().isValidNavigationRequest(
      typeof navigationRequest === 'string' ? navigationRequest : String(navigationRequest),
      flag === true,
    );
  }
}
