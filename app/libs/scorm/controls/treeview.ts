// The navigation tree control: nested entries, each an icon and a label, in a
// container of the player page. To assistive technology it is a tree (roles
// tree, treeitem and group; expanded, current and disabled states), worked with
// the keyboard as trees are (one tab stop, arrows, Home and End, Enter or Space
// to choose). Clicking an icon collapses or expands its branch; clicking a label
// (or Enter) chooses the entry: nodeClick is raised for an entry that can be
// chosen, and an entry that cannot says why in the tree's status line.
import { entryKeyTarget, visibleEntries } from './tree-keys';

/** Every element bound to a control finds it here, so a click anywhere inside can climb to its entry. */
const bound = new WeakMap<Element, TreeNode>();

/** Numbers the entries' ids, unique in the page. */
let labelSeq = 0;

export class TreeNodeEventArgs {
  readonly node: TreeNode;

  constructor(node: TreeNode) {
    this.node = node;
  }
}

export type NodeClickListener = (sender: TreeView, args: TreeNodeEventArgs) => void;

/** Why an entry cannot be chosen, asked when the learner chooses it (null: the default text). */
export type RefusalReason = (entry: TreeNode) => string | null;

/** The texts the tree shows or gives to assistive technology. */
export interface TreeTexts {
  /** The tree's accessible name. */
  label: string;
  /** Text alternative of the icon of an expanded branch. */
  expanded: string;
  /** Text alternative of the icon of a collapsed branch. */
  collapsed: string;
  /** Said when an entry that cannot be chosen is chosen and no reason is known. */
  unavailable: string;
}

export const DEFAULT_TREE_TEXTS: TreeTexts = {
  label: 'Navigation Tree',
  expanded: 'Expanded',
  collapsed: 'Collapsed',
  unavailable: 'This entry cannot be chosen now.',
};

export class TreeNode {
  userData: unknown = null;
  protected readonly domElement: HTMLElement;
  protected childrenBlock: HTMLElement | null = null;
  protected contentCell: HTMLElement | null = null;
  protected icon: HTMLImageElement | null = null;
  protected anchor: HTMLElement | null = null;
  /** The element assistive technology knows as the entry (role treeitem): icon and label, the focus goes there. */
  protected item: HTMLElement | null = null;
  private parent: TreeNode | null = null;
  private url: string | null = null;
  private readonly children: TreeNode[] = [];
  private choosable = false;

  constructor(domElement: HTMLElement) {
    this.domElement = domElement;
    bound.set(domElement, this);
  }

  /** The control bound to the element, if any. */
  static fromElement(el: Element | null): TreeNode | null {
    return el ? (bound.get(el) ?? null) : null;
  }

  getElement(): HTMLElement {
    return this.domElement;
  }

  getText(): string | null {
    return this.anchor ? (this.anchor.textContent ?? '').trim() : null;
  }

  getUrl(): string | null {
    return this.url;
  }

  setUrl(url: string | null): void {
    this.url = url;
  }

  getIcon(): HTMLImageElement | null {
    return this.icon;
  }

  /** The entry's label, which chooses the entry when clicked; null for the tree view. */
  getAnchor(): HTMLElement | null {
    return this.anchor;
  }

  getParent(): TreeNode | null {
    return this.parent;
  }

  setParent(parent: TreeNode | null): void {
    this.parent = parent;
  }

  getRoot(): TreeView | null {
    let n: TreeNode = this;
    while (n.parent) n = n.parent;
    return n instanceof TreeView ? n : null;
  }

  getChildrens(): TreeNode[] {
    return this.children;
  }

  /** The block holding the child entries; null until the first child. */
  getChildrenBlock(): HTMLElement | null {
    return this.childrenBlock;
  }

  /** The entry as assistive technology knows it (role treeitem); null for the tree view. */
  getItem(): HTMLElement | null {
    return this.item;
  }

  /** The cell holding the entry's row (icon, space, label) and children block; null for the tree view. */
  getContentCell(): HTMLElement | null {
    return this.contentCell;
  }

  isEntry(): boolean {
    return this.contentCell !== null;
  }

  /** Whether choosing the entry starts something now (false: it says why instead). */
  isChoosable(): boolean {
    return this.choosable;
  }

  /** Offers the entry for choosing or takes the offer away; only a change touches the page. */
  setChoosable(on: boolean): void {
    if (!this.item || this.choosable === on) return;
    this.choosable = on;
    this.item.setAttribute('aria-disabled', on ? 'false' : 'true');
  }

  /** Expanded: an entry with children whose children block is shown. */
  isExpanded(): boolean {
    return this.childrenBlock !== null && this.childrenBlock.style.display !== 'none';
  }

