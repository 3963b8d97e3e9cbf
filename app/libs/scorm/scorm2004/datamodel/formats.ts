// The value formats of the SCORM 2004 data model. Each format is a test of a
// whole text; lengths count UTF-16 code units. Vocabularies are listed as data.
import { BaseUtils } from '../../api_base/utils';
import { isLanguageCode } from './languages';

export const VOCABULARIES = {
  completion: ['completed', 'incomplete', 'not attempted', 'unknown'],
  success: ['passed', 'failed', 'unknown'],
  exit: ['time-out', 'suspend', 'logout', 'normal', ''],
  interactionType: ['true-false', 'choice', 'fill-in', 'long-fill-in', 'matching', 'performance', 'sequencing', 'likert', 'numeric', 'other'],
  result: ['correct', 'incorrect', 'unanticipated', 'neutral'],
  navigation: ['previous', 'continue', 'exit', 'exitAll', 'abandon', 'abandonAll', 'suspendAll', '_none_'],
} as const;

export type FormatName =
  | 'characterstring250'
  | 'characterstring1000'
  | 'characterstring4000'
  | 'characterstring64000'
  | 'localized250'
  | 'localized4000'
  | 'language'
  | 'timestamp'
  | 'duration'
  | 'integer'
  | 'real'
  | 'shortIdentifier'
  | 'longIdentifier'
  | 'completion'
  | 'success'
  | 'exit'
  | 'interactionType'
  | 'result'
  | 'navigation'
  | 'response';

const INTEGER = /^-?[0-9]+$/;
/** A decimal number: any count of digits before the point, a fraction after it. */
const REAL = /^-?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;
const TIMESTAMP =
  /^([0-9]{4})(?:-([0-9]{2})(?:-([0-9]{2})(?:T([0-9]{2})(?::([0-9]{2})(?::([0-9]{2})(?:\.[0-9]{1,2}(Z|[+-][0-9]{2}(?::[0-9]{2})?)?)?)?)?)?)?)?$/;
