// Starting the shell: the browser on its own user-data folder as an app window,
// driven over a pipe, with the app origin answered by the shell and the page bridge
// installed in every frame.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, errors, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { ok, fail, errorText, type Result } from '../libs/result';
import { appUrlForPath, isServedOrigin, type ServedRoots } from './origin';
import { Interceptor } from './interceptor';
import { PageAgent } from './pageagent';
import { endHungBrowser, takeProfile, temporaryProfile, type Profile } from './profile';
import { BrowserWindow } from './window';
import { openChildWindow } from './childwindow';
import { grantAppNotifications } from './notifications';
import type { Shell, ShellOptions, ShellWindow, WindowOptions } from './types';

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function splashUrl(splash: ShellOptions['splash']): string {
  const esc = (t: string): string => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><meta charset="utf-8"><title>${esc(splash.title)}</title><body style="margin:0;background:${esc(splash.background)}"></body>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function browserArgs(opts: Pick<ShellOptions, 'splash' | 'cdpPort'>, size: { width: number; height: number }, root: boolean): string[] {
  const args = [`--app=${splashUrl(opts.splash)}`, `--window-size=${size.width},${size.height}`, '--disable-features=Translate'];
  if (root) args.push('--no-sandbox');
  if (opts.cdpPort !== undefined) args.push(`--remote-debugging-port=${opts.cdpPort}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

/** How many frames of closed pages are remembered. */
const CLOSED_FRAMES_KEPT = 512;

class BrowserShell implements Shell {
  readonly browserVersion: string;
  private agents = new Map<Page, PageAgent>();
  private pendingAgents = new Map<Page, Promise<PageAgent | null>>();
  private windows = new Map<string, BrowserWindow>();
  private windowPages = new Set<Page>();
  /** Frames of pages that have closed, latest last (a bounded list). */
  private closedFrames = new Set<string>();
  private closing = false;

  constructor(
    private readonly opts: ShellOptions,
    private readonly context: BrowserContext,
    private readonly browserSession: CDPSession,
    private readonly profile: Profile,
    readonly automationPort: number | null,
    /** The pages the browser opened with (its window on the splash). */
    private readonly startPages: readonly Page[],
  ) {
    this.browserVersion = context.browser()?.version() ?? '';
  }

  get browserPath(): string {
    return this.opts.browserPath;
  }
  get headless(): boolean {
    return this.opts.headless;
  }
  get persistentProfile(): boolean {
    return this.profile.persistent;
  }
  get roots(): ServedRoots {
    return this.opts.roots;
  }

  appUrl(pathOrFileUrl: string): string | null {
    return appUrlForPath(this.opts.roots, pathOrFileUrl);
  }

  async start(): Promise<void> {
    const interceptor = new Interceptor(this.browserSession, this.opts.roots, this.opts.bridge, (id, confirmTop) => this.appFrameUrl(id, confirmTop), this.opts.log, (id) => this.frameGone(id));
    await interceptor.start();
    await this.context.addInitScript({ content: this.opts.bridgeScript });
    this.context.on('page', (p) => this.adopt(p));
    for (const p of this.context.pages()) this.adopt(p);
    await Promise.all([...this.pendingAgents.values()]);
  }

  /** Every page of the browser but the developer tools: followed, and its dialogs answered sensibly. */
  private adopt(page: Page): void {
    if (page.url().startsWith('devtools://')) return;
    void this.agentOf(page);
    page.on('dialog', (d) => {
      if (this.windowPages.has(page)) return; // the window answers its own
      // A page the content opened: its close goes ahead; its alerts are the learner's (nobody's when headless).
      if (d.type() === 'beforeunload') void d.accept().catch(() => undefined);
      else if (this.opts.headless) void d.dismiss().catch(() => undefined);
    });
  }

  private agentOf(page: Page): Promise<PageAgent | null> {
    const have = this.agents.get(page);
    if (have) return Promise.resolve(have);
    let pending = this.pendingAgents.get(page);
    if (!pending) {
      pending = PageAgent.attach(this.context, page).then(
        (a) => {
          this.agents.set(page, a);
          return a;
        },
        () => null,
      );
      this.pendingAgents.set(page, pending);
      page.once('close', () => {
        for (const id of this.agents.get(page)?.frameIds() ?? []) this.closedFrames.add(id);
        for (const id of this.closedFrames) {
          if (this.closedFrames.size <= CLOSED_FRAMES_KEPT) break;
          this.closedFrames.delete(id);
        }
        this.agents.delete(page);
        this.pendingAgents.delete(page);
        this.windowPages.delete(page);
      });
    }
    return pending;
  }

  /** Whether the frame belonged to a page and has gone since (with its page or alone). */
  private frameGone(frameId: string | undefined): boolean {
    if (!frameId) return false;
    if (this.closedFrames.has(frameId)) return true;
    for (const agent of this.agents.values()) if (agent.hadFrame(frameId)) return true;
    return false;
  }

  private async appFrameUrl(frameId: string | undefined, confirmTop: boolean): Promise<string | null> {
    if (!frameId) return null;
    const look = (): { url: string; agent: PageAgent } | null => {
      for (const agent of this.agents.values()) {
        const url = agent.appFrameUrl(frameId);
        if (url !== null) return { url, agent };
      }
      return null;
    };
    let hit = look();
    if (hit === null) {
      // The top frame of a window that has just opened is its page target; the browser knows it at once,
      // while its page (blocked in the bridge's first request) cannot answer yet.
      const top = await this.targetUrl(frameId);
      if (top !== null && isServedOrigin(top)) return top;
      // A frame that has just been created or navigated may not have been reported yet.
      await Promise.all([...this.pendingAgents.values()]);
      await Promise.all([...this.agents.values()].map((a) => a.refreshFrames()));
      hit = look();
      if (hit === null) return null;
    }
    // The page reports a new document of its top frame only after the browser has committed it, and the
    // new document's first requests can come before that report: a page of another origin that replaced
    // an app page would pass for it. The browser itself knows which document the window shows.
    if (!confirmTop) return hit.url;
    const top = await this.targetUrl(hit.agent.targetId);
    // While a navigation is under way the browser names no document yet, and the one still shown is the page's.
    return top !== null && (top === '' || new URL(top).origin === new URL(hit.url).origin) ? hit.url : null;
  }

  /** The address of a page target as the browser sees it, or null when the id names no page. */
  private async targetUrl(targetId: string): Promise<string | null> {
    try {
      const { targetInfo } = await this.browserSession.send('Target.getTargetInfo', { targetId });
      return targetInfo.type === 'page' ? targetInfo.url : null;
    } catch {
      return null; // not a page target: a frame inside one
    }
  }

  async mainWindow(wopts: WindowOptions): Promise<Result<ShellWindow>> {
    let page = this.context.pages().find((p) => !p.url().startsWith('devtools://'));
    if (!page) {
      // The learner closed the window the browser opened with: no other one is opened in its place.
      if (this.startPages.length > 0 && this.startPages.every((p) => p.isClosed())) return fail('closed', 'the window is closed');
      try {
        page = await this.context.newPage();
      } catch (e) {
        return fail('window', `the browser window could not be opened: ${errorText(e)}`);
      }
    }
    const agent = await this.agentOf(page);
    if (!agent) return fail('window', 'the browser window could not be reached');
    const existing = this.windows.get(agent.targetId);
    if (existing) return ok(existing);
    this.windowPages.add(page);
    const win = new BrowserWindow(agent, this.browserSession, this.opts.headless, this.opts.splash.title);
    this.windows.set(agent.targetId, win);
    win.onClosed(() => this.windows.delete(agent.targetId));
    await win.setUp(wopts);
    await this.enableChildren(win, agent);
    return ok(win);
  }

  /** The window may open child windows (and, being the application's, notify). */
  private async enableChildren(win: BrowserWindow, agent: PageAgent): Promise<void> {
    if (!this.notificationsGranted) {
      this.notificationsGranted = true;
      await grantAppNotifications(this.browserSession);
    }
    win.childOpener = (url, copts) =>
      openChildWindow({ context: this.context, browserSession: this.browserSession, adopt: (p, o) => this.adoptChild(p, o) }, { win, agent }, url, copts);
  }

  private notificationsGranted = false;

  private async adoptChild(page: Page, wopts: WindowOptions): Promise<Result<{ win: ShellWindow; agent: PageAgent }>> {
    const agent = await this.agentOf(page);
    if (!agent) return fail('window', 'the browser window could not be reached');
    this.windowPages.add(page);
    const win = new BrowserWindow(agent, this.browserSession, this.opts.headless, '');
    this.windows.set(agent.targetId, win);
    win.onClosed(() => this.windows.delete(agent.targetId));
    await win.setUp(wopts);
    await this.enableChildren(win, agent);
    return ok({ win, agent });
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    try {
      await this.context.close();
    } catch {
      /* browser already gone */
    }
    this.profile.release();
  }
}

/** Starts the browser and the shell around it. */
export async function launchShell(opts: ShellOptions, size = { width: 800, height: 600 }): Promise<Result<Shell>> {
  let profile = takeProfile(opts.settingsFolder);
  if (!profile.persistent) {
    opts.log(`Another Quorvin Offline Client holds the browser folder; this window runs on a temporary folder and its browser data will not be kept.`);
  }
  const launchTimeout = opts.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS;
  const launchOnce = (dir: string): Promise<BrowserContext> => {
    // The browser writes the port it serves automation on here; an old file would name a dead port.
    rmSync(join(dir, DEVTOOLS_PORT_FILE), { force: true });
    return chromium.launchPersistentContext(dir, {
      executablePath: opts.browserPath,
      headless: opts.headless,
      args: browserArgs(opts, size, isRoot()),
      viewport: null,
      // The sandbox stays on; browserArgs turns it off only for root, where the browser refuses to start with it.
      chromiumSandbox: true,
      // The host ends the client on these signals as the learner's close does, and the browser must
      // stay until that close has run: the launcher must not close it on them. (The browser runs in
      // a session of its own, so a terminal's Ctrl+C or hang-up reaches only the host; when the host
      // process exits, the launcher still ends the browser.)
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: launchTimeout,
    });
  };
  // A browser that hangs while starting is ended after the time-out; a second start usually succeeds.
  const launch = async (dir: string): Promise<BrowserContext> => {
    try {
      return await launchOnce(dir);
    } catch (e) {
      if (!(e instanceof errors.TimeoutError)) throw e;
      opts.log(`The browser did not start within ${Math.round(launchTimeout / 1000)} s; starting it once more.`);
      await endHungBrowser(dir);
      return launchOnce(dir);
    }
  };
  let context: BrowserContext;
  try {
    context = await launch(profile.dir);
  } catch (e) {
    if (!profile.persistent || !PROFILE_IN_USE.test(errorText(e))) {
      profile.release();
      return fail('browser', `The browser ${opts.browserPath} could not be started: ${launchError(e)}`);
    }
    // Held by a browser this client cannot see (another user session, say): go on without persistence.
    profile.release();
    profile = temporaryProfile();
    opts.log(`The browser folder could not be used (${firstLine(errorText(e))}); this window runs on a temporary folder and its browser data will not be kept.`);
    try {
      context = await launch(profile.dir);
    } catch (e2) {
      profile.release();
      return fail('browser', `The browser ${opts.browserPath} could not be started: ${launchError(e2)}`);
    }
  }
  const startPages = context.pages();
  const browser = context.browser();
  if (!browser) {
    await context.close().catch(() => undefined);
    profile.release();
    return fail('browser', 'the browser connection is not available');
  }
  try {
    const session = await browser.newBrowserCDPSession();
    let automationPort: number | null = null;
    if (opts.cdpPort !== undefined) {
      // A port of the browser's own choosing is known once it has written it; a fixed one is the one asked for.
      automationPort = opts.cdpPort > 0 ? opts.cdpPort : await devtoolsPort(profile.dir);
      opts.log(automationPort === null ? 'automation port not known: the browser did not report it' : `automation port ${automationPort}`);
    }
    const shell = new BrowserShell(opts, context, session, profile, automationPort, startPages);
    await shell.start();
    return ok(shell);
  } catch (e) {
    // The learner closed the browser's first window while it was being prepared: that is their close.
    const closedByLearner = startPages.length > 0 && startPages.every((p) => p.isClosed());
    await context.close().catch(() => undefined);
    profile.release();
    if (closedByLearner) return fail('closed', 'the window is closed');
    return fail('browser', `The browser could not be prepared: ${errorText(e)}`);
  }
}

const DEVTOOLS_PORT_FILE = 'DevToolsActivePort';
/** How long one start of the browser may take before it is given up and tried once more. */
const LAUNCH_TIMEOUT_MS = 60_000;

/** The automation port the browser has written in its folder (the file's first line), or null. */
export function readDevtoolsPort(dir: string): number | null {
  try {
    const n = Number(readFileSync(join(dir, DEVTOOLS_PORT_FILE), 'utf8').split('\n')[0]);
    return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
  } catch {
    return null; // not written yet
  }
}

/** The automation port once the browser has written it, or null after `timeoutMs`. */
async function devtoolsPort(dir: string, timeoutMs = 20_000): Promise<number | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const port = readDevtoolsPort(dir);
    if (port !== null || Date.now() > deadline) return port;
    await new Promise((r) => setTimeout(r, 25));
  }
}

const PROFILE_IN_USE = /profile is already in use|ProcessSingleton|existing browser session/;

function firstLine(t: string): string {
  return t.split('\n')[0];
}

/** The browser's own explanation, without the launcher's call log. */
function launchError(e: unknown): string {
  return errorText(e).split(/\n\s*Call log:/)[0].trim();
}
