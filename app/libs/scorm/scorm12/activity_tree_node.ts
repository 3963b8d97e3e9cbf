// ActivityTreeNode (SCORM 1.2): one item of the organization, or the
// organization itself, with its launch URL, the adlcp values handed to the data
// model, its prerequisites, its lesson status and its run-time data tree.
import type { DataTree, IActivityTreeNode } from '../api_base';
import { sanitizeDataTree } from '../api_base/datatree';
import type { ActivityTree } from './activity_tree';

/** The lesson status every node starts with. */
export const DEFAULT_LESSON_STATUS = 'not attempted';

/** The controls the player hides for every SCORM 1.2 item. */
const HIDDEN_CONTROLS: readonly string[] = ['exit', 'abandon', 'abandonall', 'suspendall'];

export class ActivityTreeNode implements IActivityTreeNode {
  private parent: ActivityTreeNode | null = null;
  private readonly children: ActivityTreeNode[] = [];
  private orderIndex = 0;
  private title: string | null;
  private readonly identifier: string | null;
  private readonly url: string | null;
  private readonly scormType: string | null;
  private readonly visible: boolean;
  private enabled = true;
  private maxtimeallowed: string | null = null;
  private timelimitaction: string | null = null;
  private datafromlms: string | null = null;
  private masteryscore: string | null = null;
  private prerequisites: string | null = null;
  private lessonStatus: string = DEFAULT_LESSON_STATUS;
  private data: unknown = null;
  private dataTree: DataTree = {};
  private hideLMSUI: string[] = [];

  constructor(title: string | null, identifier: string | null, url: string | null, scormType: string | null, isvisible: boolean) {
    this.title = title;
    this.identifier = identifier;
    this.url = url;
    this.scormType = scormType;
    this.visible = isvisible;
  }

  /** The tree when this node is one; overridden by the tree. */
  protected asTree(): ActivityTree | null {
    return null;
  }

  addNode(title: string | null, identifier: string | null, url: string | null, scormType: string | null, isvisible: boolean): ActivityTreeNode {
    const node = new ActivityTreeNode(title, identifier, url, scormType, isvisible);
    node.parent = this;
    node.hideLMSUI = HIDDEN_CONTROLS.slice();
    this.children.push(node);
    return node;
  }

  getChildrens(): ActivityTreeNode[] {
    return this.children;
  }

  getChildrensCount(): number {
    return this.children.length;
  }

  isLeaf(): boolean {
    return this.children.length === 0;
  }

  getParent(): ActivityTreeNode | null {
    return this.parent;
  }

  getRoot(): ActivityTree | null {
    let top: ActivityTreeNode = this;
    while (top.parent) top = top.parent;
    return top.asTree();
  }

  getIdentifier(): string | null {
    return this.identifier;
  }

  getTitle(): string | null {
    return this.title;
  }

  setTitle(title: string | null): void {
    this.title = title;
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
    return this.hideLMSUI;
  }

  getOrderIndex(): number {
    return this.orderIndex;
  }

  setOrderIndex(orderIndex: number): void {
    this.orderIndex = orderIndex;
  }

  getData(): unknown {
    return this.data;
  }

  setData(data: unknown): void {
    this.data = data;
  }

  getDataTree(): DataTree {
    return this.dataTree;
  }

  /** Replaces the data tree; a stored one that is no dictionary of records is dropped, bad records with it. */
  setDataTree(dataTree: DataTree): void {
    this.dataTree = sanitizeDataTree(dataTree);
  }

  setDataTreeValue(dataElement: string, value: string | null, isSetBySCO: boolean): void {
    const record = Object.prototype.hasOwnProperty.call(this.dataTree, dataElement) ? this.dataTree[dataElement] : undefined;
    if (record) {
      record.value = value;
      if (isSetBySCO) record.setbysco = true;
    } else {
      this.dataTree[dataElement] = { value, setbysco: isSetBySCO };
    }
  }

  getDataTreeValue(dataElement: string): string | null | undefined {
    if (!Object.prototype.hasOwnProperty.call(this.dataTree, dataElement)) return undefined;
    return this.dataTree[dataElement]?.value;
  }

  getPath(): IActivityTreeNode[] {
    throw new Error('Not implemented!');
  }

  getLevel(): number {
    throw new Error('Not implemented!');
  }

  // ----- SCORM 1.2 values -----

  /** The item's prerequisites hold (true when it has none). */
  isEnabled(): boolean {
    return this.enabled;
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  getPrerequisites(): string | null {
    return this.prerequisites;
  }

  setPrerequisites(prerequisites: string | null): void {
    this.prerequisites = prerequisites;
  }

  getMasteryscore(): string | null {
    return this.masteryscore;
  }

  setMasteryscore(masteryscore: string | null): void {
    this.masteryscore = masteryscore;
  }

  getMaxtimeallowed(): string | null {
    return this.maxtimeallowed;
  }

  setMaxtimeallowed(maxtimeallowed: string | null): void {
    this.maxtimeallowed = maxtimeallowed;
  }

  getTimelimitaction(): string | null {
    return this.timelimitaction;
  }

  setTimelimitaction(timelimitaction: string | null): void {
    this.timelimitaction = timelimitaction;
  }

  getDatafromlms(): string | null {
    return this.datafromlms;
  }

  setDatafromlms(datafromlms: string | null): void {
    this.datafromlms = datafromlms;
  }

  getLessonstatus(): string {
    return this.lessonStatus;
  }

  /** Sets the lesson status and records it among the tree's stored statuses. */
  setLessonstatus(status: string): void {
    this.lessonStatus = status;
    const tree = this.getRoot();
    if (tree && this.identifier !== null) tree.getStoredStatuses()[this.identifier] = status;
  }

  /** Sets the lesson status without recording it (a trial evaluation puts it back afterwards). */
  replaceLessonstatus(status: string): void {
    this.lessonStatus = status;
  }

  /** A node with something to launch whose prerequisites hold. */
  isAvailable(): boolean {
    return this.url !== null && this.enabled;
  }

  /** The node after this one in a pre-order walk from the organization, or null at the end. */
  getNextNode(): ActivityTreeNode | null {
    if (this.children.length > 0) return this.children[0]!;
    let node: ActivityTreeNode = this;
    while (node.parent && !node.isOrganization()) {
      const siblings = node.parent.children;
      const next = siblings[siblings.indexOf(node) + 1];
      if (next) return next;
      node = node.parent;
    }
    return null;
  }

  /** The node before this one in a pre-order walk from the organization, or null at the start. */
  getPrevNode(): ActivityTreeNode | null {
    if (!this.parent || this.isOrganization()) return null;
    const siblings = this.parent.children;
    const i = siblings.indexOf(this);
    if (i === 0) return this.parent;
    let node = siblings[i - 1]!;
    while (node.children.length > 0) node = node.children[node.children.length - 1]!;
    return node;
  }

  /** The organization is the node right under the tree. */
  private isOrganization(): boolean {
    return this.parent !== null && this.parent.asTree() !== null;
  }
}
