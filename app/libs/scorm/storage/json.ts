// The JSON text of the player's saved state. The writer escapes the
// apostrophe and writes every character from 127 upward as \uXXXX, so the
// entry is plain ASCII; members whose name begins with "$" and members whose
// value is a function are left out. The reader accepts everything the writer
// produces (standard JSON plus the escaped apostrophe).

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const SHORT_ESCAPES: Record<number, string> = {
  0x5c: '\\\\',
  0x27: "\\'",
  0x22: '\\"',
  0x0d: '\\r',
  0x0a: '\\n',
  0x09: '\\t',
  0x0c: '\\f',
  0x08: '\\b',
};

function hex4(code: number): string {
  return '\\u' + code.toString(16).toUpperCase().padStart(4, '0');
}

const NEEDS_ESCAPE = /[\\'"\u0000-\u001f\u007f-\uffff]/g;

export function quoteText(text: string): string {
  return (
    '"' +
    text.replace(NEEDS_ESCAPE, (ch) => {
      const c = ch.charCodeAt(0);
      return SHORT_ESCAPES[c] ?? hex4(c);
    }) +
    '"'
  );
}

function writeNumber(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  return Object.is(n, -0) ? '0' : String(n);
}

/** Serialises a value; throws a TypeError on a cycle. */
export function writeJson(value: unknown): string {
  const stack = new Set<object>();
  const write = (v: unknown, inArray: boolean): string | undefined => {
    if (v === null) return 'null';
    switch (typeof v) {
      case 'string':
        return quoteText(v);
      case 'number':
        return writeNumber(v);
      case 'boolean':
        return v ? 'true' : 'false';
      case 'bigint':
        return String(v);
      case 'undefined':
      case 'function':
      case 'symbol':
        return inArray ? 'null' : undefined;
    }
    const obj = v as object;
    if (stack.has(obj)) throw new TypeError('cyclic structure cannot be saved');
    stack.add(obj);
    let out: string;
    if (Array.isArray(obj)) {
      out = '[' + obj.map((x) => write(x, true) as string).join(',') + ']';
    } else {
      const parts: string[] = [];
      for (const key of Object.keys(obj)) {
        if (key.startsWith('$')) continue;
        const text = write((obj as Record<string, unknown>)[key], false);
        if (text !== undefined) parts.push(quoteText(key) + ':' + text);
      }
      out = '{' + parts.join(',') + '}';
    }
    stack.delete(obj);
    return out;
  };
  return write(value, false) ?? 'null';
}

export class JsonReadError extends Error {}

/** Every escape pair in turn, so an escaped backslash is never taken for the start of another escape. */
const ESCAPE_PAIR = /\\[\s\S]/g;

/**
 * Parses a saved-state text; throws JsonReadError on malformed input. The
 * text is standard JSON except for the escaped apostrophe, which is turned
 * into a plain one before the platform's parser reads it.
 */
export function readJson(text: string): JsonValue {
  const standard = text.replace(ESCAPE_PAIR, (pair) => (pair === "\\'" ? "'" : pair));
  try {
    return JSON.parse(standard) as JsonValue;
  } catch (e) {
    throw new JsonReadError(e instanceof Error ? e.message : String(e));
  }
}
