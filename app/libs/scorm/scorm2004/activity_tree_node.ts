// ActivityTreeNode (SCORM 2004): one activity, the organization or an item,
// with its content definition, its sequencing definition, its session flags
// and its run-time data tree.
import type { DataTree, DataTreeRecord, IScorm2004ActivityTreeNode } from '../api_base';
import { isPlainObject, sanitizedDataTree } from '../api_base/datatree';
import { DataTreeHolder } from '../api_base/data_tree_holder';
import type { ActivityTree } from './activity_tree';
import { ActivityTreeNodeSequencing } from './definition/sequencing';
import type { ChildrenSelectionRecord, SharedDataDeclaration, SharedDataMaps } from './definition/records';
import { isSetBySco, updateSequencingState } from './tracking/sequencing_state';
import { evaluatedValue } from './datamodel/evaluated';
import { ValueIndex } from './datamodel/value_index';

export class ActivityTreeNode implements IScorm2004ActivityTreeNode {
  private parent: ActivityTreeNode | null = null;
  private readonly children: ActivityTreeNode[] = [];
  private level = 0;
  private orderIndex = 0;
  private title: string | null;
  private readonly identifier: string | null;
  private readonly url: string | null;
  private readonly scormType: string | null;
  private readonly visible: boolean;
  private timelimitaction: string | null = null;
  private datafromlms: string | null = null;
  private completedbymeasure = false;
  private minprogressmeasure = 1;
  private progressweight = 1;
  private adlcpData: SharedDataMaps | null = null;
  private readonly sharedDataDeclarations: SharedDataDeclaration[] = [];
  private readonly dataTree = new DataTreeHolder();
  /** The entries holding each identifier (and response pattern) of the data tree's collections. */
  private readonly valueIndex = new ValueIndex((e) => this.getDataTreeValue(e));
  private data: unknown = null;
  private readonly hideLMSUI: string[] = [];
  private readonly sequencing: ActivityTreeNodeSequencing | null;

  /** The kept result of randomization and selection of the children, or null. */
  childrenSelection: ChildrenSelectionRecord | null = null;

  /** The activity state flags of the sequencing session. */
  isActive = false;
  private suspended = false;
  isAbandoned = false;
  /** Content reported its completion / success in the current attempt (set from the data tree's marks). */
  reportedCompletion = false;
  reportedSuccess = false;

  constructor(title: string | null, identifier: string | null, url: string | null, scormType: string | null, isvisible: boolean, withSequencing = true) {
    this.title = title;
    this.identifier = identifier;
    this.url = url;
    this.scormType = scormType;
    this.visible = isvisible;
    this.sequencing = withSequencing ? new ActivityTreeNodeSequencing(this) : null;
  }

  /** The tree when this node is one; overridden by the tree. */
  protected asTree(): ActivityTree | null {
    return null;
  }

  // ----- session flags -----

  get isSuspended(): boolean {
    return this.suspended;
  }

  /** Marking any activity suspended also marks the tree object; clearing it leaves the tree's mark. */
  set isSuspended(value: boolean) {
    this.suspended = value === true;
    if (this.suspended && this.asTree() === null) {
      const tree = this.getRoot();
      if (tree) tree.isSuspended = true;
    }
  }

  // ----- structure -----

  addNode(title: string | null, identifier: string | null, url: string | null, scormType: string | null, isvisible: boolean): ActivityTreeNode {
    const node = new ActivityTreeNode(title, identifier, url, scormType, isvisible);
    node.parent = this;
    node.level = this.level + 1;
    this.children.push(node);
    return node;
  }

  getChildrens(): ActivityTreeNode[] {
    return this.children;
  }

  getChildrensCount(): number {
    return this.children.length;
  }

  /** Replaces the children by a reordering or a subset of them (randomization and selection while loading). */
  replaceChildren(children: readonly ActivityTreeNode[]): void {
    this.children.length = 0;
    for (const c of children) this.children.push(c);
  }

