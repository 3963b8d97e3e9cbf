// The app origin's server: the browser's requests to the app origin (and only those)
// are paused by the protocol and answered here, from the served folders or by the
// host's bridge handler.
import type { CDPSession } from 'playwright-core';
import { APP_ORIGIN, CONTENT_ORIGIN_PATTERN, routeOf, type ServedRoots } from './origin';
import { fileReply, forbidden, type Reply } from './files';
import type { BridgeHandler } from './types';

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: Array<{ bytes?: string }> };
  frameId?: string;
  resourceType: string;
}

/**
 * Finds the URL of an app-origin frame (whose top frame is of the app origin too) by its id, or null.
 * `confirmTop` also asks the browser which document the window shows now (see `Shell`).
 */
export type FrameCheck = (frameId: string | undefined, confirmTop: boolean) => Promise<string | null>;

function header(headers: Record<string, string>, name: string): string | undefined {
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === want) return v;
  return undefined;
}

/** Whether the request names a sender that is a document of another origin than the one it asks. */
function referredFromElsewhere(headers: Record<string, string>, origin: string): boolean {
  const referrer = header(headers, 'Referer');
  if (referrer === undefined) return false;
  try {
    return new URL(referrer).origin !== origin;
  } catch {
    return true;
  }
}

function bodyOf(req: PausedRequest['request']): string {
  if (req.postDataEntries && req.postDataEntries.length > 0) {
    return Buffer.concat(req.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8');
  }
  return req.postData ?? '';
}

const json = (status: number, value: unknown): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  body: Buffer.from(JSON.stringify(value)),
});

export class Interceptor {
  constructor(
    private readonly session: CDPSession,
    private readonly roots: ServedRoots,
    private readonly bridge: BridgeHandler,
    private readonly frameCheck: FrameCheck,
    private readonly log: (line: string) => void,
    /** Whether a frame has gone (its page closed): its unload requests are refused without a word. */
    private readonly frameGone: (frameId: string | undefined) => boolean = () => false,
  ) {}

  async start(): Promise<void> {
    this.session.on('Fetch.requestPaused', (e) => void this.onPaused(e as PausedRequest));
    await this.session.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: CONTENT_ORIGIN_PATTERN, requestStage: 'Request' },
      ],
    });
  }

  private async onPaused(e: PausedRequest): Promise<void> {
    let reply: Reply;
    try {
      reply = await this.answer(e);
    } catch (err) {
      this.log(`app origin: ${e.request.method} ${new URL(e.request.url).pathname} failed: ${err instanceof Error ? err.message : String(err)}`);
      reply = json(500, { ok: false, error: 'internal error' });
    }
    try {
      await this.session.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: reply.status,
        responseHeaders: Object.entries(reply.headers).map(([name, value]) => ({ name, value })),
        body: reply.body.toString('base64'),
      });
    } catch {
      /* the request's frame went away */
    }
  }

  private async answer(e: PausedRequest): Promise<Reply> {
    const req = e.request;
    const route = routeOf(req.url);
    if (route.kind === 'refused') return forbidden();
    const own = new URL(req.url).origin;
    // A content origin answers only while its content is the launched one.
    if (route.origin.kind === 'content' && this.roots.contentLabel !== route.origin.label) return forbidden();
    if (route.kind === 'bridge') {
      // Only a fetch or XHR sent by a document of the same origin inside a page of that origin.
      const origin = header(req.headers, 'Origin');
      const sameOrigin = origin === own;
      const frameUrl = req.method === 'POST' && sameOrigin && e.resourceType !== 'Document' ? await this.frameCheck(e.frameId, false) : null;
      if (frameUrl !== null && new URL(frameUrl).origin !== own) return json(403, { ok: false, error: 'refused' });
      if (frameUrl === null) {
        // A document that is going away can no longer be told from another sender, so its
        // last requests are refused too; what they asked for (removing the unpacked content)
        // the host does itself once the window has closed.
        if (!this.frameGone(e.frameId)) this.log(`bridge: refused ${route.name} from ${origin ?? 'no origin'}`);
        return json(403, { ok: false, error: 'refused' });
      }
      const a = await this.bridge({ name: route.name, body: bodyOf(req), frameUrl });
      return { status: a.status, headers: json(200, null).headers, body: Buffer.from(a.body) };
    }
    // Of the contents folder, only the content folders the host serves (the launched content's).
    if (route.root === 'contents' && this.roots.servedContent && !this.roots.servedContent(route.segments[0] ?? '')) return forbidden();
    // Documents may be opened from anywhere; what they load only by app-origin pages.
    const root = route.root === 'app' ? this.roots.app : this.roots.contents;
    const read = (): Promise<Reply> => fileReply(root, route.segments, req.method, header(req.headers, 'Range'));
    if (e.resourceType === 'Document') return read();
    // Bridge requests carry the browser's Origin; these do not, so their sender is checked in full
    // (while the file is read).
    if (referredFromElsewhere(req.headers, own)) return forbidden();
    const [sender, answer] = await Promise.all([this.frameCheck(e.frameId, true), read()]);
    return sender === null ? forbidden() : answer;
  }
}
