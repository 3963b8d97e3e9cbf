// The demo content service and LMS: a real peer for the client's tests and for
// the demo, on node:http, listening on 127.0.0.1 only. Not part of the client.
//
//   const service = await startContentService({ port: 0, dataDir });
//   service.url, service.clientConfig(), service.sampleLinks(), service.control, await service.close()
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { CardService, cardFromBody } from './cards';
import { controlGuard, controlRequest, ServiceControl, type RequestLogEntry } from './control';
import { deliver, isReplacing, replacementReply, type Endpoint, FaultBox } from './faults';
import { emptyReply, HttpError, htmlReply, isPlainObject, jsonReply, parseJsonObject, readBody, textReply, type Reply } from './http';
import { refusalPage } from './html';
import { clientConfig, sampleLinks, type ClientConfig, type SampleLink } from './links';
import { cardOfPath, LtiTool, toolPath } from './lti';
import { TokenIssuer } from './oauth2';
import { OutcomeService } from './outcomes';
import { ResultsStore } from './results';
import { loadCourse, SAMPLES, type Course } from './samples';
import { loadSettings, type ServiceSettings } from './settings';
import { newCard, StateFile, type ServiceState } from './state';

export type { ServiceSettings } from './settings';
export type { ClientConfig, SampleLink } from './links';
export type { ServiceControl, RequestLogEntry, AnswersInput } from './control';
export type { FaultSpec, FaultRule, Endpoint } from './faults';

export interface ContentServiceOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Folder of the service's state, exports and credentials (created when missing). */
  dataDir: string;
  /** Values that override the stored settings (for example fixed credentials in a test). */
  settings?: Partial<ServiceSettings>;
  /** Called after every answered request (not for controls). */
  onRequest?: (entry: RequestLogEntry) => void;
}

export interface ContentService {
  url: string;
  /**
   * The port actually bound, so never 0 even when the options asked for 0.
   */
  port: number;
  /** The live settings (credentials included: in-process callers only). */
  settings: ServiceSettings;
  control: ServiceControl;
  clientConfig(): ClientConfig;
  /** One link per sample, the SCORM 1.2 course's first. */
  sampleLinks(): SampleLink[];
  /**
   * Stops the service and cuts its open connections. Repeated calls share one promise, so calling
   * it twice does no harm.
   */
  close(): Promise<void>;
}

interface Route {
  endpoint: Endpoint;
  methods: string[];
  /**
   * Three outcomes: false means the path belongs to another route, null means a match without a
   * tool path, and a string is a match that also carries the tool path text.
   */
  match: (path: string) => string | null | false;
}

/**
 * Tried from top to bottom, and the first match wins. In the plain entries `test && null` gives
 * null on a match and false otherwise; the tool entries turn a null from toolPath into false,
 * because null would count as a match here.
 */
const ROUTES: Route[] = [
  { endpoint: 'token', methods: ['POST'], match: (p) => (p === '/oauth2/access_token/' || p === '/oauth2/access_token') && null },
  { endpoint: 'export', methods: ['POST'], match: (p) => /^\/api\/scorm\/card\/export\/?$/.test(p) && null },
  { endpoint: 'status', methods: ['POST'], match: (p) => /^\/api\/scorm\/card\/status\/?$/.test(p) && null },
  { endpoint: 'download', methods: ['POST'], match: (p) => /^\/api\/scorm\/card\/download\/?$/.test(p) && null },
  { endpoint: 'push', methods: ['POST'], match: (p) => /^\/api\/scorm\/results\/?$/.test(p) && null },
  { endpoint: 'pull', methods: ['POST'], match: (p) => /^\/api\/scorm\/get\/results\/?$/.test(p) && null },
  { endpoint: 'launch', methods: ['POST'], match: (p) => toolPath(p, 'launch') ?? false },
  { endpoint: 'tool', methods: ['GET', 'POST'], match: (p) => toolPath(p, 'view') ?? toolPath(p, 'answer') ?? false },
  { endpoint: 'outcome', methods: ['POST'], match: (p) => p === '/mod/vesmarlti/service.php' && null },
  { endpoint: 'return', methods: ['GET'], match: (p) => p === '/mod/vesmarlti/return.php' && null },
  { endpoint: 'probe', methods: ['HEAD', 'GET'], match: (p) => p === '/probe' && null },
];