const DURATION = /^P(?:[0-9]+Y)?(?:[0-9]+M)?(?:[0-9]+D)?(?:T(?:[0-9]+H)?(?:[0-9]+M)?(?:[0-9]+(?:\.[0-9]{1,2})?S)?)?$/;
const LANGUAGE = /^([A-Za-z]{2,3}|[iIxX])((?:-[A-Za-z0-9]{1,8})*)$/;
/** A URI has no white space, no control characters and none of the characters it never holds unescaped. */
const URI_REFUSED = /[\s\u0000-\u001f\u007f"<>\\^`{|}]/;
const URN = /^urn:/i;
const URN_FORM = /^urn:[A-Za-z0-9][A-Za-z0-9-]{0,31}:./i;
const NAV_TARGET = /^\{target=([^{}]+)\}(choice|jump)$/;
const NCNAME = new RegExp(`^${BaseUtils.ncName}$`);

/** Days of a month (1 to 12) in a Gregorian year. */
export function daysInMonth(month: number, year: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** A language tag: a primary code (a listed code, or "i" / "x") and optional subtags. Empty is not a tag. */
export function isLanguageTag(value: string): boolean {
  if (value.length > 250) return false;
  const m = LANGUAGE.exec(value);
  if (!m) return false;
  const primary = m[1]!;
  return primary.length === 1 || isLanguageCode(primary);
}

/** A timestamp of 1970 to 2038 with a real day of its month. */
export function isTimestamp(value: string): boolean {
  const m = TIMESTAMP.exec(value);
  if (!m) return false;
  const year = Number(m[1]);
  if (year < 1970 || year > 2038) return false;
  if (m[2] !== undefined) {
    const month = Number(m[2]);
    if (month < 1 || month > 12) return false;
    if (m[3] !== undefined) {
      const day = Number(m[3]);
      if (day < 1 || day > daysInMonth(month, year)) return false;
    }
  }
  if (m[4] !== undefined && Number(m[4]) > 23) return false;
  if (m[5] !== undefined && Number(m[5]) > 59) return false;
  if (m[6] !== undefined && Number(m[6]) > 59) return false;
  const zone = m[7];
  if (zone !== undefined && zone !== 'Z') {
    if (Number(zone.slice(1, 3)) > 23) return false;
    if (zone.length > 3 && Number(zone.slice(4)) > 59) return false;
  }
  return true;
}

/** A duration with at least one time component after "T"; the bare "P" too. */
export function isDuration(value: string): boolean {
  return DURATION.test(value) && !value.endsWith('T');
}

export function isInteger(value: string): boolean {
  return INTEGER.test(value);
}

export function isReal(value: string): boolean {
  return REAL.test(value);
}

/** An identifier: a URI of 1 to `max` units; a URN must have its namespace part. */
export function isIdentifier(value: string, max: number): boolean {
  if (value.length === 0 || value.length > max || URI_REFUSED.test(value)) return false;
  return !URN.test(value) || URN_FORM.test(value);
}

/** Square brackets are the response delimiters ("[,]", "[.]"), never part of a short identifier. */
const BRACKET = /[[\]]/;

export function isShortIdentifier(value: string): boolean {
  return isIdentifier(value, 250) && !BRACKET.test(value);
}

export function isLongIdentifier(value: string): boolean {
  return isIdentifier(value, 4000);
}

/** A character string of at most `max` units; any characters, empty allowed. */
export function isCharacterString(value: string, max: number): boolean {
  return value.length <= max;
}

/**
 * A localized string: an optional "{lang=<tag>}" block, then at most `max`
 * units of text that do not open another language block.
 */
export function isLocalizedString(value: string, max: number): boolean {
  let text = value;
  if (value.startsWith('{lang=')) {
    const end = value.indexOf('}');
    if (end < 0 || !isLanguageTag(value.slice(6, end))) return false;
    text = value.slice(end + 1);
  }
  return text.length <= max && !text.startsWith('{lang=');
}

/** A navigation request as content may write it into adl.nav.request. */
export function isNavigationRequest(value: string): boolean {
  if ((VOCABULARIES.navigation as readonly string[]).includes(value)) return true;
  const m = NAV_TARGET.exec(value);
  return m !== null && NCNAME.test(m[1]!);
}

function inVocabulary(list: readonly string[], value: string): boolean {
  return list.includes(value);
}

const CHECKS: Readonly<Record<FormatName, (value: string) => boolean>> = {
  characterstring250: (v) => isCharacterString(v, 250),
  characterstring1000: (v) => isCharacterString(v, 1000),
  characterstring4000: (v) => isCharacterString(v, 4000),
  characterstring64000: (v) => isCharacterString(v, 64000),
  localized250: (v) => isLocalizedString(v, 250),
  localized4000: (v) => isLocalizedString(v, 4000),
  language: (v) => v === '' || isLanguageTag(v),
  timestamp: isTimestamp,
  duration: isDuration,
  integer: isInteger,
  real: isReal,
  shortIdentifier: isShortIdentifier,
  longIdentifier: isLongIdentifier,
  completion: (v) => inVocabulary(VOCABULARIES.completion, v),
  success: (v) => inVocabulary(VOCABULARIES.success, v),
  exit: (v) => inVocabulary(VOCABULARIES.exit, v),
  interactionType: (v) => inVocabulary(VOCABULARIES.interactionType, v),
  result: (v) => inVocabulary(VOCABULARIES.result, v) || isReal(v),
  navigation: isNavigationRequest,
  // A response is checked by its interaction's type, part by part (a performance
  // response of 250 full step records is longer than any character string).
  response: () => true,
};

/** True when the whole value has the format. */
export function matchesFormat(format: FormatName, value: string): boolean {
  return CHECKS[format](value);
}
