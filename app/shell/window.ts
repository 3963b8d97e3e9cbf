// A browser window as the host sees it (ShellWindow).
import type { CDPSession, Dialog } from 'playwright-core';
import { ok, fail, errorText, type Result } from '../libs/result';
import type { PageAgent } from './pageagent';
import { GUARD_FLAG } from './chromeworld';
import { sendEditCommand } from './editing';
import { showNotification } from './notifications';
import type { ChildWindowOptions, ChromeWorld, CloseSource, EditCommand, NavigationFailure, NavigationRequest, ShellWindow, WindowOptions } from './types';

/** A title a window may show: not empty, and not an address (data:, about:, blob:, http(s):, file:). */
export function isShowableTitle(title: string): boolean {
  const t = title.trim();
  return t !== '' && !/^(data|about|blob|https?|file|chrome|chrome-error):/i.test(t);
}

/** Answers of a gateway that mean the server behind it cannot be reached. */
const UNREACHABLE_STATUSES = [502, 503, 504];

/** A beforeunload within this long after the top frame asked to navigate, before the new document came, belongs to that navigation. */
const NAVIGATION_GRACE_MS = 1500;

/**
 * Every field is optional because a call sends only what it changes. The protocol does not accept
 * a minimized, maximized or fullscreen state together with a position or size, so those go in
 * separate calls.
 */
type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' };

export class BrowserWindow implements ShellWindow {
  private readonly agent: PageAgent;
  private readonly browserSession: CDPSession;
  private readonly headless: boolean;
  private opts: WindowOptions = { width: 800, height: 600, minWidth: 0, minHeight: 0, maximize: false };
  private windowId = 0;
  private currentTitle: string;
  private isClosed = false;
  private closingForGood = false;
  private hostLoading = false;
  private devToolsTarget: string | null = null;
  private closeHandlers: Array<(source: CloseSource) => void> = [];
  private closedHandlers: Array<() => void> = [];
  private failureHandlers: Array<(failure: NavigationFailure) => void> = [];
  readonly chrome: ChromeWorld;