  isLeaf(): boolean {
    return this.children.length === 0;
  }

  getFirstChildren(): ActivityTreeNode | null {
    return this.children[0] ?? null;
  }

  getLastChildren(): ActivityTreeNode | null {
    return this.children[this.children.length - 1] ?? null;
  }

  /** Position among the parent's children; -1 without a parent. */
  getChildrenIndex(): number {
    return this.parent ? this.parent.children.indexOf(this) : -1;
  }

  isFirstChildrenForParent(): boolean {
    return this.parent !== null && this.parent.children[0] === this;
  }

  isLastChildrenForParent(): boolean {
    return this.parent !== null && this.parent.children[this.parent.children.length - 1] === this;
  }

  getNextSibling(): ActivityTreeNode | null {
    const i = this.getChildrenIndex();
    return i < 0 ? null : (this.parent!.children[i + 1] ?? null);
  }

  getPreviousSibling(): ActivityTreeNode | null {
    const i = this.getChildrenIndex();
    return i <= 0 ? null : (this.parent!.children[i - 1] ?? null);
  }

  isSibling(node: ActivityTreeNode | null): boolean {
    return node !== null && this.parent !== null && node.parent === this.parent;
  }

  /** The parent's children contain this node (selection may have left it out). */
  isAvailableChildren(): boolean {
    return this.parent !== null && this.parent.children.includes(this);
  }

  hasSuspendedChildren(): boolean {
    return this.children.some((c) => c.isSuspended);
  }

  getParent(): ActivityTreeNode | null {
    return this.parent;
  }

  getRoot(): ActivityTree | null {
    let top: ActivityTreeNode = this;
    while (top.parent) top = top.parent;
    return top.asTree();
  }

  /** A direct child of the tree object. */
  isOrganization(): boolean {
    return this.parent !== null && this.parent.asTree() !== null;
  }

  isLastActivityInTree(): boolean {
    const tree = this.getRoot();
    return tree !== null && tree.getLastActivityInTree() === this;
  }

  getLevel(): number {
    return this.level;
  }

  /**
   * The chain of ancestors from this node (or its parent when `inclusiveThis`
   * is false) upwards, never including the tree object. It stops at `toNode`
   * (including it when `inclusiveTo`), else ends with the organization;
   * `reverse` gives it top-down.
   */
  getPath(toNode: ActivityTreeNode | null = null, inclusiveThis = true, inclusiveTo = true, reverse = false): ActivityTreeNode[] {
    const out: ActivityTreeNode[] = [];
    let node: ActivityTreeNode | null = inclusiveThis ? this : this.parent;
    while (node && node.asTree() === null) {
      if (node === toNode) {
        if (inclusiveTo) out.push(node);
        break;
      }
      out.push(node);
      node = node.parent;
    }
    if (reverse) out.reverse();
    return out;
  }

  /**
   * The siblings from this node towards `toNode` in the parent's child order,
   * either end included by its flag; empty when the two have different parents.
   */
  getList(toNode: ActivityTreeNode | null, inclusiveThis = true, inclusiveTo = true): ActivityTreeNode[] {
    if (!toNode || !this.parent || toNode.parent !== this.parent) return [];
    const siblings = this.parent.children;
    const from = siblings.indexOf(this);
    const to = siblings.indexOf(toNode);
    if (from < 0 || to < 0) return [];
    const out: ActivityTreeNode[] = [];
    const step = to >= from ? 1 : -1;
    for (let i = from; ; i += step) {
      if ((i !== from || inclusiveThis) && (i !== to || inclusiveTo)) out.push(siblings[i]!);
      if (i === to) break;
    }
    return out;
  }

  // ----- content definition -----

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

  /** Adds a control to hide (trimmed, lower case), once. */
  addHideLMSUI(control: string): void {
    const c = control.trim().toLowerCase();
    if (c && !this.hideLMSUI.includes(c)) this.hideLMSUI.push(c);
  }

  getOrderIndex(): number {
    return this.orderIndex;
  }

