// Fault injection: rules that tests switch on per request (the next n requests
// to an endpoint) or per card (every request naming the card), and the delivery
// of a reply with the fault applied — or without one, with an exact Content-Length.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bodyLength, isFileBody, jsonReply, reasonOf, textReply, type Reply } from './http';

export const ENDPOINTS = [
  'token',
  'export',
  'status',
  'download',
  'push',
  'pull',
  'launch',
  'tool',
  'outcome',
  'return',
  'probe',
] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export const FAULT_KINDS = [
  'delay',
  'slow-body',
  'stall',
  'cut',
  'drop',
  'no-length',
  'wrong-length',
  'status',
  'service-error',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/**
 * A fault to apply.
 * - delay: wait `ms` before answering normally (delays add up with another fault).
 * - slow-body: send the body in pieces of `bytes` (16 KiB) every `ms` (100) milliseconds.
 * - stall: send the head and the first `bytes` of the body (half of it), then nothing more.
 * - cut: send the head and the first `bytes` of the body (half of it), then close the connection.
 * - drop: close the connection without answering.
 * - no-length: answer without Content-Length (chunked).
 * - wrong-length: declare a Content-Length of the body's length plus `delta` (+10): a larger one ends
 *   the connection after the body, a smaller one (negative delta) ends the body at the declared length.
 * - status: answer `status` (500) with `reason` and `body` instead of running the operation.
 * - service-error: answer 200 with the service's own error `{status: serviceStatus, error}` instead.
 */
export interface FaultSpec {
  endpoint: Endpoint | '*';
  card?: string;
  /** Applies to this many matching requests, then goes; unlimited when absent. */
  times?: number;
  kind: FaultKind;
  ms?: number;
  bytes?: number;
  status?: number;
  reason?: string;
  body?: string;
  delta?: number;
  error?: string;
  serviceStatus?: number;
}

export interface FaultRule extends FaultSpec {
  id: number;
  /** Requests it has applied to so far. */
  hits: number;
}

/** What the matching rules do to one request. */
export interface FaultPlan {
  delayMs: number;
  /** The rule that shapes or replaces the reply, if any. */
  rule: FaultRule | null;
  /** Ids of every rule applied. */
  applied: number[];
}

const REPLACING: FaultKind[] = ['status', 'service-error'];

export function isReplacing(rule: FaultRule | null): boolean {
  return rule !== null && REPLACING.includes(rule.kind);
}

/** Checks a fault described by outside input; the message names what is wrong. */
export function checkFaultSpec(v: unknown): FaultSpec | string {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return 'a fault must be a JSON object';
  const o = v as Record<string, unknown>;
  const endpoint = o.endpoint ?? '*';
  if (endpoint !== '*' && !ENDPOINTS.includes(endpoint as Endpoint)) return `unknown endpoint "${String(endpoint)}"; one of *, ${ENDPOINTS.join(', ')}`;
  if (!FAULT_KINDS.includes(o.kind as FaultKind)) return `unknown fault kind "${String(o.kind)}"; one of ${FAULT_KINDS.join(', ')}`;
  const fault: FaultSpec = { endpoint: endpoint as Endpoint | '*', kind: o.kind as FaultKind };
  const ints: Array<keyof FaultSpec> = ['times', 'ms', 'bytes', 'status', 'delta', 'serviceStatus'];
  for (const k of ints) {
    if (o[k] === undefined) continue;
    if (typeof o[k] !== 'number' || !Number.isInteger(o[k])) return `${k} must be a whole number`;
    (fault as unknown as Record<string, unknown>)[k] = o[k];
  }
  for (const k of ['card', 'reason', 'body', 'error'] as const) {
    if (o[k] === undefined) continue;
    if (typeof o[k] !== 'string') return `${k} must be a text`;
    fault[k] = o[k] as string;
  }
  if (fault.times !== undefined && fault.times < 1) return 'times must be at least 1';
  if (fault.ms !== undefined && fault.ms < 0) return 'ms must not be negative';
  if (fault.bytes !== undefined && fault.bytes < 0) return 'bytes must not be negative';
  if (fault.status !== undefined && (fault.status < 200 || fault.status > 599)) return 'status must be from 200 to 599';
  if (fault.reason !== undefined && /[\r\n]/.test(fault.reason)) return 'reason must be one line';
  return fault;
}

export class FaultBox {
  private rules: FaultRule[] = [];
  private nextId = 1;

  add(fault: FaultSpec): FaultRule {
    const rule: FaultRule = { ...fault, id: this.nextId++, hits: 0 };
    this.rules.push(rule);
    return rule;
  }

  remove(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((r) => r.id !== id);
    return this.rules.length !== before;
  }

  clear(): void {
    this.rules = [];
  }

  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** Finds the rules for a request and counts them as used. */
  take(endpoint: Endpoint, card: string | null): FaultPlan {
    const plan: FaultPlan = { delayMs: 0, rule: null, applied: [] };
    for (const r of this.rules) {
      if (r.endpoint !== '*' && r.endpoint !== endpoint) continue;
      if (r.card !== undefined && r.card !== card) continue;
      if (r.kind === 'delay') plan.delayMs += r.ms ?? 1000;
      else if (plan.rule === null) plan.rule = r;
      else continue;
      r.hits++;
      plan.applied.push(r.id);
    }
    this.rules = this.rules.filter((r) => r.times === undefined || r.hits < r.times);
    return plan;
  }
}

/** The reply that a replacing rule answers instead of the operation. */
export function replacementReply(rule: FaultRule): Reply {
  if (rule.kind === 'service-error') {
    return jsonReply(200, { status: rule.serviceStatus ?? 500, error: rule.error ?? 'Service failure (injected)', data: {} });
  }
  const status = rule.status ?? 500;
  const reply = textReply(status, rule.body ?? `${status} ${rule.reason ?? reasonOf(status)} (injected)\n`);
  reply.reason = rule.reason ?? reasonOf(status);
  return reply;
}

function writeHead(res: ServerResponse, reply: Reply, length: number | null, extra: Record<string, string> = {}): void {
  const headers: Record<string, string> = { ...reply.headers, ...extra };
  if (length !== null) headers['Content-Length'] = String(length);
  res.writeHead(reply.status, reply.reason ?? reasonOf(reply.status), headers);
}

/** Writes the first `count` bytes of the body, then calls `then`. */
function writePrefix(res: ServerResponse, reply: Reply, count: number, then: () => void): void {
  if (count <= 0) {
    then();
    return;
  }
  if (!isFileBody(reply.body)) {
    res.write(reply.body.subarray(0, count), () => then());
    return;
  }
  const stream = createReadStream(reply.body.file, { start: 0, end: count - 1 });
  stream.on('data', (chunk) => res.write(chunk));
  stream.on('end', () => res.write('', () => then()));
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
}

function writeSlowly(res: ServerResponse, reply: Reply, piece: number, pauseMs: number): void {
  let timer: NodeJS.Timeout | null = null;
  res.on('close', () => {
    if (timer) clearTimeout(timer);
  });
  if (!isFileBody(reply.body)) {
    const body = reply.body;
    let off = 0;
    const next = (): void => {
      if (res.destroyed) return;
      if (off >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(off, off + piece));
      off += piece;
      timer = setTimeout(next, pauseMs);
    };
    next();
    return;
  }
  const stream = createReadStream(reply.body.file, { highWaterMark: piece });
  stream.on('data', (chunk) => {
    res.write(chunk);
    stream.pause();
    timer = setTimeout(() => stream.resume(), pauseMs);
  });
  stream.on('end', () => res.end());
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
}

function writeWhole(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (!isFileBody(reply.body)) {
    res.end(reply.body);
    return;
  }
  const stream = createReadStream(reply.body.file, { highWaterMark: 256 * 1024 });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/** Sends a reply, shaped by a fault rule when one is given. */
export function deliver(req: IncomingMessage, res: ServerResponse, reply: Reply, rule: FaultRule | null): void {
  const length = bodyLength(reply.body);
  if (rule === null || isReplacing(rule)) {
    writeHead(res, reply, length);
    writeWhole(req, res, reply);
    return;
  }
  // A faulty answer is the last one on its connection.
  const close = { Connection: 'close' };
  switch (rule.kind) {
    case 'drop':
      req.socket.destroy();
      return;
    case 'no-length':
      writeHead(res, reply, null, close);
      writeWhole(req, res, reply);
      return;
    case 'wrong-length': {
      const declared = Math.max(0, length + (rule.delta ?? 10));
      writeHead(res, reply, declared, close);
      // A shorter length ends the body where a client stops reading it anyway.
      if (declared >= length) writeWhole(req, res, reply);
      else writePrefix(res, reply, declared, () => res.end());
      return;
    }
    case 'slow-body':
      writeHead(res, reply, length, close);
      writeSlowly(res, reply, Math.max(1, rule.bytes ?? 16 * 1024), rule.ms ?? 100);
      return;
    case 'stall':
      writeHead(res, reply, length, close);
      writePrefix(res, reply, Math.min(length, rule.bytes ?? Math.floor(length / 2)), () => {
        /* and then nothing more: the connection stays open until one side gives up */
      });
      return;
    case 'cut':
      writeHead(res, reply, length, close);
      res.flushHeaders();
      writePrefix(res, reply, Math.min(length, rule.bytes ?? Math.floor(length / 2)), () => res.socket?.destroy());
      return;
    default:
      writeHead(res, reply, length);
      writeWhole(req, res, reply);
  }
}