  constructor(agent: PageAgent, browserSession: CDPSession, headless: boolean, initialTitle: string) {
    this.agent = agent;
    this.browserSession = browserSession;
    this.headless = headless;
    this.currentTitle = initialTitle;
    this.chrome = {
      addScript: (source) => agent.addChromeScript(source),
      evaluate: <T>(expression: string) => agent.evaluateInChrome<T>(expression),
      onMessage: (type, handler) => agent.onChromeMessage(type, handler),
    };
    const page = agent.page;
    page.on('dialog', (d) => void this.onDialog(d));
    page.on('close', () => this.markClosed());
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
      const error = req.failure()?.errorText ?? 'failed';
      // An aborted navigation was replaced by another one (the host's own load, say): nothing failed.
      if (/ERR_ABORTED/.test(error)) return;
      this.emitFailure({ url: req.url(), error });
    });
    page.on('response', (res) => {
      const req = res.request();
      if (!req.isNavigationRequest() || req.frame() !== page.mainFrame() || !UNREACHABLE_STATUSES.includes(res.status())) return;
      this.emitFailure({ url: res.url(), error: `HTTP ${res.status()}` });
    });
    // Closed by the learner before the host took it over.
    if (page.isClosed()) this.isClosed = true;
    agent.onChromeMessage('close-shortcut', () => this.emitClose('shortcut'));
    agent.onChromeMessage('resize', () => void this.keepMinimumSize());
    agent.onChromeMessage('title', (t) => {
      // A document without a title of its own would be shown by its address (a data: URL, say): the window keeps its last title.
      if (typeof t === 'string' && isShowableTitle(t)) this.currentTitle = t;
    });
  }

  /** Sizes the window; called once by the shell before the first load. */
  async setUp(opts: WindowOptions): Promise<void> {
    this.opts = opts;
    try {
      const w = await this.browserSession.send('Browser.getWindowForTarget', { targetId: this.agent.targetId });
      // Must be stored before the calls below, since `setBounds` returns early without it.
      this.windowId = w.windowId;
      await this.setBounds({ width: opts.width, height: opts.height });
      // Comes after the size: `setBounds` puts the window in the normal state before sizing it,
      // which would undo an earlier maximize.
      if (opts.maximize) await this.setBounds({ windowState: 'maximized' });
    } catch {
      /* a browser without window control: the page still works */
    }
  }

  get closed(): boolean {
    return this.isClosed;
  }

  title(): string {
    return this.currentTitle;
  }

  url(): string {
    return this.isClosed ? '' : this.agent.page.url();
  }

  async load(url: string): Promise<Result<void>> {
    if (this.isClosed) return fail('closed', 'the window is closed');
    this.hostLoading = true;
    try {
      // Lowers the close guard in the document being left. Should a beforeunload come all the
      // same, `hostLoading` makes `onDialog` accept it.
      await this.agent.evaluateInChrome(`globalThis.${GUARD_FLAG} = false`);
      await this.agent.page.goto(url, { waitUntil: 'domcontentloaded', timeout: 60_000 });
      return ok(undefined);
    } catch (e) {
      return fail('load', errorText(e));
    } finally {
      // Reset after a failed load too; left true, the learner's next close would be accepted
      // without the host being asked.
      this.hostLoading = false;
    }
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    if (!this.windowId) return;
    try {
      // A window must be normal before it can be sized.
      if (bounds.width !== undefined || bounds.height !== undefined) {
        await this.browserSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
      await this.browserSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    } catch {
      /* window gone, or a state the window manager refuses */
    }
  }

  private async keepMinimumSize(): Promise<void> {
    if (!this.windowId || this.isClosed) return;
    try {
      const { bounds } = await this.browserSession.send('Browser.getWindowBounds', { windowId: this.windowId });
      // A minimized, maximized or fullscreen window is left alone: sizing it would mean taking it
      // out of that state.
      if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
      // Each side is raised on its own: with a minimum of 640 by 480, a window of 500 by 700
      // becomes 640 by 700.
      const width = Math.max(bounds.width, this.opts.minWidth);
      const height = Math.max(bounds.height, this.opts.minHeight);
      // Sends nothing when both sides are large enough, so the resize that this correction itself
      // causes ends here instead of starting another round.
      if (width !== bounds.width || height !== bounds.height) {
        await this.browserSession.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
      }
    } catch {
      /* window gone */
    }
  }

  async show(): Promise<void> {
    if (this.windowId) {
      try {
        const { bounds } = await this.browserSession.send('Browser.getWindowBounds', { windowId: this.windowId });
        // Only a minimized window has its state changed; one that is merely behind others keeps
        // its size and is just brought to the front. A window set up as maximized returns to that
        // state by way of normal.
        if (bounds.windowState === 'minimized') {
          await this.setBounds({ windowState: 'normal' });
          if (this.opts.maximize) await this.setBounds({ windowState: 'maximized' });
        }
      } catch {
        /* window gone */
      }
    }
    try {
      await this.agent.page.bringToFront();
    } catch {
      /* closed */
    }
  }

  async hide(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
  }

  async maximize(): Promise<void> {
    await this.setBounds({ windowState: 'maximized' });
  }

  runScript<T>(expression: string): Promise<Result<T>> {
    if (this.isClosed) return Promise.resolve(fail('closed', 'the window is closed'));
    return this.agent.evaluate<T>(expression);
  }

  async openDevTools(): Promise<Result<void>> {
    if (this.headless) return fail('headless', 'developer tools need a visible browser');
    try {
      const r = await this.browserSession.send('Target.openDevTools', { targetId: this.agent.targetId });
      this.devToolsTarget = r.targetId;
      return ok(undefined);
    } catch (e) {
      return fail('devtools', errorText(e));
    }
  }

  async toggleDevTools(): Promise<Result<void>> {
    if (this.devToolsTarget) {
      const target = this.devToolsTarget;
      // Forgotten before the attempt, so that whatever its outcome a stale id is not tried again.
      // If the target cannot be closed, control falls through to opening the tools anew.
      this.devToolsTarget = null;
      try {
        const r = await this.browserSession.send('Target.closeTarget', { targetId: target });
        if (r.success) return ok(undefined);
      } catch {
        /* closed by the learner meanwhile: open them again */
      }
    }
    return this.openDevTools();
  }

  async screenshot(): Promise<Result<Buffer>> {
    try {
      return ok(await this.agent.page.screenshot());
    } catch (e) {
      return fail('screenshot', errorText(e));
    }
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    // Set before the page is closed, so that a beforeunload arriving meanwhile is accepted and no
    // close request reaches the host.
    this.closingForGood = true;
    try {
      await this.agent.page.close({ runBeforeUnload: false });
    } catch {
      /* already closed */
    }
    // Covers a page close that threw; if the page's close event came first, this second call does
    // nothing.
    this.markClosed();
  }

  onCloseRequested(handler: (source: CloseSource) => void): void {
    this.closeHandlers.push(handler);
  }

  onNavigationRequested(handler: (nav: NavigationRequest) => void): void {
    this.agent.onNavigationRequested(handler);
  }

  onNavigationFailed(handler: (failure: NavigationFailure) => void): void {
    this.failureHandlers.push(handler);
  }

  private emitFailure(failure: NavigationFailure): void {
    if (this.isClosed || this.closingForGood) return;
    for (const h of this.failureHandlers) h(failure);
  }

  /** A window that has closed already (the learner was quicker than the host) calls the handler at once. */
  onClosed(handler: () => void): void {
    if (this.isClosed) {
      // Deferred so that the handler does not run inside the caller's own `onClosed` call, just as
      // it would not for a window still open.
      queueMicrotask(handler);
      return;
    }
    this.closedHandlers.push(handler);
  }

  /** Set by the shell: how this window opens a child window. */
  childOpener: ((url: string, opts: ChildWindowOptions) => Promise<Result<ShellWindow>>) | null = null;

  editCommand(command: EditCommand): Promise<Result<void>> {
    if (this.isClosed) return Promise.resolve(fail('closed', 'the window is closed'));
    return sendEditCommand(this.agent.session, command);
  }

  notify(title: string, body: string, icon?: string): Promise<Result<void>> {
    if (this.isClosed) return Promise.resolve(fail('closed', 'the window is closed'));
    return showNotification(this.agent, this.browserSession, { title, body, icon });
  }

  openChild(url: string, opts: ChildWindowOptions): Promise<Result<ShellWindow>> {
    // The opener is null until the shell assigns it, which it does after `setUp`.
    if (!this.childOpener) return Promise.resolve(fail('child', 'this window cannot open child windows'));
    return this.childOpener(url, opts);
  }

  private emitClose(source: CloseSource): void {
    if (this.isClosed || this.closingForGood) return;
    for (const h of this.closeHandlers) h(source);
  }

  private markClosed(): void {
    // Both the page's close event and `close()` lead here; this check makes the handlers run once.
    if (this.isClosed) return;
    // Set before the handlers run, so that they see the window as closed, and one registered from
    // within a handler is queued rather than added to the list being walked.
    this.isClosed = true;
    for (const h of this.closedHandlers) h();
  }

  private async onDialog(d: Dialog): Promise<void> {
    try {
      // With a dialog listener attached, Playwright leaves dialogs open until they are answered,
      // and the page stands still meanwhile.
      if (d.type() !== 'beforeunload') {
        // Nobody can answer a page's dialog in a headless browser; a visible one is the learner's to answer.
        if (this.headless) await d.dismiss();
        return;
      }
      // If the top frame asked to navigate at 10,000 ms, a beforeunload at 11,200 ms (1,200 later)
      // counts as part of it, while one at 11,600 ms (1,600 later) is taken for a close.
      const ownNavigation = Date.now() - this.agent.lastMainNavigationRequest < NAVIGATION_GRACE_MS;
      if (this.closingForGood || this.hostLoading || ownNavigation) {
        await d.accept();
        return;
      }
      // The browser was asked to close the window: keep it open and let the host decide.
      await d.dismiss();
      // Follows the dismissal because page scripts are blocked while the dialog is open, and a
      // handler may want to ask its question in the page.
      this.emitClose('window');
      // Browsers raise a beforeunload dialog only for a page with user activation, so the next
      // close request depends on it as well. Nothing here waits for the result.
      void this.agent.grantActivation();
    } catch {
      /* dialog already handled or page gone */
    }
  }
}
