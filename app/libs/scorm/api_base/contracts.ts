// The contracts through which the player drives either runtime without knowing
// its version, and the shapes of the version-specific calls it makes.
import type { BaseActivityTreeNodeEventArgs, EventListener } from './events';
import type { XmlDocument } from './xml';

/** One element's run-time value; `setbysco` tells that content wrote it at least once. */
export interface DataTreeRecord {
  value: string | null;
  setbysco: boolean;
}

/** An activity's run-time data: data-model element key to its record. */
export type DataTree = Record<string, DataTreeRecord>;

/** Item identifier to stored status (1.2: the lesson status text; 2004: a status record). */
export type StoredStatuses = Record<string, unknown>;

export interface IActivityTreeNode {
  addNode(
    title: string | null,
    identifier: string | null,
    url: string | null,
    scormType: string | null,
    isvisible: boolean,
  ): IActivityTreeNode;
  getChildrens(): IActivityTreeNode[];
  getChildrensCount(): number;
  isLeaf(): boolean;
  getParent(): IActivityTreeNode | null;
  /** The tree when the top node is a tree; null for a detached node. */
  getRoot(): IActivityTree | null;
  getIdentifier(): string | null;
  getTitle(): string | null;
  setTitle(title: string | null): void;
  /** Resolved launch URL, or null when the node has nothing to launch. */
  getUrl(): string | null;
  /** The resource's scormtype in lower case ("sco", "asset", ...), or null without a resource. */
  getScormType(): string | null;
  isVisible(): boolean;
  /** Lower-case names of controls to hide: "previous", "continue", "exit", "exitall", "abandon", "abandonall", "suspendall". */
  getHideLMSUI(): string[];
  getOrderIndex(): number;
  setOrderIndex(orderIndex: number): void;
  /** The player's slot: its navigation tree entry for this node. */
  getData(): unknown;
  setData(data: unknown): void;
  getDataTree(): DataTree;
  /** Replaces the whole dictionary. */
  setDataTree(dataTree: DataTree): void;
  setDataTreeValue(dataElement: string, value: string | null, isSetBySCO: boolean): void;
  /** Undefined when the key has no record; otherwise the record's value (which may be null). */
  getDataTreeValue(dataElement: string): string | null | undefined;
  getTimelimitaction(): string | null;
  getDatafromlms(): string | null;
  getPath(): IActivityTreeNode[];
  getLevel(): number;
}

export type TreeEventListener = EventListener<IActivityTree, BaseActivityTreeNodeEventArgs>;

/** Called for each node of a walk; returning false stops the whole walk. */
export type ScanCallback = (node: IActivityTreeNode) => boolean;
/** Returning true skips the node and its subtree. */
export type ScanSkipCallback = (node: IActivityTreeNode) => boolean;

export interface IActivityTree extends IActivityTreeNode {
  add_eventSCO(listener: TreeEventListener): void;
  remove_eventSCO(listener: TreeEventListener): void;
  /** Raises eventSCO with the tree as sender; does nothing during a trial evaluation. */
  onEventSCO(args: BaseActivityTreeNodeEventArgs): void;
  initByManifest(manifestPath: string | null, imsmanifest: XmlDocument): void;
  /** "start", "previous", "continue", "exit", "exitAll", "abandon", "abandonAll", "suspendAll", "{target=ID}choice". */
  requestNavigation(navigationRequest: string): void;
  /** Trial evaluation, silent and without events. SCORM 2004 takes the second flag. */
  isValidNavigationRequest(navigationRequest: string, flag?: boolean): boolean;
  /** Pre-order walk; false when a callback stopped it. */
  scan(node: IActivityTreeNode, scanCallback: ScanCallback, scanSkipCallback: ScanSkipCallback | null): boolean;
  getOrganization(): IActivityTreeNode | null;
  getActiveAPI(): IAPI | null;
  /** Records the adapter of the delivered node and publishes it to content. */
  setActiveAPI(activeAPI: IAPI | null): void;
  isSingleItem(): boolean;
  /** The live dictionary that is persisted under "statuses". */
  getStoredStatuses(): StoredStatuses;
  findCommonParent(currentNode: IActivityTreeNode, targetNode: IActivityTreeNode): IActivityTreeNode | null;
}