  setOrderIndex(orderIndex: number): void {
    this.orderIndex = orderIndex;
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

  isCompletedbymeasure(): boolean {
    return this.completedbymeasure;
  }

  setCompletedbymeasure(value: boolean): void {
    this.completedbymeasure = value;
  }

  getMinprogressmeasure(): number {
    return this.minprogressmeasure;
  }

  setMinprogressmeasure(value: number): void {
    this.minprogressmeasure = value;
  }

  getProgressweight(): number {
    return this.progressweight;
  }

  setProgressweight(value: number): void {
    this.progressweight = value;
  }

  /** Target identifier to shared-data map record; on the tree object when shared data is global to the system. */
  getADLCPData(): SharedDataMaps | null {
    return this.adlcpData;
  }

  setADLCPData(adlData: Record<string, unknown> | null): void {
    this.adlcpData = isPlainObject(adlData) ? (adlData as unknown as SharedDataMaps) : null;
  }

  /** The shared-data maps this item declares, in manifest order, with its own read and write flags. */
  getSharedDataDeclarations(): readonly SharedDataDeclaration[] {
    return this.sharedDataDeclarations;
  }

  addSharedDataDeclaration(declaration: SharedDataDeclaration): void {
    if (!this.sharedDataDeclarations.some((d) => d.targetID === declaration.targetID)) this.sharedDataDeclarations.push(declaration);
  }

  // ----- sequencing -----

  getSequencing(): ActivityTreeNodeSequencing | null {
    return this.sequencing;
  }

  getParentSequencing(): ActivityTreeNodeSequencing | null {
    return this.parent ? this.parent.sequencing : null;
  }

  /** Run-time data into tracking status (at Terminate, and before a tentative evaluation). */
  updateSequencingState(): void {
    updateSequencingState(this);
  }

  /** Whether content itself gave this element's value in the current attempt. */
  isSetBySco(dataElement: string): boolean {
    return isSetBySco(this, dataElement);
  }

  // ----- the player's slot -----

  getData(): unknown {
    return this.data;
  }

  setData(data: unknown): void {
    this.data = data;
  }

  // ----- run-time data -----

  getDataTree(): DataTree {
    return this.dataTree.dictionary();
  }

  /** Replaces the data tree; a stored one that is no dictionary of records is dropped, bad records with it. */
  setDataTree(dataTree: DataTree): void {
    const { tree, changed } = sanitizedDataTree(dataTree);
    this.dataTree.replace(tree, !changed);
    this.valueIndex.clear();
  }

  cleanDataTree(): void {
    this.dataTree.clear();
    this.valueIndex.clear();
  }

  setDataTreeValue(dataElement: string, value: string | null, isSetBySCO: boolean): void {
    const before = this.dataTree.write(dataElement, value, isSetBySCO);
    this.valueIndex.noteWrite(dataElement, before, value);
  }

  /** The element's record ({value, setbysco}), undefined without entry. */
  getDataTreeRecord(dataElement: string): DataTreeRecord | undefined {
    return this.dataTree.record(dataElement);
  }

  /**
   * Whether an entry of a collection of the data tree ("cmi.objectives",
   * "cmi.interactions.2.objectives", ...) other than entry `except`, and below
   * `count`, holds `value` in its `field` ("id" or "pattern").
   */
  isValueHeldElsewhere(collection: string, field: 'id' | 'pattern', value: string, except: number, count: number): boolean {
    return this.valueIndex.heldElsewhere(collection, field, value, except, count);
  }

  getDataTreeValue(dataElement: string): string | null | undefined {
    return this.dataTree.record(dataElement)?.value;
  }

  /**
   * The value as content reads it: cmi.completion_status and cmi.success_status
   * evaluated against the completion threshold and scaled passing score where
   * those apply, any other element as stored.
   */
  getEvaluatedDataTreeValue(dataElement: string): string | null | undefined {
    return evaluatedValue((e) => this.getDataTreeValue(e), dataElement);
  }
}
