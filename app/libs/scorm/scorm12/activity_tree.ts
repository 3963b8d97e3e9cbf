// ActivityTree (SCORM 1.2): the invisible root above one organization of the
// manifest. It builds the items from the manifest, keeps the lesson statuses
// that the player persists, evaluates prerequisites and answers navigation
// requests with a simple flow model (start, continue, previous, choice,
// exitAll), telling the player what to deliver through `eventSCO`.
import {
  BaseActivityTreeNodeEventArgs,
  BaseActivityTreeNodeEventType,
  BaseUtils,
  LOG,
  MulticastEvent,
  type IActivityTreeNode,
  type IAPI,
  type IScorm12ActivityTree,
  type IScorm12ContentAPI,
  type ScanCallback,
  type ScanSkipCallback,
  type StoredStatuses,
  type TreeEventListener,
  type XmlDocument,
} from '../api_base';
import { chooseOrganization, scanTree } from '../api_base/tree-walk';
import { ActivityTreeNode } from './activity_tree_node';
import { compilePrerequisites, type Prerequisites, type StatusLookup } from './prerequisites';
import { buildTreeFromManifest } from './manifest';
import { setAPI_LIB } from '../player/api-objects';

const CHOICE = new RegExp('^\\{target=(' + BaseUtils.ncName + ')\\}choice$');

function isContentAPI(api: IAPI | null): api is IAPI & IScorm12ContentAPI {
  return api !== null && typeof (api as Partial<IScorm12ContentAPI>).LMSInitialize === 'function';
}

function isDone(status: string): boolean {
  return status === 'completed' || status === 'passed';
}

export class ActivityTree extends ActivityTreeNode implements IScorm12ActivityTree {
  private readonly selectedOrganization: string | null;
  private readonly scormAuto: boolean;
  private singleItem = false;
  private orderCounter = 0;
  private activeAPI: IAPI | null = null;
  private readonly storedStatuses: StoredStatuses;
  private lastResult: ActivityTreeNode | null = null;
  private trial = false;
  private prerequisitesPresent = false;
  private readonly eventSCO = new MulticastEvent<ActivityTree, BaseActivityTreeNodeEventArgs>();
  /** Prerequisites scripts compiled once each. */
  private readonly compiledScripts = new Map<string, Prerequisites>();
  /** The nodes from the organization in pre-order and the first node of each identifier; rebuilt after a change. */
  private walk: { nodes: ActivityTreeNode[]; byId: Map<string, ActivityTreeNode> } | null = null;

  constructor(selectedOrganizationIdentifier: string | null, storedStatuses: StoredStatuses | null, isScormAuto: boolean) {
    super(null, null, null, null, false);
    this.selectedOrganization = selectedOrganizationIdentifier;
    this.storedStatuses = storedStatuses && typeof storedStatuses === 'object' ? storedStatuses : {};
    this.scormAuto = isScormAuto === true;
  }

  protected override asTree(): ActivityTree {
    return this;
  }

  // ----- building -----

  initByManifest(manifestPath: string | null, imsmanifest: XmlDocument): void {
    if (buildTreeFromManifest(this, manifestPath, imsmanifest, this.selectedOrganization)) this.reEvaluate();
  }

  /** Creates the node of a manifest item (or of the organization) under `parent`, numbered in pre-order. */
  addItem(parent: ActivityTreeNode, identifier: string | null, url: string | null, scormType: string | null, visible: boolean, isOrganization: boolean): ActivityTreeNode {
    const node = parent.addNode('', identifier, url, scormType, visible);
    if (!isOrganization) this.singleItem = this.orderCounter === 1;
    node.setOrderIndex(this.orderCounter++);
    this.walk = null;
    return node;
  }

  /** Applies the stored status of a node built from the manifest. */
  restoreStatus(node: ActivityTreeNode): void {
    const id = node.getIdentifier();
    if (id === null || !Object.prototype.hasOwnProperty.call(this.storedStatuses, id)) return;
    const status = this.storedStatuses[id];
    if (typeof status === 'string') node.setLessonstatus(status);
  }

