/**
 * Three-valued logic of rule conditions: a condition is "true", "false" or "unknown", and
 * "unknown" is neither true nor false. Shared by the sequencing and the rollup rules.
 */

export type Ternary = 'true' | 'false' | 'unknown';

/** "not": true and false swap, unknown stays unknown. */
export function negate(value: Ternary): Ternary {
  if (value === 'true') return 'false';
  if (value === 'false') return 'true';
  return 'unknown';
}

/** A condition's value after its operator ("not" negates, anything else leaves it). */
export function applyOperator(value: Ternary, operator: string | null | undefined): Ternary {
  return operator === 'not' ? negate(value) : value;
}

/** AND over the values: false when any is false, else unknown when any is unknown, else true. */
export function all(values: readonly Ternary[]): Ternary {
  let unknown = false;
  for (const v of values) {
    if (v === 'false') return 'false';
    if (v === 'unknown') unknown = true;
  }
  return unknown ? 'unknown' : 'true';
}

/** OR over the values: true when any is true, else unknown when any is unknown, else false. */
export function any(values: readonly Ternary[]): Ternary {
  let unknown = false;
  for (const v of values) {
    if (v === 'true') return 'true';
    if (v === 'unknown') unknown = true;
  }
  return unknown ? 'unknown' : 'false';
}

/**
 * Combines the conditions of one rule: "all" is AND, any other combination (normally "any") is OR.
 * A rule without conditions is unknown.
 */
export function combine(values: readonly Ternary[], combination: string | null | undefined): Ternary {
  if (values.length === 0) return 'unknown';
  return combination === 'all' ? all(values) : any(values);
}

/** A threshold or limit given as text, or NaN when it is not a number. */
export function readNumber(text: string | number | null | undefined): number {
  if (typeof text === 'number') return text;
  if (typeof text !== 'string' || text.trim() === '') return NaN;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : NaN;
}
