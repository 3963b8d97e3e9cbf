// A test double of both SCORM runtimes for the player's browser tests: a small
// activity tree read from a manifest, and an adapter that raises the tree's
// events when content commits or finishes. Bundled into the test page; it
// reaches the player only through the page's globals.
import type {
  DataTree,
  IActivityTreeNode,
  IAPI,
  ISequencingControlModes,
  ScanCallback,
  ScanSkipCallback,
  StoredStatuses,
  TreeEventListener,
  XmlDocument,
  XmlElement,
} from '../../app/libs/scorm/api_base';
import { BaseActivityTreeNodeEventArgs, BaseActivityTreeNodeEventType, BaseUtils } from '../../app/libs/scorm/api_base';

/**
 * Decides which page global receives the active adapter and which controls an item hides by
 * default.
 */
type Version = '1.2' | '2004';

/**
 * What the tests read and steer through window.fake. The lists grow for as long as the page lives,
 * with the newest entry last.
 */
export interface FakeRecord {
  trees: FakeTree[];
  requests: string[];
  /**
   * Requests that were asked about through isValidNavigationRequest, as opposed to those carried
   * out.
   */
  trials: string[];
  /**
   * The data tree as it was when the adapter was made, copied so that later writes by the content
   * do not show in it.
   */
  adapters: { id: string | null; dataTree: DataTree }[];
  /** Requests rejected on trial. */
  rejected: string[];
  hasPrerequisites: boolean;
  /** Overrides what a request does; return true when handled. */
  onRequest: ((tree: FakeTree, request: string) => boolean) | null;
}

const record: FakeRecord = {
  trees: [],
  requests: [],
  trials: [],
  adapters: [],
  rejected: [],
  hasPrerequisites: false,
  onRequest: null,
};

/**
 * These globals have to exist before the bundle runs, because the runtimes are registered with the
 * player as it loads.
 */
const W = window as unknown as {
  fake: FakeRecord & { E: typeof BaseActivityTreeNodeEventType; tree: () => FakeTree };
  Player: { registerRuntime: (v: number, rt: unknown) => void; ScormVersion: { v12: number; v13: number } };
  API: { setAPI_LIB: (a: unknown) => void };
  API_1484_11: { setAPI_1484_11_LIB: (a: unknown) => void };
};

/**
 * One activity with its children and plain fields in place of computed state. The parent link, set
 * by addNode, leads an event from an activity up to the tree that holds the listeners.
 */
export class FakeNode {
  protected children: FakeNode[] = [];
  parent: FakeNode | null = null;
  data: unknown = null;
  dataTree: DataTree = {};
  hide: string[] = [];
  sequencing: ISequencingControlModes = { choice: true, flow: true, forwardOnly: false };
  order = 0;

  constructor(
    public title: string | null,
    public identifier: string | null,
    public url: string | null,
    public scormType: string | null,
    public visible: boolean,
  ) {}

  addNode(title: string | null, identifier: string | null, url: string | null, scormType: string | null, isvisible: boolean): FakeNode {
    const n = new FakeNode(title, identifier, url, scormType, isvisible);
    n.parent = this;
    this.children.push(n);
    return n;
  }
  getChildrens(): FakeNode[] {
    return this.children;
  }
  getChildrensCount(): number {
    return this.children.length;
  }
  isLeaf(): boolean {
    return this.children.length === 0;
  }
  getParent(): FakeNode | null {
    return this.parent;
  }
  /**
   * Climbs to the topmost node and answers null when that is not a tree, as for a node made on its
   * own; raising an event from such a node then does nothing.
   */
  getRoot(): FakeTree | null {
    let n: FakeNode = this;
    while (n.parent) n = n.parent;
    return n instanceof FakeTree ? n : null;
  }
  getIdentifier(): string | null {
    return this.identifier;
  }
  getTitle(): string | null {
    return this.title;
  }
  setTitle(t: string | null): void {
    this.title = t;
  }
  getUrl(): string | null {
    return this.url;
  }
  getScormType(): string | null {
    return this.scormType;
  }
  isVisible(): boolean {
    return this.visible;
  }
  getHideLMSUI(): string[] {
    return this.hide;
  }
  getOrderIndex(): number {
    return this.order;
  }
  setOrderIndex(i: number): void {
    this.order = i;
  }
  getData(): unknown {
    return this.data;
  }
  setData(d: unknown): void {
    this.data = d;
  }
  getDataTree(): DataTree {
    return this.dataTree;
  }
  setDataTree(t: DataTree): void {
    this.dataTree = t;
  }
  /**
   * The setbysco mark is raised but not lowered here: once content has set an element, a later
   * write with bySco false changes the value and leaves the mark true.
   */
  setDataTreeValue(el: string, value: string | null, bySco: boolean): void {
    const r = this.dataTree[el];
    if (r) {
      r.value = value;
      if (bySco) r.setbysco = true;
    } else this.dataTree[el] = { value, setbysco: bySco };
  }
  /**
   * Undefined means the element has no entry, null that it has one without a value.
   */
  getDataTreeValue(el: string): string | null | undefined {
    return this.dataTree[el]?.value;
  }
  getTimelimitaction(): string | null {
    return null;
  }
  getDatafromlms(): string | null {
    return null;
  }
  getPath(): IActivityTreeNode[] {
    throw new Error('Not implemented!');
  }
  getLevel(): number {
    return 0;
  }
  getSequencing(): ISequencingControlModes {
    return this.sequencing;
  }
  getParentSequencing(): ISequencingControlModes | null {
    return this.parent ? this.parent.sequencing : null;
  }
}

