// Where the keys of a tree take the focus: Up and Down to the entry above or below
// as shown, Home and End to the first and last, Right opens a closed branch or goes
// to its first child, Left closes an open branch or goes to the parent.
import type { TreeNode } from './treeview';

/** The entries shown, top to bottom: none inside a collapsed branch. */
export function visibleEntries(root: TreeNode): TreeNode[] {
  const out: TreeNode[] = [];
  const walk = (n: TreeNode): void => {
    for (const c of n.getChildrens()) {
      out.push(c);
      if (c.isExpanded()) walk(c);
    }
  };
  walk(root);
  return out;
}

/**
 * What the key does from the entry: the entry to focus, 'toggle' (open or close the
 * entry's branch), null (a tree key with nothing to do here) or undefined (not a key
 * of the tree).
 */
export function entryKeyTarget(root: TreeNode, entry: TreeNode, key: string): TreeNode | 'toggle' | null | undefined {
  switch (key) {
    case 'ArrowDown':
    case 'ArrowUp': {
      const shown = visibleEntries(root);
      const at = shown.indexOf(entry);
      return shown[at + (key === 'ArrowDown' ? 1 : -1)] ?? null;
    }
    case 'Home':
      return root.getChildrens()[0] ?? null;
    case 'End': {
      const shown = visibleEntries(root);
      return shown[shown.length - 1] ?? null;
    }
    case 'ArrowRight':
      if (entry.getChildrens().length === 0) return null;
      return entry.isExpanded() ? entry.getChildrens()[0] : 'toggle';
    case 'ArrowLeft': {
      if (entry.getChildrens().length > 0 && entry.isExpanded()) return 'toggle';
      const parent = entry.getParent();
      return parent && parent.isEntry() ? parent : null;
    }
    default:
      return undefined;
  }
}
