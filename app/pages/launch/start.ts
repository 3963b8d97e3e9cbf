// The checks the launch page makes before it opens anything.
import type { PageParams } from './query';

/** Keys without which the page cannot launch, in the order they are checked. */
export const LAUNCH_REQUIRED_KEYS = ['path', 'user', 'key', 'token', 'salt', 'proto', 'dom', 'service'] as const;

export type StartDecision =
  | { kind: 'error'; err: string }
  | { kind: 'launch' };

/**
 * Missing required keys come first ("nominimalquerydata"), even when the host has
 * flagged another error; then a host error flag; otherwise the page may launch.
 */
export function startDecision(params: PageParams): StartDecision {
  if (LAUNCH_REQUIRED_KEYS.some((k) => !params.has(k))) return { kind: 'error', err: 'nominimalquerydata' };
  const flagged = params.get('error');
  if (flagged !== undefined) return { kind: 'error', err: flagged };
  return { kind: 'launch' };
}

/** The error page's address for a code (and the reason behind it); both travel encoded so that each stays one value. */
export function errorPageUrl(err: string, reason?: string): string {
  return `error.html?err=${encodeURIComponent(err)}${reason ? `&reason=${encodeURIComponent(reason)}` : ''}`;
}