/**
 * Endpoints that operate() answers only after the bearer of the request has passed the token
 * check. A new API endpoint left out of this list would run without that check.
 */
const API: Endpoint[] = ['export', 'status', 'download', 'push', 'pull'];
/**
 * Endpoints whose errors are shown as an HTML page; the others get their errors as JSON.
 */
const PAGES: Endpoint[] = ['launch', 'tool', 'return'];

/**
 * Gives null for bad JSON instead of throwing, since it only serves to find a card. The handler
 * parses the body again and reports the 400 itself.
 */
function tryJson(body: Buffer): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    return isPlainObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** The card a request names, for per-card faults and the request log. */
function cardOfRequest(endpoint: Endpoint, body: Buffer, toolPathText: string | null): string | null {
  if (toolPathText !== null) return cardOfPath(toolPathText);
  const j = tryJson(body);
  if (!j) return null;
  if (endpoint === 'export' || endpoint === 'status' || endpoint === 'download') {
    // Numbers become text so that 200 and "200" name the same card in fault rules and in the log.
    return typeof j.card === 'string' || typeof j.card === 'number' ? String(j.card) : null;
  }
  if (endpoint === 'pull') return typeof j.card_id === 'number' ? String(j.card_id) : null;
  // A push is filed under the card of its first suspend_data entry only; further entries don't
  // affect the log or the choice of fault.
  if (endpoint === 'push' && isPlainObject(j.suspend_data)) {
    const first = Object.values(j.suspend_data)[0];
    if (isPlainObject(first) && (typeof first.card_id === 'string' || typeof first.card_id === 'number')) return String(first.card_id);
  }
  return null;
}

/**
 * A null endpoint also gets the JSON form.
 */
function errorReply(endpoint: Endpoint | null, status: number, message: string): Reply {
  if (endpoint !== null && PAGES.includes(endpoint)) return htmlReply(status, refusalPage('Request refused', message, 'Start again from the course.'));
  return jsonReply(status, { status, error: message });
}

/**
 * Builds the parts around one settings object and one state, starts listening, and resolves once
 * the real port is known. It rejects if listening fails, for instance because the port is taken.
 */
