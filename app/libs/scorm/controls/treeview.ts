// The navigation tree control: nested entries, each an icon and a link, in a
// container of the player page. Clicking an icon collapses or expands its
// branch; clicking a link raises nodeClick.

/** Every element bound to a control finds it here, so a click anywhere inside can climb to its entry. */
const bound = new WeakMap<Element, TreeNode>();

export class TreeNodeEventArgs {
  readonly node: TreeNode;

  constructor(node: TreeNode) {
    this.node = node;
  }
}

export type NodeClickListener = (sender: TreeView, args: TreeNodeEventArgs) => void;

export class TreeNode {
  userData: unknown = null;
  protected readonly domElement: HTMLElement;
  protected childrenBlock: HTMLElement | null = null;
  protected contentCell: HTMLElement | null = null;
  protected icon: HTMLImageElement | null = null;
  protected anchor: HTMLAnchorElement | null = null;
  private parent: TreeNode | null = null;
  private url: string | null = null;
  private readonly children: TreeNode[] = [];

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

  getAnchor(): HTMLAnchorElement | null {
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

  /** The cell holding icon, space, link and children block; null for the tree view. */
  getContentCell(): HTMLElement | null {
    return this.contentCell;
  }

  protected isEntry(): boolean {
    return this.contentCell !== null;
  }

  /** Creates a child entry (expanded, with the minus icon unless an icon is given) and returns it. */
  addNode(text: string | null, href: string | null, iconSrc: string | null): TreeNode {
    const doc = this.domElement.ownerDocument;
    if (!this.childrenBlock) {
      this.childrenBlock = doc.createElement('div');
      (this.contentCell ?? this.domElement).appendChild(this.childrenBlock);
    }
    const table = doc.createElement('table');
    table.setAttribute('border', '0');
    table.setAttribute('cellpadding', '2');
    table.setAttribute('cellspacing', '2');
    const row = table.insertRow();
    const indent = row.insertCell();
    if (this.isEntry()) indent.setAttribute('width', '10');
    const cell = row.insertCell();

    const img = doc.createElement('img');
    img.setAttribute('border', '0');
    const src = iconSrc || this.getRoot()?.getMinusIcon() || null;
    if (src) img.setAttribute('src', src);
    cell.appendChild(img);
    cell.appendChild(doc.createTextNode(' '));
    const a = doc.createElement('a');
    if (href != null) a.setAttribute('href', href);
    a.textContent = text ?? '';
    cell.appendChild(a);

    this.childrenBlock.appendChild(table);
    const node = new TreeNode(table);
    node.contentCell = cell;
    node.icon = img;
    node.anchor = a;
    node.setParent(this);
    node.setUrl(href);
    this.children.push(node);
    return node;
  }
}

export class TreeView extends TreeNode {
  private readonly minusIcon: string | null;
  private readonly plusIcon: string | null;
  private readonly listeners: NodeClickListener[] = [];
  private readonly onClick = (ev: Event): void => this.handleClick(ev);
  private disposed = false;

  constructor(domElement: HTMLElement, minusIcon: string | null, plusIcon: string | null) {
    super(domElement);
    this.minusIcon = minusIcon || null;
    this.plusIcon = plusIcon || null;
    domElement.addEventListener('click', this.onClick);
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
    this.listeners.length = 0;
    bound.delete(this.domElement);
  }

  private handleClick(ev: Event): void {
    const target = ev.target;
    if (!(target instanceof Element)) return;
    const tag = target.tagName.toLowerCase();
    if (tag !== 'a' && tag !== 'img') return;
    let el: Element | null = target;
    let entry: TreeNode | null = null;
    while (el && !(entry = TreeNode.fromElement(el))) el = el.parentElement;
    if (!entry) return;
    if (tag === 'img') {
      this.toggle(entry);
      return;
    }
    // An entry's "#" link only carries the choice: the page itself stays where it is.
    ev.preventDefault();
    if (this.listeners.length > 0) {
      ev.stopPropagation();
      const args = new TreeNodeEventArgs(entry);
      for (const l of this.listeners.slice()) {
        try {
          l(this, args);
        } catch (e) {
          console.error(e);
        }
      }
    }
  }

  /** Collapses or expands an entry that has children; the last child of its content cell is then its children block. */
  private toggle(entry: TreeNode): void {
    const last = entry.getContentCell()?.lastChild;
    if (!last || last !== entry.getChildrenBlock()) return;
    const block = last as HTMLElement;
    const icon = entry.getIcon();
    if (block.style.display === 'none') {
      block.style.display = '';
      if (this.minusIcon && icon) icon.setAttribute('src', this.minusIcon);
    } else {
      block.style.display = 'none';
      if (this.plusIcon && icon) icon.setAttribute('src', this.plusIcon);
    }
  }
}
