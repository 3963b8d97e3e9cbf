// Value formats of the SCORM 1.2 data model. Each format is a pattern that a
// written value must match as a whole.
import { BaseUtils } from '../api_base';

/**
 * Adding a name here also requires a pattern in FORMATS, because its Record type must cover every
 * member.
 */
export type FormatName =
  | 'string255'
  | 'string4096'
  | 'time'
  | 'timespan'
  | 'signedInteger'
  | 'decimal'
  | 'identifier'
  | 'status'
  | 'objectiveStatus'
  | 'exit'
  | 'interactionType'
  | 'result'
  | 'navigationEvent';

/**
 * The anchors make a pattern cover the whole value. Only objectiveStatus admits 'not attempted',
 * so content cannot write that to cmi.core.lesson_status.
 */
export const FORMATS: Readonly<Record<FormatName, RegExp>> = Object.freeze({
  string255: /^[\s\S]{0,255}$/,
  string4096: /^[\s\S]{0,4096}$/,
  time: /^[0-2][0-9]:[0-5][0-9]:[0-5][0-9](\.[0-9]{1,2})?$/,
  timespan: /^[0-9]{2,4}:[0-9]{2}:[0-9]{2}(\.[0-9]{1,2})?$/,
  signedInteger: /^-?[0-9]+$/,
  decimal: /^-?[0-9]{0,3}(\.[0-9]{1,2})?$/,
  identifier: /^[A-Za-z0-9_]{1,255}$/,
  status: /^(passed|completed|failed|incomplete|browsed)$/,
  objectiveStatus: /^(passed|completed|failed|incomplete|browsed|not attempted)$/,
  exit: /^(time-out|suspend|logout|)$/,
  interactionType: /^(true-false|choice|fill-in|matching|performance|sequencing|likert|numeric)$/,
  result: /^(correct|wrong|unanticipated|neutral|[0-9]{0,3}(\.[0-9]{1,2})?)$/,
  navigationEvent: new RegExp('^(previous|continue|exitAll|\\{target=' + BaseUtils.ncName + '\\}choice)$'),
});

/**
 * Checks form only; bounds come later in the adapter's store: a raw score of "150" matches
 * decimal, then fails 0#100.
 */
export function matchesFormat(format: FormatName, value: string): boolean {
  // No pattern has the g flag, so test keeps no position between calls.
  return FORMATS[format].test(value);
}
