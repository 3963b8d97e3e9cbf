// The shell's own protocol session with one page of the browser: it follows the
// page's frames (to tell where a request comes from), runs the chrome world in its
// documents, grants the top document user activation after each load (without it
// the browser closes a window without asking beforeunload), and reports the
// navigations that the page starts itself.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { ok, fail, errorText, type Result } from '../libs/result';
import { isServedOrigin } from './origin';
import { CHROME_BINDING, CHROME_WORLD, CHROME_WORLD_SCRIPT } from './chromeworld';
import type { NavigationRequest } from './types';

interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  securityOrigin: string;
}

interface CdpFrameTree {
  frame: CdpFrame;
  childFrames?: CdpFrameTree[];
}

interface FrameInfo {
  parentId: string | null;
  url: string;
  origin: string;
}

export class PageAgent {
  readonly page: Page;
  readonly session: CDPSession;
  targetId = '';
  mainFrameId = '';
  /**
   * When the top frame asked to navigate by itself (ms), while that navigation has not
   * yet replaced or moved within the document; 0 otherwise. A beforeunload after the
   * new document came belongs to that document, not to the navigation.
   */
  lastMainNavigationRequest = 0;
  private frames = new Map<string, FrameInfo>();
  /** Frames of this page that have gone (their documents' unload requests may still come). */
  private goneFrames = new Set<string>();
  private chromeContexts = new Map<string, number>();
  private messageHandlers = new Map<string, Array<(payload: unknown) => void>>();
  private navigationHandlers: Array<(nav: NavigationRequest) => void> = [];

  private constructor(page: Page, session: CDPSession) {
    this.page = page;
    this.session = session;
  }

  static async attach(context: BrowserContext, page: Page): Promise<PageAgent> {
    const agent = new PageAgent(page, await context.newCDPSession(page));
    await agent.init();
    return agent;
  }

  private async init(): Promise<void> {
    const s = this.session;
    s.on('Page.frameAttached', (e) => {
      if (!this.frames.has(e.frameId)) this.frames.set(e.frameId, { parentId: e.parentFrameId, url: '', origin: '' });
    });
    s.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) this.lastMainNavigationRequest = 0;
      this.noteFrame(e.frame);
    });
    s.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.mainFrameId) this.lastMainNavigationRequest = 0;
    });
    s.on('Page.frameDetached', (e) => {
      if (e.reason !== 'swap' && this.frames.delete(e.frameId)) this.goneFrames.add(e.frameId);
    });
    s.on('Page.domContentEventFired', () => void this.grantActivation());
    s.on('Page.loadEventFired', () => void this.grantActivation());
    s.on('Page.frameRequestedNavigation', (e) => {
      const mainFrame = e.frameId === this.mainFrameId;
      if (mainFrame) this.lastMainNavigationRequest = Date.now();
      const nav: NavigationRequest = { url: e.url, reason: e.reason, mainFrame };
      for (const h of this.navigationHandlers) h(nav);
    });
    s.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string } | undefined;
      if (e.context.name === CHROME_WORLD && aux?.frameId) this.chromeContexts.set(aux.frameId, e.context.id);
    });
    s.on('Runtime.executionContextDestroyed', (e) => {
      for (const [frame, id] of this.chromeContexts) if (id === e.executionContextId) this.chromeContexts.delete(frame);
    });
    s.on('Runtime.executionContextsCleared', () => this.chromeContexts.clear());
    s.on('Runtime.bindingCalled', (e) => {
      if (e.name !== CHROME_BINDING) return;
      let msg: { type?: unknown; payload?: unknown };
      try {
        msg = JSON.parse(e.payload) as { type?: unknown; payload?: unknown };
      } catch {
        return;
      }
      if (typeof msg.type !== 'string') return;
      for (const h of this.messageHandlers.get(msg.type) ?? []) h(msg.payload);
    });
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: CHROME_BINDING, executionContextName: CHROME_WORLD });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: CHROME_WORLD_SCRIPT, worldName: CHROME_WORLD, runImmediately: true });
    const info = await s.send('Target.getTargetInfo');
    this.targetId = info.targetInfo.targetId;
    await this.refreshFrames();
  }

  private noteFrame(frame: CdpFrame): void {
    this.frames.set(frame.id, { parentId: frame.parentId ?? null, url: frame.url + (frame.urlFragment ?? ''), origin: frame.securityOrigin });
    if (!frame.parentId) this.mainFrameId = frame.id;
  }

  /** Reads the whole frame tree again (for a frame not seen yet). */
  async refreshFrames(): Promise<void> {
    try {
      const { frameTree } = await this.session.send('Page.getFrameTree');
      const walk = (t: CdpFrameTree): void => {
        this.noteFrame(t.frame);
        for (const c of t.childFrames ?? []) walk(c);
      };
      walk(frameTree);
    } catch {
      /* page closing */
    }
  }

  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  /** Whether the frame was one of this page's and has gone. */
  hadFrame(frameId: string): boolean {
    return this.goneFrames.has(frameId);
  }

  /** Every frame this page has had, present or gone. */
  frameIds(): string[] {
    return [...this.frames.keys(), ...this.goneFrames];
  }

  /** The frame's URL when it and its top frame are documents of one of the shell's origins (the same); null otherwise. */
  appFrameUrl(frameId: string): string | null {
    const f = this.frames.get(frameId);
    if (!f || !isServedOrigin(f.origin)) return null;
    let top = f;
    for (let hops = 0; top.parentId !== null && hops < 64; hops++) {
      const up = this.frames.get(top.parentId);
      if (!up) return null;
      top = up;
    }
    return top.parentId === null && top.origin === f.origin ? f.url : null;
  }

  async grantActivation(): Promise<void> {
    try {
      await this.session.send('Runtime.evaluate', { expression: '0', userGesture: true });
    } catch {
      /* document going away; the next load grants again */
    }
  }

  onNavigationRequested(handler: (nav: NavigationRequest) => void): void {
    this.navigationHandlers.push(handler);
  }

  onChromeMessage(type: string, handler: (payload: unknown) => void): void {
    const list = this.messageHandlers.get(type) ?? [];
    list.push(handler);
    this.messageHandlers.set(type, list);
  }

  async evaluateInChrome<T>(expression: string, frameId: string = this.mainFrameId, userGesture = false): Promise<Result<T>> {
    const contextId = this.chromeContexts.get(frameId);
    if (contextId === undefined) return fail('nocontext', 'the chrome world of this document is not ready');
    return this.evaluate<T>(expression, contextId, userGesture);
  }

  /** Evaluates in the given context, or in the top document's page world; `userGesture` as if the learner had clicked. */
  async evaluate<T>(expression: string, contextId?: number, userGesture = false): Promise<Result<T>> {
    try {
      const r = await this.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true, userGesture });
      if (r.exceptionDetails) {
        const d = r.exceptionDetails;
        return fail('exception', d.exception?.description ?? d.text);
      }
      return ok(r.result.value as T);
    } catch (e) {
      return fail('evaluate', errorText(e));
    }
  }

  async addChromeScript(source: string): Promise<Result<void>> {
    try {
      await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: CHROME_WORLD, runImmediately: true });
    } catch (e) {
      return fail('chrome', errorText(e));
    }
    for (const frameId of [...this.chromeContexts.keys()]) {
      const r = await this.evaluateInChrome<unknown>(source, frameId);
      if (r.err !== null && r.err !== 'nocontext') return fail(r.err, r.message);
    }
    return ok(undefined);
  }
}