/**
 * The adapter that content talks to. Writing, committing and finishing answer 'false' outside a
 * session, which LMSInitialize opens and LMSFinish closes; reading works at any time. Values go
 * directly into the node's data tree, and commits become events on the root.
 */
export class FakeAPI implements IAPI {
  init = false;
  finished = false;
  constructor(private readonly node: FakeNode) {
    record.adapters.push({ id: node.getIdentifier(), dataTree: JSON.parse(JSON.stringify(node.getDataTree())) });
  }
  getActivityTreeNode(): FakeNode {
    return this.node;
  }
  isInitAttempted(): boolean {
    return this.init;
  }
  isFinishAttempted(): boolean {
    return this.finished;
  }
  private raise(type: BaseActivityTreeNodeEventType): void {
    this.node.getRoot()?.onEventSCO(new BaseActivityTreeNodeEventArgs(this.node, type));
  }
  LMSInitialize(): string {
    this.init = true;
    this.finished = false;
    return 'true';
  }
  /**
   * The session is closed before the events go out, so a listener sees isFinishAttempted() true
   * and a second finish from inside it answers 'false'. The commit comes before the final store.
   */
  LMSFinish(): string {
    if (!this.init) return 'false';
    this.init = false;
    this.finished = true;
    this.raise(BaseActivityTreeNodeEventType.COMMIT);
    this.raise(BaseActivityTreeNodeEventType.finaL_STORE);
    return 'true';
  }
  /**
   * An absent element and a null value both read as an empty string, with no error code to tell
   * them apart.
   */
  LMSGetValue(el?: string): string {
    return this.node.getDataTreeValue(String(el)) ?? '';
  }
  LMSSetValue(el?: string, v?: string): string {
    if (!this.init) return 'false';
    this.node.setDataTreeValue(String(el), String(v), true);
    return 'true';
  }
  LMSCommit(): string {
    if (!this.init) return 'false';
    this.raise(BaseActivityTreeNodeEventType.COMMIT);
    return 'true';
  }
  LMSGetLastError(): string {
    return '0';
  }
  LMSGetErrorString(): string {
    return '';
  }
  LMSGetDiagnostic(): string {
    return '';
  }
  /**
   * The 2004 names lead to the same methods, so both versions share one session and raise the same
   * events.
   */
  Initialize(): string {
    return this.LMSInitialize();
  }
  Terminate(): string {
    return this.LMSFinish();
  }
  GetValue(el?: string): string {
    return this.LMSGetValue(el);
  }
  SetValue(el?: string, v?: string): string {
    return this.LMSSetValue(el, v);
  }
  Commit(): string {
    return this.LMSCommit();
  }
  GetLastError(): string {
    return '0';
  }
  GetErrorString(): string {
    return '';
  }
  GetDiagnostic(): string {
    return '';
  }
}

/**
 * The tree is itself the root node, without title or address; the organization is its first child.
 * It turns navigation requests into delivery events and leaves loading the activity to the
 * listener, which reports back through setActiveAPI.
 */
export class FakeTree extends FakeNode {
  private listeners: TreeEventListener[] = [];
  private trial = false;
  private active: FakeAPI | null = null;
  private single = false;
  statuses: StoredStatuses;
  adl: Record<string, unknown> | null = null;
  globalObjectives: Record<string, unknown> = { g1: { satisfiedStatus: true } };
  objectivesGlobal = true;
  savedSuspendedActivity: FakeNode | null = null;

