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
  if (!isPlainObject(dataTree)) return {};
  for (const key of Object.keys(dataTree)) {
    const record = dataTree[key];
    if (!isPlainObject(record)) {
      delete dataTree[key];
      continue;
    }
    const value = record['value'];
    if (value !== null && typeof value !== 'string') {
      record['value'] = typeof value === 'number' || typeof value === 'boolean' ? String(value) : null;
    }
    record['setbysco'] = record['setbysco'] === true;
  }
  return dataTree as DataTree;
}
