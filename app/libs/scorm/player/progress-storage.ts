// What the player stores when the content commits or an attempt finishes. A
// change that could not be stored makes the event's `stored` false.
import type { IActivityTree, IActivityTreeNode, IScorm2004ActivityTree } from '../api_base/contracts';
import type { BaseActivityTreeNodeEventArgs } from '../api_base/events';
import type { PersistentStateStorage } from '../storage/persistent-state';
import { saveScorm2004State } from './scorm2004-session';

/** A commit: the data tree of the item that committed. */
export function storeCommit(storage: PersistentStateStorage | null, node: IActivityTreeNode | null, args: BaseActivityTreeNodeEventArgs): void {
  if (!storage || !node) return;
  if (!storage.saveItemCMI(node.getIdentifier(), node.getDataTree())) args.stored = false;
}

/**
 * A finish: the finishing item's data tree (the node the event carries) and
 * the tree's state, stored in one write.
 */
export function storeFinalState(
  storage: PersistentStateStorage | null,
  tree: IActivityTree | null,
  scorm2004: boolean,
  args: BaseActivityTreeNodeEventArgs,
): void {
  if (!storage || !tree) return;
  const node = args.treeNode;
  const save = (): boolean => {
    const statuses = tree.getStoredStatuses();
    return node
      ? storage.saveFinalState(node.getIdentifier(), node.getDataTree(), null, statuses, null, null, null)
      : storage.saveState(null, statuses, null, null, null);
  };
  const stored = scorm2004 ? saveScorm2004State(storage, tree as IScorm2004ActivityTree, node) : save();
  if (!stored) args.stored = false;
}
