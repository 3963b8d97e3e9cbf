// Run-time data trees as both runtimes restore them from storage.
import type { DataTree } from './contracts';

/** An object literal (or one without a prototype), not an array, class instance or null. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Keeps the records of a data tree restored from storage in the form the adapter relies on. */
export function sanitizeDataTree(dataTree: unknown): DataTree {
  return sanitizedDataTree(dataTree).tree;
}

/** The same, saying whether anything had to change (false: the tree is the very object given, as it was). */
export function sanitizedDataTree(dataTree: unknown): { tree: DataTree; changed: boolean } {
  if (!isPlainObject(dataTree)) return { tree: {}, changed: true };
  let changed = false;
  for (const key of Object.keys(dataTree)) {
    const record = dataTree[key];
    if (!isPlainObject(record)) {
      delete dataTree[key];
      changed = true;
      continue;
    }
    const value = record['value'];
    if (value !== null && typeof value !== 'string') {
      record['value'] = typeof value === 'number' || typeof value === 'boolean' ? String(value) : null;
      changed = true;
    }
    if (record['setbysco'] !== true && record['setbysco'] !== false) {
      record['setbysco'] = record['setbysco'] === true;
      changed = true;
    }
  }
  return { tree: dataTree as DataTree, changed };
}
