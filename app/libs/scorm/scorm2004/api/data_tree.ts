// The adapter's access to its node's data tree: runtime reads and writes (not
// marked as content's) and the creation of collection entries from the table.
import type { ActivityTreeNode } from '../activity_tree_node';
import { entryTemplates, type CollectionRef, type DataModelTable, type ElementTemplate } from '../datamodel';

export class DataTreeAccess {
  /** Per collection key: the element names under an entry (after "<entry>.") and their defaults. */
  private readonly entryTemplateCache = new Map<string, { suffix: string; defaultValue: string | null }[]>();

  constructor(
    readonly node: ActivityTreeNode,
    readonly table: DataModelTable,
  ) {}

  get(key: string): string | null | undefined {
    return this.node.getDataTreeValue(key);
  }

  /** A runtime write (not marked as set by content). */
  set(key: string, value: string | null): void {
    this.node.setDataTreeValue(key, value, false);
  }

  /** The number of entries of a concrete collection ("cmi.interactions.0.objectives"), 0 without a count. */
  count(collection: string): number {
    return Number(this.get(`${collection}._count`) ?? '0');
  }

  /**
   * Appends the entry of `ref` (whose index is the collection's count): the
   * count goes up by one and every template directly under the collection's
   * ".n." is created with its default; nested collections start with "0".
   */
  appendEntry(ref: CollectionRef): void {
    this.set(`${ref.name}._count`, String(Number(ref.index) + 1));
    let templates = this.entryTemplateCache.get(ref.key);
    if (!templates) {
      const cut = ref.key.length + 3;
      templates = entryTemplates(this.table, ref.key).map((t: ElementTemplate) => ({ suffix: t.key.slice(cut), defaultValue: t.defaultValue }));
      this.entryTemplateCache.set(ref.key, templates);
    }
    const base = `${ref.entry}.`;
    for (const t of templates) this.set(base + t.suffix, t.defaultValue);
  }
}