export async function startContentService(opts: ContentServiceOptions): Promise<ContentService> {
  const dataDir = opts.dataDir;
  mkdirSync(dataDir, { recursive: true });
  const settings = loadSettings(dataDir, opts.settings);
  const now = (): number => Date.now();
  // Builds the starting state: one card per sample under its default id, all with the same time
  // stamp, and no results or outcomes.
  const state = new StateFile(dataDir, (): ServiceState => {
    const t = now();
    const cards: ServiceState['cards'] = {};
    for (const s of SAMPLES) cards[s.defaultCard] = newCard(s.name, t);
    return { cards, results: {}, outcomes: [] };
  });

  // Loaded courses by sample name, so cards made from the same sample share one Course object and
  // it is loaded just once here.
  const courses = new Map<string, Course>();
  const courseOf = (cardId: string): Course | null => {
    const card = state.data.cards[cardId];
    // An unknown card and a card without a sample both give null.
    if (!card?.sample) return null;
    let c = courses.get(card.sample);
    if (!c) {
      c = loadCourse(card.sample);
      courses.set(card.sample, c);
    }
    return c;
  };

  // Without a port until the server listens. The tool and the outcome service therefore receive a
  // function that reads this variable, not its value at this moment; passing the string would
  // leave them with the address lacking a port.
  let origin = 'http://127.0.0.1';
  const cards = new CardService(state, dataDir, () => settings, now);
  const tokens = new TokenIssuer(() => settings, now);
  const results = new ResultsStore(state, now);
  const tool = new LtiTool({ settings: () => settings, results, courseOf, now, origin: () => origin });
  const outcomes = new OutcomeService(() => settings, state, now, () => origin);
  const faults = new FaultBox();
  // Shared with the control object, so it must be changed in place and never replaced by a new
  // array.
  const requests: RequestLogEntry[] = [];
  let seq = 0;
  const control = new ServiceControl({ dataDir, state, cards, faults, tokens, results, settings, courseOf, requests, now });

  const sockets = new Set<Socket>();
  const waits = new Set<NodeJS.Timeout>();
  let port = 0;

  // Each timer is kept in `waits` until it fires, so that close() can cancel it. A cancelled sleep
  // never resolves, and the request waiting on it goes no further.
  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const t = setTimeout(() => {
        waits.delete(t);
        resolve();
      }, ms);
      waits.add(t);
    });

  async function operate(endpoint: Endpoint, req: IncomingMessage, url: URL, body: Buffer, toolPathText: string | null): Promise<Reply> {
    // The token is checked before the body is parsed, so a request with a bad token and bad JSON
    // gets the token refusal, not a 400.
    if (API.includes(endpoint)) {
      const auth = tokens.check(req);
      if (!auth.ok) return auth.reply;
    }
    switch (endpoint) {
      case 'token':
        return tokens.grant(req, body);
      case 'export':
        return cards.requestExport(cardFromBody(parseJsonObject(body)));
      case 'status':
        return cards.exportStatus(cardFromBody(parseJsonObject(body)));
      case 'download':
        return cards.download(cardFromBody(parseJsonObject(body)));
      case 'push':
        return results.push(parseJsonObject(body));
      case 'pull':
        return results.pull(parseJsonObject(body));
      case 'launch':
        // The assertion holds because the launch route matches only when toolPath returned a
        // string; the same goes for the tool route below.
        return tool.launch(req, body, toolPathText!);
      case 'tool':
        // One route covers both viewing and answering and admits GET and POST for either, so the
        // method is narrowed here by path. A trailing slash is dropped first: /view/ counts as
        // /view.
        if (url.pathname.replace(/\/$/, '').endsWith('/view')) {
          if (req.method !== 'GET') throw new HttpError(405, 'the tool page is read with GET');
          return tool.view(url);
        }
        if (req.method !== 'POST') throw new HttpError(405, 'answers are sent with POST');
        return tool.answer(body, toolPathText!);
      case 'outcome':
        return outcomes.handle(req, body);
      case 'return':
        return outcomes.returnPage(url);
      case 'probe':
        return emptyReply(204, { 'Cache-Control': 'no-store' });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const method = req.method ?? 'GET';

    // Control requests are answered before routing, so they get no sequence number or log entry
    // and no fault applies to them.
    if (url.pathname === '/__control' || url.pathname.startsWith('/__control/')) {
      const refused = controlGuard(req, port);
      let reply: Reply;
      if (refused) reply = jsonReply(403, { error: refused });
      else {
        try {
          reply = await controlRequest(control, req, url, dataDir);
        } catch (e) {
          // An HttpError keeps its own status, a SyntaxError such as JSON.parse throws counts as
          // the caller's mistake (400), and the rest is a 500.
          const status = e instanceof HttpError ? e.status : e instanceof SyntaxError ? 400 : 500;
          reply = jsonReply(status, { error: (e as Error).message });
        }
      }
      deliver(req, res, reply, null);
      return;
    }

    let route: Route | undefined;
    let toolPathText: string | null = null;
    for (const r of ROUTES) {
      // The comparison must be with false exactly: null is falsy too, but it means the route
      // matched.
      const m = r.match(url.pathname);
      if (m === false) continue;
      route = r;
      toolPathText = m;
      break;
    }
    // The number is given on arrival, but the entry joins the log only in finish(). If request 1
    // is delayed and request 2 is not, the log holds 2 before 1.
    const entry: RequestLogEntry = { seq: ++seq, at: now(), method, path: url.pathname, endpoint: route?.endpoint ?? 'other', card: null, status: null, faults: [] };
    const finish = (reply: Reply | null): void => {
      entry.status = reply?.status ?? null;
      requests.push(entry);
      // Keeps the newest 5000 entries: at 5001 the oldest one is removed, in place because the
      // control object holds the same array.
      if (requests.length > 5000) requests.splice(0, requests.length - 5000);
      opts.onRequest?.(entry);
    };

    if (!route) {
      const reply = url.pathname === '/' && (method === 'GET' || method === 'HEAD')
        ? textReply(200, 'Quorvin demo content service. See demo-service/README.md.\n')
        : textReply(404, `nothing at ${url.pathname}\n`);
      deliver(req, res, reply, null);
      finish(reply);
      return;
    }
    const endpoint = route.endpoint;
    // A wrong method is refused before the body is read and before a fault is taken, so it can't
    // use up a planned fault.
    if (!route.methods.includes(method)) {
      const reply = errorReply(endpoint, 405, `${url.pathname} answers ${route.methods.join(', ')}`);
      reply.headers.Allow = route.methods.join(', ');
      deliver(req, res, reply, null);
      finish(reply);
      return;
    }

    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (e) {
      const reply = errorReply(endpoint, e instanceof HttpError ? e.status : 400, (e as Error).message);
      // The body may not have been read to its end, so the connection is not offered for another
      // request.
      reply.headers.Connection = 'close';
      deliver(req, res, reply, null);
      finish(reply);
      return;
    }
    // This needs the whole body, as API requests name their card there, and it must come before
    // the fault is chosen, since faults can be tied to a card.
    entry.card = cardOfRequest(endpoint, body, toolPathText);
    const plan = faults.take(endpoint, entry.card);
    entry.faults = plan.applied;
    if (plan.delayMs > 0) await sleep(plan.delayMs);
    // The client may have gone away during the delay. The request is then logged with a null
    // status and the operation isn't run.
    if (res.destroyed) {
      finish(null);
      return;
    }
    // The connection is cut without a single byte of reply, before the operation runs, so a
    // dropped request changes no card or result.
    if (plan.rule?.kind === 'drop') {
      req.socket.destroy();
      finish(null);
      return;
    }
    let reply: Reply;
    // A replacing fault answers in place of the operation, which isn't run at all. Other kinds let
    // it run and are handed to deliver() with the real reply.
    if (plan.rule && isReplacing(plan.rule)) reply = replacementReply(plan.rule);
    else {
      try {
        reply = await operate(endpoint, req, url, body, toolPathText);
      } catch (e) {
        if (e instanceof HttpError) reply = errorReply(endpoint, e.status, e.message);
        else reply = errorReply(endpoint, 500, `internal error: ${(e as Error).message}`);
      }
    }
    // Set only when the reply has no Cache-Control of its own under exactly this spelling.
    reply.headers['Cache-Control'] ??= 'no-store';
    deliver(req, res, reply, plan.rule);
    finish(reply);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      // Last resort for an error that escaped handle(). Once headers are out a second reply can't
      // be sent, so the connection is broken off instead.
      if (!res.headersSent) deliver(req, res, jsonReply(500, { status: 500, error: (e as Error).message }), null);
      else res.destroy();
    });
  });
  // Open connections are tracked because server.close() waits for them to end; close() destroys
  // those still in this set.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed start into a rejection. The listener is removed once listening succeeds, as
    // it could then only reject a promise already settled.
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Readable only after listening. With port 0 the system has chosen by now, and the control guard
  // and the origin readers see the values set here.
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  const url = origin;
  const titleOf = (s: (typeof SAMPLES)[number]): string => loadCourse(s.name).title;

  let closed: Promise<void> | null = null;
  return {
    url,
    port,
    settings,
    control,
    clientConfig: () => clientConfig(url, settings),
    sampleLinks: () => sampleLinks(url, settings, titleOf),
    close: () =>
      (closed ??= (async () => {
        for (const t of waits) clearTimeout(t);
        waits.clear();
        const done = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const s of sockets) s.destroy();
        await cards.close();
        await done;
      })()),
  };
}
