// HTTP plumbing of the demo service: the reply a handler produces, request-body
// reading with a size limit, form and JSON decoding.
import type { IncomingMessage } from 'node:http';
import { STATUS_CODES } from 'node:http';

/** A file served as the body of a reply (streamed, never read whole). */
export interface FileBody {
  file: string;
  size: number;
}

/**
 * What a handler answers. The deliverer (faults.ts) turns it into bytes on the
 * wire, normally with an exact Content-Length.
 */
export interface Reply {
  status: number;
  reason?: string;
  headers: Record<string, string>;
  body: Buffer | FileBody;
}

export function isFileBody(b: Buffer | FileBody): b is FileBody {
  return !Buffer.isBuffer(b);
}

export function bodyLength(b: Buffer | FileBody): number {
  return isFileBody(b) ? b.size : b.length;
}

export function reasonOf(status: number): string {
  return STATUS_CODES[status] ?? 'Unknown';
}

export function bytesReply(status: number, body: Buffer, contentType: string, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'Content-Type': contentType, ...headers }, body };
}

export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return bytesReply(status, Buffer.from(JSON.stringify(value), 'utf8'), 'application/json; charset=utf-8', headers);
}

export function htmlReply(status: number, html: string, headers: Record<string, string> = {}): Reply {
  return bytesReply(status, Buffer.from(html, 'utf8'), 'text/html; charset=utf-8', headers);
}

export function textReply(status: number, text: string, headers: Record<string, string> = {}): Reply {
  return bytesReply(status, Buffer.from(text, 'utf8'), 'text/plain; charset=utf-8', headers);
}

export function xmlReply(status: number, xml: string): Reply {
  return bytesReply(status, Buffer.from(xml, 'utf8'), 'application/xml; charset=utf-8');
}

export function emptyReply(status: number, headers: Record<string, string> = {}): Reply {
  return { status, headers, body: Buffer.alloc(0) };
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The whole request body, refused with 413 beyond `limit` bytes. */
export function readBody(req: IncomingMessage, limit = 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, `request body larger than ${limit} bytes`));
      req.resume();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, `request body larger than ${limit} bytes`));
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(parts));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

/** Decodes application/x-www-form-urlencoded text into ordered pairs (`+` is a space). */
export function parseForm(text: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  if (text === '') return out;
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    const rawValue = eq < 0 ? '' : piece.slice(eq + 1);
    out.push([formDecode(rawName), formDecode(rawValue)]);
  }
  return out;
}

function formDecode(s: string): string {
  const spaced = s.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    throw new HttpError(400, 'malformed percent-encoding in form data');
  }
}

/** The last value of each name of a decoded form. */
export function formObject(pairs: Array<[string, string]>): Record<string, string> {
  const o: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [k, v] of pairs) o[k] = v;
  return o;
}

/** Parses a JSON request body that must be an object. */
export function parseJsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'the body is not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