  markPrerequisites(): void {
    this.prerequisitesPresent = true;
  }

  // ----- the tree contract -----

  add_eventSCO(listener: TreeEventListener): void {
    this.eventSCO.add(listener);
  }

  remove_eventSCO(listener: TreeEventListener): void {
    this.eventSCO.remove(listener);
  }

  onEventSCO(args: BaseActivityTreeNodeEventArgs): void {
    if (this.trial) return;
    this.eventSCO.raise(this, args);
  }

  getOrganization(): ActivityTreeNode | null {
    return chooseOrganization(this.getChildrens(), this.selectedOrganization);
  }

  scan(node: IActivityTreeNode, scanCallback: ScanCallback, scanSkipCallback: ScanSkipCallback | null): boolean {
    return scanTree(node, scanCallback, scanSkipCallback);
  }

  getActiveAPI(): IAPI | null {
    return this.activeAPI;
  }

  setActiveAPI(activeAPI: IAPI | null): void {
    this.activeAPI = activeAPI ?? null;
    setAPI_LIB(isContentAPI(this.activeAPI) ? this.activeAPI : null);
  }

  isSingleItem(): boolean {
    return this.singleItem;
  }

  isScormAuto(): boolean {
    return this.scormAuto;
  }

  hasPrerequisites(): boolean {
    return this.prerequisitesPresent;
  }

  getStoredStatuses(): StoredStatuses {
    return this.storedStatuses;
  }

  findCommonParent(_currentNode: IActivityTreeNode, _targetNode: IActivityTreeNode): IActivityTreeNode | null {
    throw new Error('Not implemented!');
  }

  // ----- walking -----

  private getWalk(): { nodes: ActivityTreeNode[]; byId: Map<string, ActivityTreeNode> } {
    if (!this.walk) {
      const nodes: ActivityTreeNode[] = [];
      const byId = new Map<string, ActivityTreeNode>();
      const org = this.getOrganization();
      if (org) {
        this.scan(org, (n) => {
          const node = n as ActivityTreeNode;
          nodes.push(node);
          const id = node.getIdentifier();
          if (id !== null && !byId.has(id)) byId.set(id, node);
          return true;
        }, null);
      }
      this.walk = { nodes, byId };
    }
    return this.walk;
  }

  /** Every node from the organization in pre-order. */
  private nodes(): ActivityTreeNode[] {
    return this.getWalk().nodes;
  }

  /** The first node in pre-order with this identifier. */
  findNode(identifier: string): ActivityTreeNode | null {
    return this.getWalk().byId.get(identifier) ?? null;
  }

  /** The node "start" delivers: the first incomplete available node, else the first not attempted one, else the first available one. */
  getFirstAvailableSCO(): ActivityTreeNode | null {
    let first: ActivityTreeNode | null = null;
    let notAttempted: ActivityTreeNode | null = null;
    for (const node of this.nodes()) {
      if (!node.isAvailable()) continue;
      const status = node.getLessonstatus();
      if (status === 'incomplete') return node;
      first ??= node;
      if (status === 'not attempted') notAttempted ??= node;
    }
    return notAttempted ?? first;
  }

  // ----- navigation -----

  requestNavigation(navigationRequest: string): void {
    const request = typeof navigationRequest === 'string' ? navigationRequest : String(navigationRequest);
    LOG.displayMessage(`Process Navigation: ${request}`, '0', null);
    let target: ActivityTreeNode | null = null;
    if (request === 'start') {
      target = this.getFirstAvailableSCO();
    } else if (request === 'continue' || request === 'previous') {
      const current = this.activeAPI?.getActivityTreeNode();
      let node = current instanceof ActivityTreeNode ? current : null;
      while (node) {
        node = request === 'continue' ? node.getNextNode() : node.getPrevNode();
        if (node && node.isAvailable()) break;
      }
      target = node;
    } else if (request.endsWith('}choice')) {
      const m = CHOICE.exec(request);
      const node = m ? this.findNode(m[1]!) : null;
      target = node && node.isAvailable() ? node : null;
    } else if (request === 'exitAll') {
      this.lastResult = null;
      this.onEventSCO(new BaseActivityTreeNodeEventArgs(null, BaseActivityTreeNodeEventType.enD_SESSION));
      return;
    }
    this.lastResult = target;
    if (!this.trial && target) this.onEventSCO(new BaseActivityTreeNodeEventArgs(target, BaseActivityTreeNodeEventType.deliverY_REQUEST));
  }

