// The navigation tree's choice entries are brought up to date one per 1 ms tick,
// so a long tree never holds the page: each tick asks whether the entry's
// activity may be chosen now and marks the entry so.
import type { IActivityTreeNode } from '../api_base/contracts';
import type { TreeNode } from '../controls/treeview';

/** The entries that may start a choice, how far the refresh got, and the delivered activity. */
export interface ChoiceLinks {
  choiceLinks: TreeNode[];
  choiceIndex: number;
  currentNode: IActivityTreeNode | null;
}

export class ChoiceRefresh {
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `tick` refreshes the next entry (through `step`). */
  constructor(
    private readonly links: ChoiceLinks,
    private readonly tick: () => void,
  ) {}

  /** Restarts the refresh from the first entry. */
  start(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.links.choiceIndex = 0;
    this.timer = setTimeout(() => this.fire(), 1);
  }

  private fire(): void {
    this.timer = null;
    this.tick();
  }

  /**
   * Refreshes the next entry and schedules the one after. `again`: the delivered
   * activity may be chosen again (SCORM 2004, a new attempt; SCORM 1.2 may not).
   */
  step(again: boolean, accepts: (identifier: string | null, node: IActivityTreeNode) => boolean): void {
    const links = this.links;
    if (links.choiceIndex >= links.choiceLinks.length) return;
    const entry = links.choiceLinks[links.choiceIndex];
    const node = entry.userData as IActivityTreeNode | null;
    entry.setChoosable(!!node && (again || node !== links.currentNode) && accepts(node.getIdentifier(), node));
    links.choiceIndex++;
    if (links.choiceIndex < links.choiceLinks.length) {
      this.timer = setTimeout(() => this.fire(), 1);
    }
  }
}
