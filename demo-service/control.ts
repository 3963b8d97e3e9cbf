// Test-only controls of the demo service: the in-process `ServiceControl` and
// its HTTP face under /__control/ (loopback only; see README.md).
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { checkCardOptions, type CardOptions, type CardService } from './cards';
import { checkFaultSpec, type FaultBox, type FaultRule, type FaultSpec } from './faults';
import { HttpError, isPlainObject, jsonReply, parseJsonObject, readBody, type Reply } from './http';
import type { TokenIssuer } from './oauth2';
import type { ResultsStore, StoredSlot } from './results';
import { findPage } from './results';
import type { Course } from './samples';
import type { ServiceSettings } from './settings';
import type { CardState, OutcomeRecord, StateFile, StoredResults } from './state';

export interface RequestLogEntry {
  seq: number;
  at: number;
  method: string;
  path: string;
  endpoint: string;
  card: string | null;
  status: number | null;
  faults: number[];
}

export interface AnswersInput {
  email: string;
  card: string;
  /** The page of the card's course (its id), or its block id. */
  page?: string;
  block?: string;
  /** exercise id → chosen value */
  answers: Record<string, string>;
  /** Answer time, milliseconds; now when absent. */
  at?: number;
}

/**
 * The objects here are shared by reference, not copied: tune() writes into `settings` and
 * clearRequests() empties `requests` in place, so whoever else holds them sees the change at once.
 */
export interface ControlDeps {
  dataDir: string;
  state: StateFile;
  cards: CardService;
  faults: FaultBox;
  tokens: TokenIssuer;
  results: ResultsStore;
  settings: ServiceSettings;
  courseOf: (cardId: string) => Course | null;
  requests: RequestLogEntry[];
  now: () => number;
}

/** Tunables that a test may change while the service runs (no credentials). */
export type Tunables = Partial<Pick<ServiceSettings, 'tokenLifetimeSec' | 'exportDurationMs' | 'oauthWindowSec'>>;

/**
 * Wraps the service's own objects for use in the same process and keeps no state beyond `d`. Bad
 * input is reported by throwing HttpError, so a direct caller gets the same status and message
 * that controlRequest lets through to its own caller.
 */
export class ServiceControl {
  constructor(private readonly d: ControlDeps) {}

  addFault(fault: FaultSpec): FaultRule {
    // checkFaultSpec returns a message string for a bad fault and a fresh FaultSpec for a good
    // one, so the type of the result tells them apart. Only the checked copy goes into the box,
    // without any unknown fields of the input.
    const checked = checkFaultSpec(fault);
    if (typeof checked === 'string') throw new HttpError(400, checked);
    return this.d.faults.add(checked);
  }
  removeFault(id: number): boolean {
    return this.d.faults.remove(id);
  }
  clearFaults(): void {
    this.d.faults.clear();
  }
  faults(): FaultRule[] {
    return this.d.faults.list();
  }

  card(id: string): Record<string, unknown> | null {
    return this.d.cards.describe(id);
  }
  cards(): Array<Record<string, unknown>> {
    // The ids come straight from the state's own card table, which is why the result of describe()
    // is taken as non-null here, while card() has to pass a null on.
    return Object.keys(this.d.state.data.cards).map((id) => this.d.cards.describe(id)!);
  }
  configureCard(id: string, opts: CardOptions): CardState {
    return this.d.cards.configure(id, opts);
  }
  /** "The card changed now." */
  cardChanged(id: string): CardState {
    return this.d.cards.changed(id);
  }
  exportNow(id: string): Promise<CardState> {
    return this.d.cards.exportNow(id);
  }
  setPackage(id: string, source: Uint8Array | { file: string }): CardState {
    return this.d.cards.setPackage(id, source);
  }

  /** The learner's answers at the tool, as if given online now (or at `at`). */
  setAnswers(input: AnswersInput): StoredResults {
    const course = this.d.courseOf(input.card);
    if (!course) throw new HttpError(404, `card "${input.card}" has no course`);
    // Both selectors are handed to findPage. `block` stays undefined only when a page was given
    // without one; with neither given, findPage still receives a defined block value.
    const pg = findPage(course, { page: input.page, block: input.block ?? (input.page === undefined ? '' : undefined) });
    if (!pg) throw new HttpError(400, 'no page of the course matches; give its "page" id or its "block"');
    return this.d.results.recordAnswers(input.email, input.card, pg, input.answers, input.at ?? this.d.now());
  }
  results(email?: string, card?: string, block?: string): StoredSlot[] {
    return this.d.results.all().filter(
      (r) => (email === undefined || r.email === email.trim().toLowerCase()) && (card === undefined || r.card === card) && (block === undefined || r.block === block),
    );
  }
  outcomes(): OutcomeRecord[] {
    // The copy lets a caller sort or trim the list without touching the stored state. The records
    // inside are still the stored ones.
    return this.d.state.data.outcomes.slice();
  }

