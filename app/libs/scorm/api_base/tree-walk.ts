// Walks both runtimes' activity trees take.
import type { IActivityTreeNode, ScanCallback, ScanSkipCallback } from './contracts';

/** The organization named, else the first one; null when there is none. */
export function chooseOrganization<T extends IActivityTreeNode>(organizations: readonly T[], identifier: string | null): T | null {
  if (organizations.length === 0) return null;
  if (identifier) {
    const chosen = organizations.find((c) => c.getIdentifier() === identifier);
    if (chosen) return chosen;
  }
  return organizations[0]!;
}

/**
 * Visits the node and its descendants in document order; a node the skip callback
 * answers true for is passed over with its descendants. False once the callback
 * answers false (the walk stops there), else true.
 */
export function scanTree(node: IActivityTreeNode, scanCallback: ScanCallback, scanSkipCallback: ScanSkipCallback | null): boolean {
  if (scanSkipCallback && scanSkipCallback(node)) return true;
  if (scanCallback(node) === false) return false;
  for (const child of node.getChildrens()) {
    if (!scanTree(child, scanCallback, scanSkipCallback)) return false;
  }
  return true;
}