  /**
   * Evaluates a request on trial: silently, without events, counting the
   * lesson status that the running content has written but not committed yet.
   */
  isValidNavigationRequest(validationNavigationRequest: string): boolean {
    LOG.silent = true;
    let changed: { node: ActivityTreeNode; status: string; enabled: boolean[] } | null = null;
    try {
      const node = this.activeAPI?.getActivityTreeNode();
      if (this.prerequisitesPresent && node instanceof ActivityTreeNode) {
        const record = node.getDataTree()['cmi.core.lesson_status'];
        // Only what content itself wrote counts: a fresh attempt's default says nothing yet.
        if (record && record.setbysco && typeof record.value === 'string' && record.value !== node.getLessonstatus()) {
          changed = { node, status: node.getLessonstatus(), enabled: this.nodes().map((n) => n.isEnabled()) };
          node.replaceLessonstatus(record.value);
          this.reEvaluate();
        }
      }
      this.trial = true;
      this.requestNavigation(validationNavigationRequest);
    } finally {
      this.trial = false;
      LOG.silent = false;
      if (changed) {
        // Putting the status back restores the availability that it had.
        changed.node.replaceLessonstatus(changed.status);
        const enabled = changed.enabled;
        this.nodes().forEach((n, i) => n.setEnabled(enabled[i]!));
      }
    }
    return this.lastResult !== null;
  }

  // ----- prerequisites -----

  reEvaluate(): void {
    const statusOf = this.statusLookup();
    for (const node of this.nodes()) {
      const script = node.getPrerequisites();
      node.setEnabled(script === null ? true : this.compiled(script)(statusOf));
    }
  }

  evaluatePrerequisites(prerequisites: string): boolean {
    return this.compiled(String(prerequisites ?? ''))(this.statusLookup());
  }

  /** The compiled form of a script (the manifest's texts never change). */
  private compiled(script: string): Prerequisites {
    let c = this.compiledScripts.get(script);
    if (!c) {
      c = compilePrerequisites(script);
      this.compiledScripts.set(script, c);
    }
    return c;
  }

  /** Status lookup for one evaluation pass; aggregation statuses are worked out once per pass. */
  private statusLookup(): StatusLookup {
    const derived = new Map<ActivityTreeNode, string>();
    return (id) => {
      const node = this.findNode(id);
      if (!node) return null;
      let status = derived.get(node);
      if (status === undefined) {
        status = this.prerequisiteStatus(node);
        derived.set(node, status);
      }
      return status;
    };
  }

  /**
   * The lesson status a prerequisite sees. An aggregation (children and no
   * launch of its own) never gets a status, so it stands for its launchable
   * descendants: completed when all are completed or passed, incomplete when
   * any has been attempted, else not attempted.
   */
  private prerequisiteStatus(node: ActivityTreeNode): string {
    if (node.getUrl() !== null || node.isLeaf()) return node.getLessonstatus();
    const launchable: ActivityTreeNode[] = [];
    this.scan(node, (n) => {
      if (n !== node && n.getUrl() !== null) launchable.push(n as ActivityTreeNode);
      return true;
    }, null);
    if (launchable.every((n) => isDone(n.getLessonstatus()))) return 'completed';
    if (launchable.some((n) => n.getLessonstatus() !== 'not attempted')) return 'incomplete';
    return 'not attempted';
  }
}