export interface IAPI {
  getActivityTreeNode(): IActivityTreeNode;
  /** Initialised and not finished yet. */
  isInitAttempted(): boolean;
  /** Finished (LMSFinish / Terminate). */
  isFinishAttempted(): boolean;
}

/** The SCORM 1.2 run-time API as content calls it. Adapters answer texts and never throw. */
export interface IScorm12ContentAPI {
  LMSInitialize(param?: string): string;
  LMSFinish(param?: string): string;
  LMSGetValue(element?: string): string;
  LMSSetValue(element?: string, value?: string): string;
  LMSCommit(param?: string): string;
  LMSGetLastError(): string;
  LMSGetErrorString(errorCode?: string): string;
  LMSGetDiagnostic(errorCode?: string): string;
}

/** The SCORM 2004 run-time API as content calls it. */
export interface IScorm2004ContentAPI {
  Initialize(param?: string): string;
  Terminate(param?: string): string;
  GetValue(element?: string): string;
  SetValue(element?: string, value?: string): string;
  Commit(param?: string): string;
  GetLastError(): string;
  GetErrorString(errorCode?: string): string;
  GetDiagnostic(errorCode?: string): string;
}

/** The adapter of a delivered SCORM 1.2 activity (API_LIB). */
export interface IScorm12API extends IAPI, IScorm12ContentAPI {}

/** The adapter of a delivered SCORM 2004 activity (API_1484_11_LIB). */
export interface IScorm2004API extends IAPI, IScorm2004ContentAPI {}

/** What the player calls on a SCORM 1.2 tree beyond the shared contract. */
export interface IScorm12ActivityTree extends IActivityTree {
  isValidNavigationRequest(navigationRequest: string): boolean;
  hasPrerequisites(): boolean;
}

/** The control-mode settings of a SCORM 2004 sequencing definition that the player reads. */
export interface ISequencingControlModes {
  choice: boolean;
  flow: boolean;
  forwardOnly: boolean;
}

/** What the player calls on a SCORM 2004 node beyond the shared contract. */
export interface IScorm2004ActivityTreeNode extends IActivityTreeNode {
  getParentSequencing(): ISequencingControlModes | null;
  getSequencing(): ISequencingControlModes | null;
}

/** What the player calls on a SCORM 2004 tree beyond the shared contract. */
export interface IScorm2004ActivityTree extends IActivityTree {
  isValidNavigationRequest(navigationRequest: string, flag: boolean): boolean;
  /** Whether the request would end the sequencing session; a trial that leaves no trace. */
  wouldEndSession(navigationRequest: string): boolean;
  /**
   * Whether the request would be carried out rather than refused: it delivers an
   * activity or ends the sequencing session. One trial that leaves no trace.
   */
  offersNavigationRequest(navigationRequest: string): boolean;
  /** The sequencing session's current activity, or null. */
  getCurrentActivity(): IActivityTreeNode | null;
  /** A hiddenFromChoice precondition rule holds now on the node or on one of its ancestors. */
  isHiddenFromChoice(node: IActivityTreeNode): boolean;
  setADLCPData(adlData: Record<string, unknown> | null): void;
  getADLCPData(): Record<string, unknown> | null;
  /** True when absent. */
  isShareddataglobaltosystem?(): boolean;
  /** Whether the sequencing session has ended (and nothing was delivered since); false when absent. */
  isSessionEnded?(): boolean;
  /** The shared-data stores of the course attempt, kept when shared data is not global to the system. */
  getAttemptSharedData?(): Record<string, unknown> | null;
  setAttemptSharedData?(adlData: Record<string, unknown> | null): void;
  isObjectivesglobaltoSystem(): boolean;
  getClonedGlobalObjectives(): Record<string, unknown>;
  /** The last activity suspended in this session, or null. */
  savedSuspendedActivity: IActivityTreeNode | null;
}
