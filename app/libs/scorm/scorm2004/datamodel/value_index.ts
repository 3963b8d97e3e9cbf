// Which entries of a collection hold a given value in one of their fields:
// "cmi.objectives" / "id" / "obj-1" -> entry 0. The adapter asks it whether an
// identifier (or a response pattern) is already used by another entry, in
// constant time however many entries there are. A collection's index is built
// from the data tree the first time it is asked about, and from then on every
// write of that field changes it (the node reports each write), so an entry
// whose identifier changes is found under its new value only.

/** Reads a stored value: undefined when the element has no entry. */
export type StoredValueReader = (element: string) => string | null | undefined;

/** The fields whose values are indexed. */
const FIELDS: ReadonlySet<string> = new Set(['id', 'pattern']);

/** "<collection>.<index>.<field>" taken apart, or null for any other element. */
function split(element: string): { collection: string; index: number; field: string } | null {
  const lastDot = element.lastIndexOf('.');
  if (lastDot <= 0) return null;
  const field = element.slice(lastDot + 1);
  if (!FIELDS.has(field)) return null;
  const indexDot = element.lastIndexOf('.', lastDot - 1);
  if (indexDot <= 0 || indexDot + 1 === lastDot) return null;
  let index = 0;
  for (let i = indexDot + 1; i < lastDot; i++) {
    const c = element.charCodeAt(i);
    if (c < 48 || c > 57) return null;
    index = index * 10 + (c - 48);
  }
  return { collection: element.slice(0, indexDot), index, field };
}

export class ValueIndex {
  /** "<collection> <field>" -> value -> the entries holding it. */
  private readonly indexes = new Map<string, Map<string, Set<number>>>();

  constructor(private readonly read: StoredValueReader) {}

  /** Forgets everything (the data tree was replaced). */
  clear(): void {
    this.indexes.clear();
  }

  /** Follows one write of an element (before or after it is stored: only the values count). */
  noteWrite(element: string, before: string | null | undefined, after: string | null | undefined): void {
    if (this.indexes.size === 0 || before === after) return;
    const parts = split(element);
    if (!parts) return;
    const index = this.indexes.get(`${parts.collection} ${parts.field}`);
    if (!index) return;
    if (typeof before === 'string') {
      const holders = index.get(before);
      if (holders) {
        holders.delete(parts.index);
        if (holders.size === 0) index.delete(before);
      }
    }
    if (typeof after === 'string') add(index, after, parts.index);
  }

  /**
   * Whether an entry of the collection other than `except`, below `count`,
   * holds `value` in `field`.
   */
  heldElsewhere(collection: string, field: string, value: string, except: number, count: number): boolean {
    const holders = this.indexOf(collection, field, count).get(value);
    if (!holders) return false;
    for (const i of holders) if (i !== except && i < count) return true;
    return false;
  }

  private indexOf(collection: string, field: string, count: number): Map<string, Set<number>> {
    const name = `${collection} ${field}`;
    let index = this.indexes.get(name);
    if (!index) {
      index = new Map();
      for (let i = 0; i < count; i++) {
        const v = this.read(`${collection}.${i}.${field}`);
        if (typeof v === 'string') add(index, v, i);
      }
      this.indexes.set(name, index);
    }
    return index;
  }
}

function add(index: Map<string, Set<number>>, value: string, entry: number): void {
  let holders = index.get(value);
  if (!holders) {
    holders = new Set();
    index.set(value, holders);
  }
  holders.add(entry);
}