  /**
   * `since` is exclusive: a caller that passes the last seq it saw, say 5, gets entries from 6 on
   * and no repeats.
   */
  requests(since = 0): RequestLogEntry[] {
    return this.d.requests.filter((r) => r.seq > since);
  }
  clearRequests(): void {
    // Truncates the array instead of replacing it, because the same array was passed in through
    // ControlDeps and a new one would leave the other holder with the old entries.
    this.d.requests.length = 0;
  }

  expireTokens(): number {
    return this.d.tokens.expireAll();
  }
  /**
   * Absent keys keep their value and unknown keys are ignored, as only the three listed names are
   * read. Zero is accepted; fractions, negative numbers, null and strings give a 400. The result
   * holds all three settings as they now stand, so tune({}) simply reads them.
   */
  tune(t: Tunables): Tunables {
    for (const k of ['tokenLifetimeSec', 'exportDurationMs', 'oauthWindowSec'] as const) {
      const v = t[k];
      if (v === undefined) continue;
      if (!Number.isInteger(v) || v < 0) throw new HttpError(400, `${k} must be a whole number, not negative`);
      this.d.settings[k] = v;
    }
    return {
      tokenLifetimeSec: this.d.settings.tokenLifetimeSec,
      exportDurationMs: this.d.settings.exportDurationMs,
      oauthWindowSec: this.d.settings.oauthWindowSec,
    };
  }

  /** Clears faults and the request log (stored data stays). */
  reset(): void {
    this.clearFaults();
    this.clearRequests();
  }
}

/**
 * The last form is how an IPv4 loopback client appears on a dual-stack IPv6 socket.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Refuses control requests that do not come from a local program: another
 * address, a browser page (any Origin header, or a Host other than the
 * loopback address, as in DNS rebinding).
 */
export function controlGuard(req: IncomingMessage, port: number): string | null {
  // Returns the reason for a refusal, or null to let the request through. A socket that no longer
  // has a remote address is refused as well.
  if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return 'controls answer loopback clients only';
  if (req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined) return 'controls do not answer browser pages';
  const host = (req.headers.host ?? '').toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return 'controls answer requests to 127.0.0.1 only';
  return null;
}

/**
 * 4 GiB, or 4,294,967,296 bytes; an upload of exactly this size still passes, since the check is
 * for more than the limit.
 */
const PACKAGE_LIMIT = 4 * 1024 * 1024 * 1024;

/**
 * Streams the upload to disk so that a large package is never held in memory. The random name
 * keeps simultaneous uploads apart. Once the promise resolves, the caller owns the file and must
 * delete it; on failure it is removed here.
 */
function receiveFile(req: IncomingMessage, dataDir: string): Promise<string> {
  const dir = join(dataDir, 'uploads');
  mkdirSync(dir, { recursive: true });
  const tmp = join(dir, `.upload.${randomBytes(6).toString('hex')}.tmp`);
  return new Promise((resolve, reject) => {
    let size = 0;
    const out = createWriteStream(tmp);
    // Can be reached more than once for one upload, from either stream or the size check. That is
    // harmless: `force` tolerates a file already gone, and a second reject has no effect.
    const fail = (e: Error): void => {
      out.destroy();
      rmSync(tmp, { force: true });
      reject(e);
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > PACKAGE_LIMIT) {
        req.destroy();
        fail(new HttpError(413, 'package too large'));
      }
    });
    req.on('error', fail);
    out.on('error', fail);
    // Waits for the write stream to finish rather than for the request to end, so the caller never
    // opens a file with data still unwritten.
    out.on('finish', () => resolve(tmp));
    req.pipe(out);
  });
}

/**
 * Only null and undefined count as missing; 0, false and an empty text are returned as they are.
 */
function need<T>(v: T | null | undefined, what: string): T {
  if (v === null || v === undefined) throw new HttpError(404, `${what} not found`);
  return v;
}

/**
 * Builds a new object from the known fields. A missing or mistyped email, card or answers is a
 * 400, as is any answer that is not a string; a page, block or at of the wrong type is left out as
 * if not sent.
 */
function checkAnswers(b: Record<string, unknown>): AnswersInput {
  if (typeof b.email !== 'string' || typeof b.card !== 'string' || !isPlainObject(b.answers)) {
    throw new HttpError(400, 'answers need "email", "card" and "answers": {exercise id: value}');
  }
  const answers: Record<string, string> = {};
  for (const [k, v] of Object.entries(b.answers)) {
    if (typeof v !== 'string') throw new HttpError(400, `answer ${k} must be a text`);
    answers[k] = v;
  }
  const input: AnswersInput = { email: b.email, card: b.card, answers };
  if (typeof b.page === 'string') input.page = b.page;
  if (typeof b.block === 'string') input.block = b.block;
  if (typeof b.at === 'number') input.at = b.at;
  return input;
}

