// An activity's data tree as its node keeps it: the records by element in a
// map (what the adapter reads and writes), the same records as the plain
// dictionary that is stored (filled in when someone asks for it), and which
// records changed since the tree was last handed to storage, so a commit can
// store just those.
import type { DataTree, DataTreeRecord } from './contracts';

/** The changes of a kept data tree since the last call, or null when only the whole tree says what it holds. */
export type DataTreeChanges = ReadonlyMap<string, DataTreeRecord> | null;

const holders = new WeakMap<DataTree, DataTreeHolder>();

/**
 * The changes of `tree` since they were last taken, when `tree` is the
 * dictionary of a kept data tree; null otherwise, or when the tree was
 * replaced or changed in a way only the whole tree tells. Taking them starts
 * a new round.
 */
export function takeDataTreeChanges(tree: DataTree): DataTreeChanges {
  const holder = holders.get(tree);
  return holder ? holder.takeChanges() : null;
}

export class DataTreeHolder {
  private tree: DataTree = {};
  /** The records by element; null until first used after the tree was replaced. */
  private records: Map<string, DataTreeRecord> | null = new Map();
  /** Elements created since the dictionary was last brought up to date. */
  private pending: string[] = [];
  /** Elements written since the changes were last taken (an element may repeat). */
  private changed: string[] = [];
  /** True when the changes alone do not say what changed (the tree was replaced). */
  private replaced = true;

  constructor() {
    holders.set(this.tree, this);
  }

  /** The dictionary (the records themselves, so later writes show in it). */
  dictionary(): DataTree {
    if (this.pending.length > 0) {
      const records = this.records!;
      for (const key of this.pending) {
        const r = records.get(key);
        if (r) this.tree[key] = r;
      }
      this.pending = [];
    }
    return this.tree;
  }

  /** Holds `tree` from now on (it is kept, not copied); `clean` says whether it came as it is held. */
  replace(tree: DataTree, clean: boolean): void {
    holders.delete(this.tree);
    this.tree = tree;
    holders.set(tree, this);
    this.records = null;
    this.pending = [];
    this.changed = [];
    this.replaced = !clean;
  }

  /** Starts from an empty tree. */
  clear(): void {
    this.replace({}, false);
    this.records = new Map();
  }

  record(element: string): DataTreeRecord | undefined {
    return this.map().get(element);
  }

  /** Writes a value; answers the value it had (undefined without entry). */
  write(element: string, value: string | null, isSetBySCO: boolean): string | null | undefined {
    const records = this.map();
    const record = records.get(element);
    if (record) {
      const before = record.value;
      record.value = value;
      if (isSetBySCO) record.setbysco = true;
      this.changed.push(element);
      return before;
    }
    const created: DataTreeRecord = { value, setbysco: isSetBySCO === true };
    records.set(element, created);
    this.pending.push(element);
    this.changed.push(element);
    return undefined;
  }

  takeChanges(): DataTreeChanges {
    let changes: Map<string, DataTreeRecord> | null = null;
    if (!this.replaced) {
      changes = new Map();
      const records = this.map();
      for (const element of this.changed) {
        const r = records.get(element);
        if (r) changes.set(element, r);
      }
    }
    this.changed = [];
    this.replaced = false;
    return changes;
  }

  private map(): Map<string, DataTreeRecord> {
    if (this.records === null) {
      const records = new Map<string, DataTreeRecord>();
      const tree = this.tree;
      for (const key of Object.keys(tree)) records.set(key, tree[key]!);
      this.records = records;
    }
    return this.records;
  }
}
