// The content service's request form and response rule. Every call is a POST with
// `Content-Length` in bytes and `Cache-Control: no-cache`, its body written in one
// piece; an answer succeeds only with status 200 and a `Content-Length` equal to the
// bytes received. Transport failures (no connection, broken connection, time-out)
// become `{err: 500, message}`; nothing here throws.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Writable } from 'node:stream';
import { ok, fail, errorText, type Result } from '../result';

export interface Timeouts {
  /** Longest wait for the connection to be made. */
  connectMs: number;
  /** Longest silence of the peer once connected (before and during the answer). */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { connectMs: 20_000, idleMs: 60_000 };

export interface Reply {
  statusCode: number;
  statusMessage: string;
  /** The `Content-Length` header as a number, or null when absent. */
  contentLength: number | null;
  /** Body bytes received. */
  received: number;
  /** The body, unless it went to a sink. */
  body: Buffer;
}

export interface PostOptions {
  headers: Record<string, string>;
  body: string;
  timeouts: Timeouts;
  /** When given, the body is written here as it arrives instead of being collected. */
  sink?: Writable;
  /** Called after every piece of the body with (bytes received so far, `Content-Length` or null). */
  onPiece?: (received: number, total: number | null) => void;
}

/** Sends the request; the answer whatever its status, or a transport failure (500). */
export function post(url: string, opts: PostOptions): Promise<Result<Reply>> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve(fail(500, `Invalid address: ${url}`));
      return;
    }
    const lib = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!lib) {
      resolve(fail(500, `Unsupported address: ${url}`));
      return;
    }
    const body = Buffer.from(opts.body, 'utf8');
    let settled = false;
    let connectTimer: NodeJS.Timeout | null = null;
    let req: http.ClientRequest;
    const settle = (r: Result<Reply>): void => {
      if (settled) return;
      settled = true;
      if (connectTimer) clearTimeout(connectTimer);
      resolve(r);
    };
    const abort = (message: string): void => {
      settle(fail(500, message));
      req.destroy();
    };
    try {
      req = lib.request(target, {
        method: 'POST',
        headers: { ...opts.headers, 'Content-Length': String(body.length), 'Cache-Control': 'no-cache' },
      });
    } catch (e) {
      settle(fail(500, errorText(e)));
      return;
    }
    connectTimer = setTimeout(() => abort(`Could not connect to ${target.host} within ${opts.timeouts.connectMs} ms`), opts.timeouts.connectMs);
    req.on('socket', (socket) => {
      if (!socket.connecting) {
        if (connectTimer) clearTimeout(connectTimer);
      } else socket.once('connect', () => connectTimer && clearTimeout(connectTimer));
    });
    req.setTimeout(opts.timeouts.idleMs, () => abort(`No data from ${target.host} for ${opts.timeouts.idleMs} ms`));
    req.on('error', (e) => settle(fail(500, errorText(e))));
    const sink = opts.sink;
    if (sink) {
      if (sink.destroyed) {
        abort('The file for the answer is not writable');
        return;
      }
      sink.once('error', (e) => abort(errorText(e)));
    }
    req.on('response', (res) => {
      const header = res.headers['content-length'];
      const contentLength = header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
      const pieces: Buffer[] = [];
      let received = 0;
      res.on('data', (piece: Buffer) => {
        if (settled) return;
        if (sink?.destroyed) {
          abort('The file for the answer is not writable');
          return;
        }
        received += piece.length;
        if (sink) {
          if (!sink.write(piece)) {
            res.pause();
            sink.once('drain', () => res.resume());
          }
        } else pieces.push(piece);
        if (opts.onPiece) {
          try {
            opts.onPiece(received, contentLength);
          } catch {
            /* a faulty progress function does not stop the transfer */
          }
        }
      });
      res.on('aborted', () => settle(fail(500, 'The connection was broken during the answer')));
      res.on('error', (e) => settle(fail(500, errorText(e))));
      res.on('end', () =>
        settle(
          ok({
            statusCode: res.statusCode ?? 0,
            statusMessage: res.statusMessage ?? '',
            contentLength,
            received,
            body: sink ? Buffer.alloc(0) : Buffer.concat(pieces),
          }),
        ),
      );
    });
    req.end(body);
  });
}

export const NO_LENGTH_MESSAGE = 'The service answered without Content-Length, so the answer cannot be known complete';

/**
 * Status 200 with a `Content-Length` equal to the bytes received; else `{err: status, message}`:
 * the reason phrase for another status, and for a 200 what was wrong with its length.
 */
export function responseRule(reply: Reply): Result<Reply> {
  if (reply.statusCode !== 200) return fail(reply.statusCode, reply.statusMessage);
  if (reply.contentLength === null) return fail(reply.statusCode, NO_LENGTH_MESSAGE);
  if (reply.contentLength !== reply.received) {
    return fail(reply.statusCode, `The answer is not complete: ${reply.received} of the ${reply.contentLength} bytes its Content-Length announces`);
  }
  return ok(reply);
}

/** Parses a body as JSON; a body that is not JSON is a failure (500), not an exception. */
export function parseJsonBody(reply: Reply): Result<unknown> {
  try {
    return ok(JSON.parse(reply.body.toString('utf8')) as unknown);
  } catch {
    return fail(500, 'The service answered with a body that is not JSON');
  }
}
