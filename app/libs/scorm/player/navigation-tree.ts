// The navigation tree's entries: which activities get one (every activity in
// SCORM 1.2; in SCORM 2004 those now in the tree that are visible and not hidden
// from choice), which entries may start a choice request, the delivered entry's
// mark, and what survives when the SCORM 2004 entries are made again.
import type { IActivityTree, IActivityTreeNode, IScorm2004ActivityTree } from '../api_base/contracts';
import { TreeNode, TreeView, type TreeNodeEventArgs } from '../controls/treeview';
import { PlayerConfiguration } from './configuration';
import { isChoiceEntry, scorm2004TreeEntries } from './scorm2004-session';

/** A comparable description of which activities have entries, and where. */
function entryShape(entries: { node: IActivityTreeNode; depth: number }[]): string {
  return JSON.stringify(entries.map((e) => [e.depth, e.node.getIdentifier()]));
}

/** SCORM 2004: the shape of the entries the tree calls for now. */
export function currentEntryShape(tree: IScorm2004ActivityTree): string {
  return entryShape(scorm2004TreeEntries(tree));
}

function isBlank(text: string | null | undefined): boolean {
  return text == null || text.trim() === '';
}

/** "#" for an entry that may start a choice request, null for one that never does. */
function linkFor(node: IActivityTreeNode, scorm2004: boolean): string | null {
  if (!node.isVisible()) return null;
  if (!scorm2004) return isBlank(node.getUrl()) ? null : '#';
  return isChoiceEntry(node) ? '#' : null;
}

/** Adds the entry of a node under its parent's, links the two, and records it when it may start a choice. */
function addEntry(parentEntry: TreeNode | TreeView, node: IActivityTreeNode, scorm2004: boolean, leafIcon: boolean, choiceLinks: TreeNode[]): void {
  const link = linkFor(node, scorm2004);
  const icon = leafIcon ? PlayerConfiguration.TreeLeafIcon : PlayerConfiguration.TreeMinusIcon;
  const entry = parentEntry.addNode(node.getTitle(), link, icon);
  entry.userData = node;
  node.setData(entry);
  if (link !== null) choiceLinks.push(entry);
}

export interface TreeFill {
  scorm2004: boolean;
  /** Why an entry cannot be chosen, for the view. */
  reasonFor: (entry: TreeNode) => string;
  onClick: (sender: TreeView, args: TreeNodeEventArgs) => void;
  /** Gets the view as soon as it exists, before its entries. */
  onView: (view: TreeView) => void;
  /** Gets the entries that may start a choice, as they are made. */
  choiceLinks: TreeNode[];
}

/**
 * A new tree view on the block with the entries of the tree's activities.
 * Answers the shape of the SCORM 2004 entries made (null for SCORM 1.2).
 */
export function fillTreeView(block: HTMLElement, tree: IActivityTree, fill: TreeFill): string | null {
  const view = new TreeView(block, PlayerConfiguration.TreeMinusIcon, PlayerConfiguration.TreePlusIcon, {
    label: PlayerConfiguration.TreeLabel,
    expanded: PlayerConfiguration.TreeExpandedText,
    collapsed: PlayerConfiguration.TreeCollapsedText,
    unavailable: PlayerConfiguration.TreeUnavailableText,
  });
  view.reasonFor = fill.reasonFor;
  fill.onView(view);
  const organization = tree.getOrganization();
  let shape: string | null = null;
  if (fill.scorm2004) {
    const entries = scorm2004TreeEntries(tree as IScorm2004ActivityTree);
    shape = entryShape(entries);
    if (organization) tree.scan(organization, (node) => (node.setData(null), true), null);
    const shown = new Set(entries.map((e) => e.node));
    // The organization is the top entry, a choice like any other.
    if (organization) {
      tree.scan(
        organization,
        (node) => {
          const parentEntry = node === organization ? view : node.getParent()?.getData();
          if (!(parentEntry instanceof TreeNode)) return true;
          addEntry(parentEntry, node, true, node !== organization && node.isLeaf(), fill.choiceLinks);
          return true;
        },
        (node) => !shown.has(node),
      );
    }
  } else if (organization) {
    tree.scan(
      organization,
      (node) => {
        if (node === organization) {
          node.setData(view);
          return true;
        }
        const parentEntry = node.getParent()?.getData();
        if (!(parentEntry instanceof TreeNode)) return true;
        addEntry(parentEntry, node, false, node.isLeaf(), fill.choiceLinks);
        return true;
      },
      null,
    );
  }
  view.add_nodeClick(fill.onClick);
  return shape;
}

/** The activities whose entries have children and are collapsed. */
export function collapsedActivities(tree: IActivityTree): IActivityTreeNode[] {
  const collapsed: IActivityTreeNode[] = [];
  const organization = tree.getOrganization() ?? null;
  if (organization) {
    tree.scan(
      organization,
      (node) => {
        const entry = node.getData();
        if (entry instanceof TreeNode && entry.getChildrenBlock() && !entry.isExpanded()) collapsed.push(node);
        return true;
      },
      null,
    );
  }
  return collapsed;
}

/** Collapses the new entries of the given activities again. */
export function collapseAgain(view: TreeView | null, activities: IActivityTreeNode[]): void {
  for (const node of activities) {
    const entry = node.getData();
    if (entry instanceof TreeNode && entry.getChildrenBlock()) view?.toggle(entry);
  }
}

/** The activity whose entry (among these) has the keyboard focus. */
export function focusedActivity(doc: Document, entries: TreeNode[]): unknown {
  const focused = doc.activeElement;
  let focusedNode: unknown = null;
  for (const entry of entries) if (entry.getItem() === focused) focusedNode = entry.userData;
  return focusedNode;
}

/** Gives the keyboard focus to the new entry of an activity whose old one had it. */
export function focusAgain(view: TreeView | null, activity: unknown): void {
  if (!activity) return;
  const entry = (activity as IActivityTreeNode).getData();
  if (entry instanceof TreeNode) view?.focusEntry(entry);
}

export interface SavedIcon {
  src: string;
  alt: string;
}

/** Marks the delivered entry with `TreeActiveIcon`; answers the icon it replaced, or null when nothing was marked. */
export function markActiveEntry(entry: TreeNode | null): SavedIcon | null {
  const activeIcon = PlayerConfiguration.TreeActiveIcon;
  const icon = entry?.getIcon() ?? null;
  if (!activeIcon || !icon) return null;
  const saved = { src: icon.getAttribute('src') ?? '', alt: icon.alt };
  icon.setAttribute('src', activeIcon);
  icon.alt = PlayerConfiguration.TreeActiveText;
  return saved;
}

/** Puts back the icon that `markActiveEntry` replaced. */
export function restoreEntryIcon(entry: TreeNode, src: string, alt: string | null): void {
  const icon = entry.getIcon();
  if (!icon) return;
  if (src === '') icon.removeAttribute('src');
  else icon.setAttribute('src', src);
  icon.alt = alt ?? '';
}
