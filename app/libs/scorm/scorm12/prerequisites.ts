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

/** A compiled script: its value for the statuses that the lookup gives. */
export type Prerequisites = (statusOf: StatusLookup) => boolean;

const FALSE: Prerequisites = () => false;

/** Compiles one operand token. */
function compileOperand(token: string): Prerequisites {
  const counted = /^([0-9]+)\*\{([^}]*)\}$/.exec(token);
  if (counted) {
    const needed = Number(counted[1]);
    const ids = counted[2]!.split(',').map((id) => id.trim());
    return (statusOf) => ids.filter((id) => isDone(statusOf(id))).length >= needed;
  }
  const cmp = splitComparison(token);
  if (cmp) {
    const left = cmp.left.trim();
    let wanted = cmp.right.replace(/['"]/g, '').trim().replace(' ', '_');
    if (Object.prototype.hasOwnProperty.call(ABBREVIATIONS, wanted)) wanted = ABBREVIATIONS[wanted]!;
    const equal = cmp.op === '=';
    return (statusOf) => {
      const status = statusOf(left);
      if (status === null) return false;
      return equal ? status === wanted : status !== wanted;
    };
  }
  return (statusOf) => isDone(statusOf(token));
}

/** Compiles a prerequisites script; an empty or malformed one is always false. */
export function compilePrerequisites(script: string): Prerequisites {
  const tokens = tokenize(script);
  if (tokens.length === 0) return FALSE;
  let pos = 0;
  const fail = (): never => {
    throw new SyntaxError('malformed prerequisites');
  };
  // or := and ('|' and)* ; and := not ('&' not)* ; not := '~' not | '(' or ')' | operand
  const parseOr = (): Prerequisites => {
    const terms = [parseAnd()];
    while (tokens[pos] === '|') {
      pos++;
      terms.push(parseAnd());
    }
    return terms.length === 1 ? terms[0]! : (statusOf) => terms.some((t) => t(statusOf));
  };
  const parseAnd = (): Prerequisites => {
    const factors = [parseNot()];
    while (tokens[pos] === '&') {
      pos++;
      factors.push(parseNot());
    }
    return factors.length === 1 ? factors[0]! : (statusOf) => factors.every((f) => f(statusOf));
  };
  const parseNot = (): Prerequisites => {
    const token = tokens[pos];
    if (token === undefined) return fail();
    if (token === '~') {
      pos++;
      const inner = parseNot();
      return (statusOf) => !inner(statusOf);
    }
    if (token === '(') {
      pos++;
      const inner = parseOr();
      if (tokens[pos] !== ')') return fail();
      pos++;
      return inner;
    }
    if (OPERATORS.has(token)) return fail();
    pos++;
    return compileOperand(token);
  };
  try {
    const compiled = parseOr();
    return pos === tokens.length ? compiled : FALSE;
  } catch {
    return FALSE;
  }
}