  constructor(
    readonly version: Version,
    public ctorArgs: unknown[],
    statuses: StoredStatuses | null,
  ) {
    super(null, null, null, null, true);
    // Replaced by a copy, so that tests see the arguments as they were passed. The statuses below
    // are kept by reference instead.
    this.ctorArgs = JSON.parse(JSON.stringify(ctorArgs));
    this.statuses = statuses ?? {};
    record.trees.push(this);
  }

  add_eventSCO(l: TreeEventListener): void {
    this.listeners.push(l);
  }
  remove_eventSCO(l: TreeEventListener): void {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  onEventSCO(args: BaseActivityTreeNodeEventArgs): void {
    if (this.trial) return;
    // Runs over a copy, so a listener added during the event is first called for the next one.
    for (const l of this.listeners.slice()) l(this as never, args);
  }
  /** Raises an event as the real trees do. */
  raise(type: BaseActivityTreeNodeEventType, node: FakeNode | null): void {
    this.onEventSCO(new BaseActivityTreeNodeEventArgs(node, type));
  }

  /**
   * Builds the nodes from the first organization of the manifest; without one the tree stays empty
   * and leaves() answers an empty list. Resources are collected first because items refer to them
   * by identifier.
   */
  initByManifest(path: string | null, doc: XmlDocument): void {
    const orgs = doc.getElementsByTagName('organization');
    const org = orgs.item(0);
    if (!org) return;
    const resources = new Map<string, string>();
    const list = doc.getElementsByTagName('resource');
    for (let i = 0; i < list.length; i++) {
      const r = list.item(i) as XmlElement;
      resources.set(r.getAttribute('identifier') ?? '', r.getAttribute('href') ?? '');
    }
    let order = 0;
    let items = 0;
    const seq = (el: XmlElement, n: FakeNode): void => {
      for (const k of ['choice', 'flow', 'forwardOnly'] as const) {
        const v = el.getAttribute(k);
        if (v !== null) n.sequencing[k] = v === 'true';
      }
    };
    const build = (parent: FakeNode, el: XmlElement, isOrg: boolean): void => {
      const ref = el.getAttribute('identifierref');
      const href = ref !== null ? resources.get(ref) : undefined;
      // The path is put in front as it is, so it needs its own trailing slash: 'pkg/' and 'a.html'
      // give 'pkg/a.html'. A resource with an empty href gives no address, yet its item still gets
      // a SCORM type.
      const url = href !== undefined && href !== '' ? (path ?? '') + href : null;
      const vis = el.getAttribute('isvisible');
      const n = parent.addNode(
        BaseUtils.getText(BaseUtils.getChildNodeByName(el, 'title')),
        el.getAttribute('identifier'),
        isOrg ? null : url,
        isOrg || href === undefined ? null : (el.getAttribute('scormtype') ?? 'sco'),
        vis === null || vis === 'true',
      );
      // Numbered in document order before the children are built: the organization is 0, its first
      // item 1, and that item's first child 2.
      n.order = order++;
      if (!isOrg) items++;
      const hide = el.getAttribute('hide');
      // An empty hide attribute is not the same as none: it splits to an empty list and so
      // switches off the defaults for version 1.2.
      n.hide =
        hide !== null ? hide.split(',').filter(Boolean) : this.version === '1.2' ? ['exit', 'abandon', 'abandonall', 'suspendall'] : [];
      seq(el, n);
      for (const c of BaseUtils.getChildSiblingsByName(el, 'item')) build(n, c, false);
    };
    build(this, org, true);
    // Items at any depth count, so a folder with one activity inside makes two and is not a single
    // item.
    this.single = items === 1;
  }

  leaves(): FakeNode[] {
    const out: FakeNode[] = [];
    const org = this.getOrganization();
    // The comma expression ends in true whether or not the node was added, so the scan runs to the
    // end. Having an address is what counts, not having no children.
    if (org) this.scan(org, (n) => ((n as FakeNode).url ? out.push(n as FakeNode) : 0, true), null);
    return out;
  }

  find(id: string): FakeNode | null {
    let hit: FakeNode | null = null;
    const org = this.getOrganization();
    // Answers false once a node matches, which stops the scan at the first hit in document order.
    if (org) this.scan(org, (n) => ((n.getIdentifier() === id ? (hit = n as FakeNode) : null), hit === null), null);
    return hit;
  }

  /**
   * Logged before onRequest is asked, so a request that a test handles itself is recorded too.
   * With three leaves and the first one active, 'continue' goes to the second and 'previous'
   * nowhere; with none active, both do nothing.
   */
  requestNavigation(request: string): void {
    if (!this.trial) record.requests.push(request);
    if (record.onRequest && record.onRequest(this, request)) return;
    const leaves = this.leaves();
    const cur = this.active ? leaves.indexOf(this.active.getActivityTreeNode()) : -1;
    let target: FakeNode | null = null;
    if (request === 'start') target = leaves[0] ?? null;
    else if (request === 'continue') target = cur >= 0 ? (leaves[cur + 1] ?? null) : null;
    else if (request === 'previous') target = cur > 0 ? leaves[cur - 1] : null;
    else {
      // Both spellings of a choice are understood: '{target=i2}choice' and 'choice.{target=i2}'
      // each give 'i2'. Other requests find no target and raise no event.
      const m = /^\{target=(.+)\}choice$/.exec(request) ?? /^choice\.\{target=(.+)\}$/.exec(request);
      if (m) target = this.find(m[1]);
    }
    if (target && !this.trial) this.raise(BaseActivityTreeNodeEventType.deliverY_REQUEST, target);
  }

  isValidNavigationRequest(request: string): boolean {
    record.trials.push(request);
    return !record.rejected.includes(request);
  }

  wouldEndSession(_request: string): boolean {
    return false;
  }

  offersNavigationRequest(request: string): boolean {
    return this.isValidNavigationRequest(request);
  }

  getCurrentActivity(): FakeNode | null {
    return (this.active?.getActivityTreeNode() as FakeNode | undefined) ?? null;
  }

  isHiddenFromChoice(_node: IActivityTreeNode): boolean {
    return false;
  }

  /**
   * Visits a node before its children. A true answer from skip leaves out that node with its
   * subtree and lets the walk go on; false from the callback ends the whole walk, and the false
   * result passes up through the recursion.
   */
  scan(node: IActivityTreeNode, cb: ScanCallback, skip: ScanSkipCallback | null): boolean {
    if (skip && skip(node)) return true;
    if (cb(node) === false) return false;
    for (const c of node.getChildrens()) if (!this.scan(c, cb, skip)) return false;
    return true;
  }
  getOrganization(): FakeNode | null {
    return this.children[0] ?? null;
  }
  getActiveAPI(): FakeAPI | null {
    return this.active;
  }
  /**
   * Besides remembering the adapter, which sets the current activity, this connects it to the
   * global that content calls for this version; null disconnects it.
   */
  setActiveAPI(api: IAPI | null): void {
    this.active = api as FakeAPI | null;
    if (this.version === '1.2') W.API.setAPI_LIB(api);
    else W.API_1484_11.setAPI_1484_11_LIB(api);
  }
  isSingleItem(): boolean {
    return this.single;
  }
  getStoredStatuses(): StoredStatuses {
    return this.statuses;
  }
  findCommonParent(): IActivityTreeNode | null {
    return null;
  }
  hasPrerequisites(): boolean {
    return record.hasPrerequisites;
  }
  setADLCPData(d: Record<string, unknown> | null): void {
    this.adl = d;
  }
  getADLCPData(): Record<string, unknown> | null {
    return this.adl;
  }
  isObjectivesglobaltoSystem(): boolean {
    return this.objectivesGlobal;
  }
  getClonedGlobalObjectives(): Record<string, unknown> {
    return JSON.parse(JSON.stringify(this.globalObjectives));
  }
}

// Object.assign returns record itself, so an onRequest or rejected list that a test sets on
// window.fake takes effect here. tree() looks up the newest tree at each call.
W.fake = Object.assign(record, { E: BaseActivityTreeNodeEventType, tree: () => record.trees[record.trees.length - 1] });

W.Player.registerRuntime(W.Player.ScormVersion.v12, {
  createTree: (org: string | null, statuses: StoredStatuses | null, auto: boolean) =>
    new FakeTree('1.2', [org, statuses, auto], statuses),
  createAPI: (node: FakeNode) => new FakeAPI(node),
});
// Statuses are the third argument here and the second for 1.2, so each factory picks out its own;
// the full list is kept in ctorArgs.
W.Player.registerRuntime(W.Player.ScormVersion.v13, {
  createTree: (org: string | null, resume: string | null, statuses: StoredStatuses | null, objectives: unknown) =>
    new FakeTree('2004', [org, resume, statuses, objectives], statuses),
  createAPI: (node: FakeNode) => new FakeAPI(node),
});
