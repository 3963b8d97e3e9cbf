// Shared data (adl.data) of one delivered item: the item's own maps in the
// order it declared them, each with its own read and write permission, over
// one live store per target that every item mapping that target shares.
// When shared data is global to the system the stores are the tree's records,
// which the player keeps with the learner's state; otherwise they are the
// tree's stores of the course attempt, which the player keeps with the state
// while the attempt lasts (a suspended attempt finds them again on resume).
import type { ActivityTree } from '../activity_tree';
import type { ActivityTreeNode } from '../activity_tree_node';
import { dictionary, hasOwn, type SharedDataMapRecord, type SharedDataMaps } from '../definition/records';

export interface SharedDataMap {
  readonly targetID: string;
  readonly readSharedData: boolean;
  readonly writeSharedData: boolean;
  /** The target's live record; its `store` is the shared value. */
  readonly record: SharedDataMapRecord;
}

/** Stores of items outside any tree. */
const runStores = new WeakMap<object, SharedDataMaps>();

function runStoresOf(owner: object): SharedDataMaps {
  let maps = runStores.get(owner);
  if (!maps) {
    maps = dictionary<SharedDataMapRecord>();
    runStores.set(owner, maps);
  }
  return maps;
}

function storesOf(node: ActivityTreeNode, tree: ActivityTree | null): SharedDataMaps {
  if (tree && tree.isShareddataglobaltosystem()) {
    let maps = tree.getADLCPData();
    if (!maps) {
      maps = dictionary<SharedDataMapRecord>();
      tree.setADLCPData(maps as unknown as Record<string, unknown>);
    }
    return maps;
  }
  if (tree) {
    let maps = tree.getAttemptSharedData();
    if (!maps) {
      maps = dictionary<SharedDataMapRecord>();
      tree.setAttemptSharedData(maps as unknown as Record<string, unknown>);
    }
    return maps;
  }
  return runStoresOf(node);
}

/** The store record of a target, created (empty) when the target has none yet. */
function recordOf(stores: SharedDataMaps, target: string, node: ActivityTreeNode): SharedDataMapRecord {
  if (hasOwn(stores, target)) {
    const r = stores[target]!;
    if (typeof r === 'object' && r !== null) {
      if (r.store !== null && typeof r.store !== 'string') r.store = String(r.store);
      return r;
    }
  }
  const record: SharedDataMapRecord = {
    readSharedData: true,
    writeSharedData: true,
    sco: node.getIdentifier(),
    n: String(Object.keys(stores).length),
    store: null,
  };
  Object.defineProperty(stores, target, { value: record, enumerable: true, writable: true, configurable: true });
  return record;
}

/** The item's own declarations: those it keeps, else the records of its own dictionary in their order. */
function declarationsOf(node: ActivityTreeNode): { targetID: string; readSharedData: boolean; writeSharedData: boolean }[] {
  const declared = typeof node.getSharedDataDeclarations === 'function' ? node.getSharedDataDeclarations() : [];
  if (declared.length > 0) return declared.map((d) => ({ ...d }));
  const own = node.getADLCPData();
  if (!own) return [];
  return Object.keys(own)
    .map((targetID) => ({ targetID, r: own[targetID]! }))
    .sort((a, b) => Number(a.r.n) - Number(b.r.n))
    .map(({ targetID, r }) => ({ targetID, readSharedData: r.readSharedData !== false, writeSharedData: r.writeSharedData !== false }));
}

/** The shared-data maps of a delivered item, index n being `adl.data.n`. */
export function sharedDataMapsOf(node: ActivityTreeNode): SharedDataMap[] {
  const tree = node.getRoot();
  const stores = storesOf(node, tree);
  const seen = new Set<string>();
  const out: SharedDataMap[] = [];
  for (const d of declarationsOf(node)) {
    if (seen.has(d.targetID)) continue;
    seen.add(d.targetID);
    out.push({ targetID: d.targetID, readSharedData: d.readSharedData, writeSharedData: d.writeSharedData, record: recordOf(stores, d.targetID, node) });
  }
  return out;
}
