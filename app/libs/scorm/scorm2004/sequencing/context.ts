/**
 * The state the sequencing processes share while one navigation request runs: the tree with its
 * session registers, the organization, and the way a process refuses (code and log line).
 */
import type { ActivityTree } from '../activity_tree';
import type { ActivityTreeNode } from '../activity_tree_node';
import { logException } from './exceptions';
import { lastActivityInTree } from './walk';

export class SequencingContext {
  readonly tree: ActivityTree;
  private byId: Map<string, ActivityTreeNode> | null = null;
  private byIdOrganization: ActivityTreeNode | null = null;

  constructor(tree: ActivityTree) {
    this.tree = tree;
  }

  /** The root activity of the processes. */
  get organization(): ActivityTreeNode | null {
    return this.tree.getOrganization();
  }

  /** Stores a refusal's code and writes its log line. */
  fail(code: string): void {
    this.tree.exceptionCode = code;
    logException(code);
  }

  /** The first activity in preorder with this identifier (the shape is fixed once the tree is loaded). */
  findActivity(identifier: string): ActivityTreeNode | null {
    const organization = this.organization;
    if (!organization) return null;
    if (!this.byId || this.byIdOrganization !== organization) {
      const map = new Map<string, ActivityTreeNode>();
      const visit = (n: ActivityTreeNode): void => {
        const id = n.getIdentifier();
        if (id !== null && !map.has(id)) map.set(id, n);
        for (const c of n.getChildrens()) visit(c);
      };
      visit(organization);
      this.byId = map;
      this.byIdOrganization = organization;
    }
    return this.byId.get(identifier) ?? null;
  }

  /** Forgets the identifier index (after the tree changed shape). */
  forgetShape(): void {
    this.byId = null;
  }

  isLastActivityInTree(node: ActivityTreeNode): boolean {
    const organization = this.organization;
    return organization !== null && lastActivityInTree(organization) === node;
  }

  /** Clears the Suspended Activity register and the resume point kept for storing. */
  clearSuspendedActivity(): void {
    this.tree.suspendedActivity = null;
    this.tree.savedSuspendedActivity = null;
  }
}