/** The HTTP face of the controls. */
export async function controlRequest(c: ServiceControl, req: IncomingMessage, url: URL, dataDir: string): Promise<Reply> {
  const method = req.method ?? 'GET';
  let parts: string[];
  try {
    // Splits before decoding, so an encoded slash stays inside its segment:
    // /__control/cards/a%2Fb/changed gives "cards", "a/b", "changed". Empty segments from doubled
    // or trailing slashes are dropped.
    parts = url.pathname.replace(/^\/__control\/?/, '').split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    throw new HttpError(400, 'malformed percent-encoding in the control path');
  }
  // Called only by the routes that need an object body, so the others require no Content-Type.
  // Parameters such as a charset are cut off before the comparison, and an empty body counts as
  // {}.
  const json = async (): Promise<Record<string, unknown>> => {
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim();
    if (type !== 'application/json') throw new HttpError(415, 'controls take application/json');
    const body = await readBody(req);
    return body.length === 0 ? {} : parseJsonObject(body);
  };
  // Only the method and first segment choose the case; later segments are examined inside it. The
  // bare control path yields "GET " with its trailing space, which the first case matches.
  const route = `${method} ${parts[0] ?? ''}`;
  const ok = (v: unknown): Reply => jsonReply(200, v);

  switch (route) {
    case 'GET ':
      return ok({ controls: CONTROL_INDEX });
    case 'GET state':
      return ok({ cards: c.cards(), faults: c.faults(), outcomes: c.outcomes().length, results: c.results().length });
    case 'GET faults':
      return ok(c.faults());
    case 'POST faults': {
      const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim();
      if (type !== 'application/json') throw new HttpError(415, 'controls take application/json');
      const raw: unknown = JSON.parse((await readBody(req)).toString('utf8') || '{}');
      // Takes one fault or an array of them, which is why the object-only json() helper is not
      // used. The answer is an array in both cases.
      const faultList = Array.isArray(raw) ? raw : [raw];
      // Checks the whole list before adding anything, so one bad fault among several gives a 400
      // and leaves the box unchanged.
      const checked = faultList.map((s) => {
        const r = checkFaultSpec(s);
        if (typeof r === 'string') throw new HttpError(400, r);
        return r;
      });
      return ok(checked.map((s) => c.addFault(s)));
    }
    case 'DELETE faults':
      // An id that is not a number becomes NaN, which equals no rule id, so the answer is
      // `removed: false`.
      if (parts[1] !== undefined) return ok({ removed: c.removeFault(Number(parts[1])) });
      c.clearFaults();
      return ok({ removed: 'all' });
    case 'GET cards':
      if (parts[1] !== undefined) return ok(need(c.card(parts[1]), `card ${parts[1]}`));
      return ok(c.cards());
    case 'POST cards': {
      const id = parts[1];
      if (id === undefined) throw new HttpError(400, 'name the card: /__control/cards/<id>');
      if (parts[2] === 'changed') return ok(c.cardChanged(id));
      if (parts[2] === 'export-now') return ok(await c.exportNow(id));
      if (parts[2] !== undefined) throw new HttpError(404, 'unknown card control');
      return ok(c.configureCard(id, checkCardOptions(await json())));
    }
    case 'PUT cards': {
      const id = parts[1];
      if (id === undefined || parts[2] !== 'package') throw new HttpError(404, 'upload to /__control/cards/<id>/package');
      const tmp = await receiveFile(req, dataDir);
      try {
        return ok(c.setPackage(id, { file: tmp }));
      } finally {
        // Runs whether setPackage returns or throws. The call is not awaited, so it must be done
        // with the temporary file by the time it returns.
        rmSync(tmp, { force: true });
      }
    }
    case 'POST answers':
      return ok(c.setAnswers(checkAnswers(await json())));
    case 'GET results': {
      const p = url.searchParams;
      // get() gives null for an absent parameter, but results() treats only undefined as "no
      // filter", hence the conversion.
      return ok(c.results(p.get('email') ?? undefined, p.get('card') ?? undefined, p.get('block') ?? undefined));
    }
    case 'GET outcomes':
      return ok(c.outcomes());
    case 'GET requests':
      return ok(c.requests(Number(url.searchParams.get('since') ?? 0)));
    case 'DELETE requests':
      c.clearRequests();
      return ok({ cleared: true });
    case 'POST tokens':
      if (parts[1] === 'expire') return ok({ expired: c.expireTokens() });
      throw new HttpError(404, 'unknown token control');
    case 'POST settings': {
      const b = await json();
      // The cast checks nothing; tune() itself validates each value it reads.
      return ok(c.tune(b as Tunables));
    }
    case 'POST reset':
      c.reset();
      return ok({ reset: true });
    default:
      throw new HttpError(404, `unknown control ${method} ${url.pathname}`);
  }
}

/**
 * Kept by hand beside the switch in controlRequest: a route added there has to be listed here too,
 * or `GET /__control/` will not show it.
 */
export const CONTROL_INDEX = [
  'GET /__control/state',
  'GET|POST|DELETE /__control/faults[/<id>]',
  'GET /__control/cards[/<id>]',
  'POST /__control/cards/<id>',
  'POST /__control/cards/<id>/changed',
  'POST /__control/cards/<id>/export-now',
  'PUT /__control/cards/<id>/package',
  'POST /__control/answers',
  'GET /__control/results?email=&card=&block=',
  'GET /__control/outcomes',
  'GET|DELETE /__control/requests?since=<seq>',
  'POST /__control/tokens/expire',
  'POST /__control/settings',
  'POST /__control/reset',
];
