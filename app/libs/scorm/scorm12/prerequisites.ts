// The SCORM 1.2 prerequisites script: operands naming items (optionally
// compared with a lesson status, or counted as N*{list}) joined with "~" (not),
// "&" (and), "|" (or) and parentheses; "~" binds tightest, then "&", then "|".
// Anything that is not a well-formed expression evaluates to false.

/** The lesson status of the item with this identifier, or null when there is no such item. */
export type StatusLookup = (identifier: string) => string | null;

const OPERATORS = new Set(['&', '|', '(', ')', '~']);

const ABBREVIATIONS: Readonly<Record<string, string>> = Object.freeze({
  passed: 'passed',
  completed: 'completed',
  failed: 'failed',
  incomplete: 'incomplete',
  browsed: 'browsed',
  not_attempted: 'not attempted',
  p: 'passed',
  c: 'completed',
  f: 'failed',
  i: 'incomplete',
  b: 'browsed',
  n: 'not attempted',
});

function isDone(status: string | null): boolean {
  return status === 'completed' || status === 'passed';
}

/** Cuts the script into operator and operand tokens. */
export function tokenize(script: string): string[] {
  const text = script.replace(/&amp;/g, '&').replace(/\t/g, ' ');
  return text
    .split(/([&|()~])/)
    .map((t) => t.trim())
    .filter((t) => t.length > 0);
}

/** Splits at the last "=" or "<>" that has at least one character on each side. */
function splitComparison(token: string): { left: string; op: '=' | '<>'; right: string } | null {
  for (let i = token.length - 2; i >= 1; i--) {
    if (token[i] === '=') return { left: token.slice(0, i), op: '=', right: token.slice(i + 1) };
    if (token[i] === '<' && token[i + 1] === '>' && i + 2 < token.length) {
      return { left: token.slice(0, i), op: '<>', right: token.slice(i + 2) };
    }
  }
  return null;
}

/** The truth value of one operand token. */
export function evaluateOperand(token: string, statusOf: StatusLookup): boolean {
  const counted = /^([0-9]+)\*\{([^}]*)\}$/.exec(token);
  if (counted) {
    const needed = Number(counted[1]);
    const done = counted[2]!.split(',').filter((id) => isDone(statusOf(id.trim()))).length;
    return done >= needed;
  }
  const cmp = splitComparison(token);
  if (cmp) {
    const status = statusOf(cmp.left.trim());
    if (status === null) return false;
    let wanted = cmp.right.replace(/['"]/g, '').trim().replace(' ', '_');
    if (Object.prototype.hasOwnProperty.call(ABBREVIATIONS, wanted)) wanted = ABBREVIATIONS[wanted]!;
    return cmp.op === '=' ? status === wanted : status !== wanted;
  }
  return isDone(statusOf(token));
}

/** The value of a prerequisites script; false for an empty or malformed one. */
export function evaluatePrerequisites(script: string, statusOf: StatusLookup): boolean {
  const tokens = tokenize(script);
  if (tokens.length === 0) return false;
  let pos = 0;
  const fail = (): never => {
    throw new SyntaxError('malformed prerequisites');
  };
  // or := and ('|' and)* ; and := not ('&' not)* ; not := '~' not | '(' or ')' | operand
  const parseOr = (): boolean => {
    let value = parseAnd();
    while (tokens[pos] === '|') {
      pos++;
      const right = parseAnd();
      value = value || right;
    }
    return value;
  };
  const parseAnd = (): boolean => {
    let value = parseNot();
    while (tokens[pos] === '&') {
      pos++;
      const right = parseNot();
      value = value && right;
    }
    return value;
  };
  const parseNot = (): boolean => {
    const token = tokens[pos];
    if (token === undefined) return fail();
    if (token === '~') {
      pos++;
      return !parseNot();
    }
    if (token === '(') {
      pos++;
      const value = parseOr();
      if (tokens[pos] !== ')') return fail();
      pos++;
      return value;
    }
    if (OPERATORS.has(token)) return fail();
    pos++;
    return evaluateOperand(token, statusOf);
  };
  try {
    const value = parseOr();
    return pos === tokens.length ? value : false;
  } catch {
    return false;
  }
}