  /**
   * Creates a child entry (expanded, with the minus icon unless an icon is given) and
   * returns it. An entry created with a link target can be chosen; one without cannot.
   */
  addNode(text: string | null, href: string | null, iconSrc: string | null): TreeNode {
    const doc = this.domElement.ownerDocument;
    const root = this.getRoot();
    if (!this.childrenBlock) {
      const block = doc.createElement('div');
      this.childrenBlock = block;
      if (this.contentCell && this.item) {
        block.setAttribute('role', 'group');
        block.id = `${this.item.id}-group`;
        this.contentCell.appendChild(block);
        this.item.setAttribute('aria-expanded', 'true');
        this.item.setAttribute('aria-owns', block.id);
        if (root && this.icon) this.icon.alt = root.texts.expanded;
      } else {
        block.setAttribute('role', 'tree');
        block.setAttribute('aria-label', root?.texts.label ?? DEFAULT_TREE_TEXTS.label);
        root?.placeTree(block);
      }
    }
    const table = doc.createElement('table');
    table.setAttribute('border', '0');
    table.setAttribute('cellpadding', '2');
    table.setAttribute('cellspacing', '2');
    table.setAttribute('role', 'none');
    const row = table.insertRow();
    (row.parentElement as HTMLElement).setAttribute('role', 'none');
    row.setAttribute('role', 'none');
    const indent = row.insertCell();
    indent.setAttribute('role', 'none');
    if (this.isEntry()) indent.setAttribute('width', '10');
    const cell = row.insertCell();
    cell.setAttribute('role', 'none');

    // The entry's row: its icon and label. Named by the label alone, and owning the
    // children block beside it, so that a branch is not named after its children.
    const item = doc.createElement('span');
    item.className = 'tree-row';
    item.setAttribute('role', 'treeitem');
    item.id = `quorvin-tree-${++labelSeq}`;
    item.tabIndex = -1;
    const img = doc.createElement('img');
    img.setAttribute('border', '0');
    img.alt = '';
    const src = iconSrc || root?.getMinusIcon() || null;
    if (src) img.setAttribute('src', src);
    item.appendChild(img);
    item.appendChild(doc.createTextNode(' '));
    const label = doc.createElement('span');
    label.className = 'tree-label';
    label.id = `${item.id}-label`;
    label.textContent = text ?? '';
    item.appendChild(label);
    item.setAttribute('aria-labelledby', label.id);
    item.setAttribute('aria-disabled', 'true');
    cell.appendChild(item);

    this.childrenBlock.appendChild(table);
    const node = new TreeNode(table);
    bound.set(item, node);
    node.contentCell = cell;
    node.item = item;
    node.icon = img;
    node.anchor = label;
    node.setParent(this);
    node.setUrl(href);
    node.setChoosable(href != null);
    this.children.push(node);
    root?.entryAdded(node);
    return node;
  }
}

export class TreeView extends TreeNode {
  private readonly minusIcon: string | null;
  private readonly plusIcon: string | null;
  readonly texts: TreeTexts;
  private readonly listeners: NodeClickListener[] = [];
  private readonly onClick = (ev: Event): void => this.handleClick(ev);
  private readonly onKey = (ev: KeyboardEvent): void => this.handleKey(ev);
  private readonly onFocus = (ev: FocusEvent): void => {
    const entry = TreeNode.fromElement(ev.target as Element | null);
    if (entry && entry.getRoot() === this) this.setTabStop(entry);
  };
  private disposed = false;
  /** The one entry reached with Tab. */
  private tabStop: TreeNode | null = null;
  private current: TreeNode | null = null;
  private readonly status: HTMLElement;
  /** Alternates so that the same reason said twice is announced twice. */
  private statusTurn = false;
  reasonFor: RefusalReason | null = null;

  constructor(domElement: HTMLElement, minusIcon: string | null, plusIcon: string | null, texts: Partial<TreeTexts> = {}) {
    super(domElement);
    this.minusIcon = minusIcon || null;
    this.plusIcon = plusIcon || null;
    this.texts = { ...DEFAULT_TREE_TEXTS, ...texts };
    const status = domElement.ownerDocument.createElement('div');
    status.className = 'tree-status';
    status.setAttribute('role', 'status');
    domElement.appendChild(status);
    this.status = status;
    domElement.addEventListener('click', this.onClick);
    domElement.addEventListener('keydown', this.onKey);
    domElement.addEventListener('focusin', this.onFocus);
  }

  getMinusIcon(): string | null {
    return this.minusIcon;
  }

  getPlusIcon(): string | null {
    return this.plusIcon;
  }

  add_nodeClick(listener: NodeClickListener): void {
    if (typeof listener === 'function') this.listeners.push(listener);
  }

  remove_nodeClick(listener: NodeClickListener): void {
    const i = this.listeners.lastIndexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.domElement.removeEventListener('click', this.onClick);
    this.domElement.removeEventListener('keydown', this.onKey);
    this.domElement.removeEventListener('focusin', this.onFocus);
    this.listeners.length = 0;
    bound.delete(this.domElement);
  }

  /** The status line under the tree, where a refused choice is explained. */
  getStatusElement(): HTMLElement {
    return this.status;
  }

  /** @internal The tree's own block goes before the status line. */
  placeTree(block: HTMLElement): void {
    this.domElement.insertBefore(block, this.status);
  }

  /** @internal The first entry is the tab stop until another is focused or made current. */
  entryAdded(entry: TreeNode): void {
    if (!this.tabStop) this.setTabStop(entry);
  }

