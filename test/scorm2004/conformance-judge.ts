// How the replay judges an answer of the runtime against the conformance data:
// one function per judging rule of the cases.

/** An ISO 8601 duration as seconds (a year 365 days, a month 30), or null when it is not one. */
export function durationSeconds(text: string): number | null {
  const m = /^P(?:(\d+(?:\.\d+)?)Y)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(text);
  if (!m || text === 'P' || text.endsWith('T')) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  return ((((y! * 365 + mo! * 30 + d!) * 24 + h!) * 60 + mi!) * 60) + s!;
}

const TIMESTAMP = /^\d{4}(?:-\d{2}(?:-\d{2}(?:T\d{2}(?::\d{2}(?::\d{2}(?:\.\d+)?)?)?(?:Z|[+-]\d{2}(?::\d{2})?)?)?)?)?$/;
const REAL = /^[-+]?(?:\d+\.?\d*|\.\d+)$/;
const LANG = /^\{lang=([^}]*)\}/;
const DEFAULT_DELIMITERS = /\{(?:case_matters=false|order_matters=true|lang=en)\}/g;

function langString(text: string): { lang: string; text: string } {
  const m = LANG.exec(text);
  return m ? { lang: m[1]!.toLowerCase(), text: text.slice(m[0].length) } : { lang: 'en', text };
}

/** Equal as values of the element's type (reals, durations, time stamps, language strings, patterns). */
export function typedEqual(actual: string, expected: string, element: string): boolean {
  if (actual === expected) return true;
  if (REAL.test(actual) && REAL.test(expected)) return Number(actual).toFixed(6) === Number(expected).toFixed(6);
  const da = durationSeconds(actual);
  const de = durationSeconds(expected);
  if (da !== null && de !== null) return Math.abs(da - de) < 0.01;
  if (TIMESTAMP.test(actual) && TIMESTAMP.test(expected)) return actual.slice(0, 19) === expected.slice(0, 19);
  if (LANG.test(actual) || LANG.test(expected)) {
    const a = langString(actual);
    const e = langString(expected);
    if (a.lang === e.lang && a.text === e.text) return true;
  }
  if (/pattern|learner_response/.test(element) || DEFAULT_DELIMITERS.test(actual) || DEFAULT_DELIMITERS.test(expected)) {
    DEFAULT_DELIMITERS.lastIndex = 0;
    return actual.replace(DEFAULT_DELIMITERS, '') === expected.replace(DEFAULT_DELIMITERS, '');
  }
  return false;
}

export interface Judged {
  ok: boolean;
  /** Why a sound runtime's answer was still accepted (request_valid answers the suite does not insist on). */
  lenient?: boolean;
}

/** Judges a returned value by the step's rule. */
export function judgeValue(rule: string, actual: string, expected: string, element: string, objectiveId: string | null): Judged {
  switch (rule) {
    case 'exact':
      return { ok: actual === expected };
    case 'typed':
      return { ok: typedEqual(actual, expected, element) };
    case 'requestValid':
    case 'requestValidAny':
      if (actual === expected) return { ok: true };
      return { ok: false, lenient: actual === 'true' || actual === 'false' || actual === 'unknown' };
    case 'objectiveIdEcho':
      return { ok: actual === (objectiveId ?? expected) };
    case 'less255':
      return { ok: actual.length < 255 };
    case 'emptyCS':
      return { ok: actual === '' };
    case 'errorCodeOnly':
      return { ok: true };
    case 'exactOrTyped':
      if (actual.startsWith('{')) return { ok: typedEqual(actual, expected, element) };
      return { ok: actual === expected };
    case 'commentsFromLms':
      return { ok: true };
    default:
      return { ok: actual === expected };
  }
}

/** Judges the error code after a call; `cmi.comments_from_lms…` may answer 0, 301 or 403 (401 for the bare name). */
export function judgeError(rule: string, actual: string, expected: string, element: string): boolean {
  if (rule === 'commentsFromLms') {
    const allowed = element === 'cmi.comments_from_lms' ? ['401'] : ['0', '301', '403'];
    return actual === expected || allowed.includes(actual);
  }
  return actual === expected;
}
