// The rules of interaction responses: how a learner response and a correct
// response pattern are cut into parts for each interaction type, what each
// part must be, and which reserved delimiter blocks ("{lang=..}",
// "{case_matters=..}", "{order_matters=..}") may open a part.
import { isLanguageTag, isLocalizedString, isReal, isShortIdentifier } from './formats';

/** What one part (or one piece of a pair) must be. */
export type PartFormat =
  | 'trueFalse'
  | 'shortIdentifier'
  | 'optionalShortIdentifier'
  | 'localized250'
  | 'localized4000'
  | 'real'
  | 'characterstring4000'
  | 'performanceAnswer'
  | 'numericRange';

export type BlockName = 'lang' | 'case_matters' | 'order_matters';

export interface ResponseRule {
  /** Literal text between parts, or null: the whole value is one part. */
  readonly separator: '[,]' | '[:]' | null;
  readonly maxParts: number;
  /** Format of a part; for a pair, of its first piece. */
  readonly part: PartFormat;
  /** Format of the second piece when parts are pairs split at "[.]", else null. */
  readonly pairSecond: PartFormat | null;
  /** Block names that may open the first part and the later parts. */
  readonly firstBlocks: readonly BlockName[];
  readonly laterBlocks: readonly BlockName[];
  /** Whether the part format admits a language block (performance never does). */
  readonly langAdmitted: boolean;
  readonly emptyAllowed: boolean;
  readonly partsUnique: boolean;
  /** Patterns only: a pattern equal to another of the same interaction is refused. */
  readonly equalPatternsRefused: boolean;
  /** Patterns only: how many patterns an interaction may hold (null: no limit). */
  readonly patternLimit: number | null;
}

export type InteractionType =
  | 'true-false'
  | 'choice'
  | 'fill-in'
  | 'long-fill-in'
  | 'matching'
  | 'performance'
  | 'sequencing'
  | 'likert'
  | 'numeric'
  | 'other';

type RuleRow = readonly [
  separator: ResponseRule['separator'],
  maxParts: number,
  part: PartFormat,
  pairSecond: PartFormat | null,
  firstBlocks: readonly BlockName[],
  laterBlocks: readonly BlockName[],
  langAdmitted: boolean,
  emptyAllowed: boolean,
  partsUnique: boolean,
  equalPatternsRefused: boolean,
  patternLimit: number | null,
];

function rules(rows: Record<InteractionType, RuleRow>): Readonly<Record<InteractionType, ResponseRule>> {
  const out = {} as Record<InteractionType, ResponseRule>;
  for (const type of Object.keys(rows) as InteractionType[]) {
    const [separator, maxParts, part, pairSecond, firstBlocks, laterBlocks, langAdmitted, emptyAllowed, partsUnique, equalPatternsRefused, patternLimit] =
      rows[type];
    out[type] = Object.freeze({ separator, maxParts, part, pairSecond, firstBlocks, laterBlocks, langAdmitted, emptyAllowed, partsUnique, equalPatternsRefused, patternLimit });
  }
  return Object.freeze(out);
}

const NONE: readonly BlockName[] = [];
const LANG: readonly BlockName[] = ['lang'];

/** Rules of `cmi.interactions.n.learner_response`. */
export const learnerResponseRules = rules({
  'true-false': [null, 1, 'trueFalse', null, NONE, NONE, false, false, false, false, null],
  choice: ['[,]', 36, 'shortIdentifier', null, NONE, NONE, false, true, true, false, null],
  'fill-in': ['[,]', 10, 'localized250', null, LANG, LANG, true, true, false, false, null],
  'long-fill-in': [null, 1, 'localized4000', null, LANG, LANG, true, true, false, false, null],
  matching: ['[,]', 36, 'shortIdentifier', 'shortIdentifier', NONE, NONE, false, true, false, false, null],
  performance: ['[,]', 250, 'optionalShortIdentifier', 'performanceAnswer', NONE, NONE, false, false, false, false, null],
  sequencing: ['[,]', 36, 'shortIdentifier', null, NONE, NONE, false, true, false, false, null],
  likert: [null, 1, 'shortIdentifier', null, NONE, NONE, false, false, false, false, null],
  numeric: [null, 1, 'real', null, NONE, NONE, false, false, false, false, null],
  other: [null, 1, 'characterstring4000', null, NONE, NONE, false, false, false, false, null],
});

/** Rules of `cmi.interactions.n.correct_responses.n.pattern`. */
export const correctResponseRules = rules({
  'true-false': [null, 1, 'trueFalse', null, NONE, NONE, false, false, false, false, 1],
  choice: ['[,]', 36, 'shortIdentifier', null, NONE, NONE, false, true, true, true, null],
  'fill-in': ['[,]', 10, 'localized250', null, ['lang', 'case_matters', 'order_matters'], LANG, true, true, false, false, null],
  'long-fill-in': [null, 1, 'localized4000', null, ['lang', 'case_matters'], LANG, true, true, false, false, null],
  matching: ['[,]', 36, 'shortIdentifier', 'shortIdentifier', NONE, NONE, false, false, false, false, null],
  performance: ['[,]', 250, 'optionalShortIdentifier', 'performanceAnswer', ['order_matters'], LANG, false, false, false, false, null],
  sequencing: ['[,]', 36, 'shortIdentifier', null, NONE, NONE, false, true, false, true, null],
  likert: [null, 1, 'shortIdentifier', null, NONE, NONE, false, false, false, false, 1],
  numeric: ['[:]', 2, 'numericRange', null, NONE, NONE, false, false, false, false, 1],
  other: [null, 1, 'characterstring4000', null, NONE, NONE, false, false, false, false, 1],
});

