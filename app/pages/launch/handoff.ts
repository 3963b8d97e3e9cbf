// The launch as the host hands it to the launch page: once, when the page starts and
// before any content exists (the page's address carries none of it). The page keeps
// it in its own script's scope, never in a global, and drops its secrets before
// it plays a package, whose pages share its origin.
import type { Bridge } from '../lib/bridge-client';
import type { LaunchSettings } from './parameters';
import { parsePageQuery, type PageParams } from './query';

export interface Launch {
  params: PageParams;
  /** The online launch's settings; null when the host has none. */
  settings: LaunchSettings | null;
}

export function takeLaunch(bridge: Bridge | null): Launch | null {
  let v: ReturnType<Bridge['launchHandoff']> = null;
  try {
    v = bridge && typeof bridge.launchHandoff === 'function' ? bridge.launchHandoff() : null;
  } catch {
    v = null;
  }
  if (!v) return null;
  const s = v.settings;
  return { params: parsePageQuery(v.query), settings: s && s.toolBaseUrl && s.sesskey ? s : null };
}

/** The parameters whose values are secrets: the consumer secret, the sourcedid salt, the package pass. */
export const SECRET_PARAMS = ['token', 'salt', 'localpass'] as const;

export function withoutSecrets(params: PageParams): PageParams {
  const out = new Map(params);
  for (const k of SECRET_PARAMS) out.delete(k);
  return out;
}
