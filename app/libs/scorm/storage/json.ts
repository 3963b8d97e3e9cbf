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

export function quoteText(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const short = SHORT_ESCAPES[c];
    if (short !== undefined) out += short;
    else if (c < 32 || c >= 127) out += hex4(c);
    else out += text[i];
  }
  return out + '"';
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

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);
const UNESCAPE: Record<string, string> = {
  '"': '"',
  "'": "'",
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Parses a saved-state text; throws JsonReadError with the position on malformed input. */
export function readJson(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonReadError(`${what} at position ${i}`);
  };
  const skip = (): void => {
    while (i < text.length && WS.has(text.charCodeAt(i))) i++;
  };
  const readString = (): string => {
    i++; // opening quote
    let out = '';
    for (;;) {
      if (i >= text.length) fail('unterminated text');
      const ch = text[i];
      if (ch === '"') {
        i++;
        return out;
      }
      if (ch === '\\') {
        const e = text[i + 1];
        if (e === 'u') {
          const h = text.slice(i + 2, i + 6);
          if (!/^[0-9A-Fa-f]{4}$/.test(h)) fail('bad \\u escape');
          out += String.fromCharCode(parseInt(h, 16));
          i += 6;
        } else if (e !== undefined && e in UNESCAPE) {
          out += UNESCAPE[e];
          i += 2;
        } else {
          fail('bad escape');
        }
        continue;
      }
      if (text.charCodeAt(i) < 32) fail('control character in text');
      out += ch;
      i++;
    }
  };
  const readValue = (depth: number): JsonValue => {
    if (depth > 512) fail('nesting too deep');
    skip();
    const ch = text[i];
    if (ch === '{') {
      i++;
      const obj: { [key: string]: JsonValue } = {};
      skip();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      for (;;) {
        skip();
        if (text[i] !== '"') fail('expected a member name');
        const key = readString();
        skip();
        if (text[i] !== ':') fail('expected ":"');
        i++;
        const v = readValue(depth + 1);
        Object.defineProperty(obj, key, { value: v, enumerable: true, writable: true, configurable: true });
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return obj;
        }
        fail('expected "," or "}"');
      }
    }
    if (ch === '[') {
      i++;
      const arr: JsonValue[] = [];
      skip();
      if (text[i] === ']') {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(readValue(depth + 1));
        skip();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return arr;
        }
        fail('expected "," or "]"');
      }
    }
    if (ch === '"') return readString();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (m) {
      i += m[0].length;
      return Number(m[0]);
    }
    return fail('unexpected character');
  };
  const v = readValue(0);
  skip();
  if (i !== text.length) fail('trailing text');
  return v;
}
