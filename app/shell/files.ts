// Answers for files of the served folders: whole replies for small files, capped
// 206 range replies for large ones (a reply through the protocol travels as one
// message, so big media must come in slices).
import { open, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { confine } from '../libs/confine';

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Longest slice of a range reply. */
export const RANGE_SLICE = 4 * 1024 * 1024;
/** Largest file answered whole when no range is asked. */
export const WHOLE_REPLY_MAX = 32 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.xhtml': 'application/xhtml+xml',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.xml': 'application/xml',
  '.xsd': 'application/xml',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.wav': 'audio/wav',
  '.vtt': 'text/vtt',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.pdf': 'application/pdf',
  '.swf': 'application/x-shockwave-flash',
  '.wasm': 'application/wasm',
  '.zip': 'application/zip',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function text(status: number, message: string, extra: Record<string, string> = {}): Reply {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...extra }, body: Buffer.from(message) };
}

export const notFound = (): Reply => text(404, 'Not found');
export const forbidden = (why = 'Forbidden'): Reply => text(403, why);

/** [start, end] inclusive, 'unsatisfiable', or null when the header is absent or not understood. */
export function parseRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*(?:,.*)?$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (start >= size || end < start) return 'unsatisfiable';
  }
  return [start, end];
}

async function readSlice(path: string, start: number, length: number): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.alloc(length);
    let off = 0;
    while (off < length) {
      const { bytesRead } = await fh.read(buf, off, length - off, start + off);
      if (bytesRead === 0) break;
      off += bytesRead;
    }
    return off === length ? buf : buf.subarray(0, off);
  } finally {
    await fh.close();
  }
}

/**
 * The reply for a file named by path segments below a served folder. Paths that lead
 * outside the folder (through links too) are refused; folders are not listed.
 */
export async function fileReply(root: string, segments: readonly string[], method: string, rangeHeader: string | undefined): Promise<Reply> {
  if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method not allowed', { Allow: 'GET, HEAD' });
  const c = confine(root, join(root, ...segments));
  if (c.err !== null) return forbidden();
  const path = c.data;
  let size: number;
  try {
    const st = await stat(path);
    if (!st.isFile()) return notFound();
    size = st.size;
  } catch {
    return notFound();
  }
  const base: Record<string, string> = {
    'Content-Type': contentType(path),
    'Cache-Control': 'no-store',
    'Accept-Ranges': 'bytes',
  };
  let range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') return { status: 416, headers: { ...base, 'Content-Range': `bytes */${size}` }, body: Buffer.alloc(0) };
  // A large file asked whole still comes in slices; media elements and range-aware readers continue from there.
  if (range === null && size > WHOLE_REPLY_MAX) range = [0, size - 1];
  try {
    if (range === null) {
      const body = method === 'HEAD' ? Buffer.alloc(0) : await readSlice(path, 0, size);
      return { status: 200, headers: { ...base, 'Content-Length': String(size) }, body };
    }
    const [start] = range;
    const end = Math.min(range[1], start + RANGE_SLICE - 1);
    const length = end - start + 1;
    const body = method === 'HEAD' ? Buffer.alloc(0) : await readSlice(path, start, length);
    const got = method === 'HEAD' ? length : body.length;
    return {
      status: 206,
      headers: { ...base, 'Content-Range': `bytes ${start}-${start + got - 1}/${size}`, 'Content-Length': String(got) },
      body,
    };
  } catch {
    return notFound();
  }
}