  /** Marks the entry of what is delivered (null: none); Tab into the tree then lands there. */
  setCurrent(entry: TreeNode | null): void {
    if (this.current === entry) return;
    this.current?.getItem()?.removeAttribute('aria-current');
    this.current = entry && entry.getRoot() === this ? entry : null;
    if (!this.current) return;
    this.current.getItem()?.setAttribute('aria-current', 'page');
    const focused = this.domElement.ownerDocument.activeElement;
    const inTree = !!focused && this.domElement.contains(focused);
    if (!inTree && this.isShown(this.current)) this.setTabStop(this.current);
  }

  getCurrent(): TreeNode | null {
    return this.current;
  }

  /** The entry reached with Tab. */
  getTabStop(): TreeNode | null {
    return this.tabStop;
  }

  /** Focuses the entry (and makes it the tab stop). */
  focusEntry(entry: TreeNode): void {
    this.setTabStop(entry);
    entry.getItem()?.focus();
  }

  /** Chooses the entry as a click on its label does. */
  choose(entry: TreeNode, ev: Event | null = null): void {
    if (!entry.isChoosable()) {
      this.say(this.refusal(entry));
      return;
    }
    this.say('');
    if (this.listeners.length === 0) return;
    ev?.stopPropagation();
    const args = new TreeNodeEventArgs(entry);
    for (const l of this.listeners.slice()) {
      try {
        l(this, args);
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** Collapses or expands an entry that has children. */
  toggle(entry: TreeNode): void {
    const last = entry.getContentCell()?.lastChild;
    if (!last || last !== entry.getChildrenBlock()) return;
    const block = last as HTMLElement;
    const icon = entry.getIcon();
    if (block.style.display === 'none') {
      block.style.display = '';
      entry.getItem()?.setAttribute('aria-expanded', 'true');
      if (icon) {
        if (this.minusIcon) icon.setAttribute('src', this.minusIcon);
        icon.alt = this.texts.expanded;
      }
    } else {
      block.style.display = 'none';
      entry.getItem()?.setAttribute('aria-expanded', 'false');
      if (icon) {
        if (this.plusIcon) icon.setAttribute('src', this.plusIcon);
        icon.alt = this.texts.collapsed;
      }
      // The tab stop (and the focus) cannot stay out of sight.
      if (this.tabStop && this.tabStop !== entry && isInside(this.tabStop, entry)) {
        const focusWasThere = this.tabStop.getItem() === this.domElement.ownerDocument.activeElement;
        if (focusWasThere) this.focusEntry(entry);
        else this.setTabStop(entry);
      }
    }
  }

  private refusal(entry: TreeNode): string {
    let reason: string | null = null;
    try {
      reason = this.reasonFor ? this.reasonFor(entry) : null;
    } catch (e) {
      console.error(e);
    }
    const title = entry.getText();
    const why = reason || this.texts.unavailable;
    return title ? `${title}: ${why}` : why;
  }

  private say(text: string): void {
    if (!text) {
      this.status.textContent = '';
      return;
    }
    this.statusTurn = !this.statusTurn;
    this.status.textContent = this.statusTurn ? text : `${text}\u00a0`;
  }

  private setTabStop(entry: TreeNode): void {
    if (this.tabStop === entry) return;
    const item = entry.getItem();
    if (!item) return;
    const old = this.tabStop?.getItem();
    if (old) old.tabIndex = -1;
    this.tabStop = entry;
    item.tabIndex = 0;
  }

  /** Shown: no collapsed entry above it. */
  private isShown(entry: TreeNode): boolean {
    for (let p = entry.getParent(); p && p !== this; p = p.getParent()) if (!p.isExpanded()) return false;
    return true;
  }

  private handleClick(ev: Event): void {
    const target = ev.target;
    if (!(target instanceof Element)) return;
    const isIcon = target.tagName.toLowerCase() === 'img';
    let el: Element | null = target;
    let entry: TreeNode | null = null;
    while (el && !(entry = TreeNode.fromElement(el))) el = el.parentElement;
    if (!entry || entry === this) return;
    if (isIcon) {
      if (entry.getIcon() === target) this.toggle(entry);
      return;
    }
    if (entry.getAnchor() !== target) return;
    this.choose(entry, ev);
  }

  private handleKey(ev: KeyboardEvent): void {
    if (ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const entry = TreeNode.fromElement(ev.target as Element | null);
    if (!entry || entry === this || entry.getRoot() !== this) return;
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      // As a click on the label, so that whoever watches the tree's clicks sees the choice.
      const label = entry.getAnchor();
      if (label) label.click();
      else this.choose(entry, ev);
      return;
    }
    const move = entryKeyTarget(this, entry, ev.key);
    if (move === undefined) return;
    ev.preventDefault();
    if (move === 'toggle') this.toggle(entry);
    else if (move) this.focusEntry(move);
  }

  /** The entries as the learner sees them, top to bottom (none inside a collapsed branch). */
  visibleEntries(): TreeNode[] {
    return visibleEntries(this);
  }
}

function isInside(entry: TreeNode, ancestor: TreeNode): boolean {
  for (let p = entry.getParent(); p; p = p.getParent()) if (p === ancestor) return true;
  return false;
}
