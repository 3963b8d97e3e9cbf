// Card ids as a launch gives them: where a launch's card id is, which ids may name
// files and index keys, and the integer an id reads as for the content service.
import { isReservedName, type LaunchParameters } from '../../host/launchlink';

/** The card id of a launch: the second `/`-segment of its `path`. */
export function cardIdOf(params: LaunchParameters): string | null {
  const segments = (params.path ?? '').split('/');
  return segments.length > 1 ? segments[1] : null;
}

/**
 * Card ids name files in the contents folder and keys of the content index: letters,
 * digits, ".", "_" and "-" only, not starting with ".", and no reserved name.
 */
export function isSafeCardId(cardId: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/.test(cardId) && !isReservedName(cardId);
}

/** The integer an id reads as: its leading decimal digits (after an optional sign); null when none. */
export function readInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const m = /^\s*([+-]?\d+)/.exec(value);
  return m ? Number(m[1]) : null;
}