export const OK = '0';
export const TYPE_MISMATCH = '406';
export const GENERAL_SET_FAILURE = '351';
export const PATTERN_TOO_LONG = 'Data Model Element Pattern Too Long';

const PAIR = '[.]';
const BLOCK = /^\{(lang|case_matters|order_matters)=([^}]+)\}/;

function matchesPart(format: PartFormat, value: string): boolean {
  switch (format) {
    case 'trueFalse':
      return value === 'true' || value === 'false';
    case 'shortIdentifier':
      return isShortIdentifier(value);
    case 'optionalShortIdentifier':
      return value === '' || isShortIdentifier(value);
    case 'localized250':
      return isLocalizedString(value, 250);
    case 'localized4000':
      return isLocalizedString(value, 4000);
    case 'real':
      return isReal(value);
    case 'characterstring4000':
      return value.length <= 4000;
    case 'performanceAnswer':
      return value === '' || isReal(value) || value.length <= 250;
    case 'numericRange':
      return true;
  }
}

/** A numeric bound: a signed decimal with optional fraction and exponent. */
function bound(text: string): number | null {
  if (!/^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * Removes the leading reserved blocks of one part whose names are allowed
 * there. Answers "406" for a block with a bad value, else "0" with the rest of
 * the part. Blocks of other names stay in the text.
 */
export function stripReservedDelimiters(
  part: string,
  isFirst: boolean,
  rule: ResponseRule,
  allowed: readonly BlockName[] = isFirst ? rule.firstBlocks : rule.laterBlocks,
): { error: string; rest: string } {
  let rest = part;
  let langSeen = false;
  let caseSeen = false;
  let orderSeen = false;
  for (;;) {
    const m = BLOCK.exec(rest);
    if (!m) break;
    const name = m[1] as BlockName;
    if (!allowed.includes(name)) break;
    const value = m[2]!;
    if (name === 'lang') {
      if (!rule.langAdmitted || !isLanguageTag(value)) return { error: TYPE_MISMATCH, rest: part };
      langSeen = true;
    } else if (name === 'case_matters') {
      if (!langSeen && !caseSeen && value !== 'true' && value !== 'false') return { error: TYPE_MISMATCH, rest: part };
      caseSeen = true;
    } else {
      if (!langSeen && !orderSeen && value !== 'true' && value !== 'false') return { error: TYPE_MISMATCH, rest: part };
      orderSeen = true;
    }
    rest = rest.slice(m[0].length);
  }
  return { error: OK, rest };
}

/**
 * Checks a response value against its type's rules: "0" when it passes, else
 * the error code. Too many parts is 351, reported with `onDiagnostic`.
 */
export function validateResponse(value: string, rule: ResponseRule, onDiagnostic?: (text: string) => void): string {
  if (value === '') return rule.emptyAllowed ? OK : TYPE_MISMATCH;
  const parts = rule.separator === null ? [value] : value.split(rule.separator);
  if (parts.length > rule.maxParts) {
    onDiagnostic?.(PATTERN_TOO_LONG);
    return GENERAL_SET_FAILURE;
  }
  if (rule.part === 'numericRange') return numericRange(parts);
  const hasBlocks = rule.firstBlocks.length > 0 || rule.laterBlocks.length > 0;
  const seen = rule.partsUnique ? new Set<string>() : null;
  for (let i = 0; i < parts.length; i++) {
    let part = parts[i]!;
    if (hasBlocks) {
      const stripped = stripReservedDelimiters(part, i === 0, rule);
      if (stripped.error !== OK) return stripped.error;
      part = stripped.rest;
    }
    if (rule.pairSecond !== null) {
      const pieces = part.split(PAIR);
      if (pieces.length !== 2) return TYPE_MISMATCH;
      const [first, second] = pieces as [string, string];
      if (first === '' && second === '') return TYPE_MISMATCH;
      if (!matchesPart(rule.part, first) || !matchesPart(rule.pairSecond, second)) return TYPE_MISMATCH;
      continue;
    }
    if (!matchesPart(rule.part, part)) return TYPE_MISMATCH;
    if (seen && part !== '') {
      if (seen.has(part)) return TYPE_MISMATCH;
      seen.add(part);
    }
  }
  return OK;
}

/** A numeric range "low[:]high", either bound may be empty; the low bound not above the high one. */
function numericRange(parts: readonly string[]): string {
  if (parts.length < 2) return TYPE_MISMATCH;
  const [lowText, highText] = parts as [string, string];
  const low = lowText === '' ? null : bound(lowText);
  const high = highText === '' ? null : bound(highText);
  if ((lowText !== '' && low === null) || (highText !== '' && high === null)) return TYPE_MISMATCH;
  if (low !== null && high !== null && low > high) return TYPE_MISMATCH;
  return OK;
}

export function isInteractionType(type: string | null | undefined): type is InteractionType {
  return type != null && Object.prototype.hasOwnProperty.call(learnerResponseRules, type);
}
