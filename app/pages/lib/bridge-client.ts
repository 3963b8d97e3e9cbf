// How page scripts reach the bridge that the shell installed as the global `process`.
import type { Bridge } from '../bridge';

export type { Bridge };

/** The bridge, or null on a page that has none (opened outside the client). */
export function pageBridge(): Bridge | null {
  const p = (globalThis as { process?: unknown }).process as Partial<Bridge> | undefined;
  return p && typeof p === 'object' && typeof p.i18n === 'object' ? (p as Bridge) : null;
}
