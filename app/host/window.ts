// The main window: its creation as the fourth start-up stage, the interception of
// its close (the learner's results are saved offline, or refreshed from the content
// service online, before the process ends), and the refresh of online results
// whenever the online tool navigates.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostContext } from './context';
import type { StartupStage } from './startup';
import type { PullRequest } from './sync';
import { serviceEmail } from './launchlink';
import type { CloseSource, NavigationRequest, Shell, ShellWindow } from '../shell/types';
import { findBrowser } from '../shell/browser';
import { launchShell } from '../shell/shell';
import { APP_ORIGIN, contentLabel, contentOrigin, pageUrl, type ServedRoots } from '../shell/origin';
import { appFolder } from '../libs/paths';
import { errorText, type Result } from '../libs/result';
import { connectivityAnswer, createEndpoints, type Endpoints } from './endpoints';
import { appDebug, errLine, isAppChannelEnabled, logLine, redactQuery } from './log';
import { EXIT } from './usage';
import { LegacyStates } from './legacy-state';
import { ONLINE_RESULTS_KEPT } from './log-lines';
import { createServiceDownHandler } from './service-down';

export const WINDOW_TITLE = 'Quorvin Offline Client';
/** The pages' background (the splash shows it until the page is there). */
export const PAGE_BACKGROUND = '#eef0f3';
export const OFFLINE_CLOSE_DELAY_MS = 5000;
export const ONLINE_CLOSE_DELAY_MS = 500;
/** Logged after a pull of the learner's online results that succeeded (never after a failed one). */
export const SYNCHRONIZED = ONLINE_RESULTS_KEPT;

const CLICK_EXIT_ALL = `(() => { const b = document.getElementById('btnExitAll'); if (!b) return false; b.click(); return true; })()`;

export interface MainWindowPorts {
  /**
   * Pull of the learner's online results for the content (false when the content service could
   * not be reached or refused: the pull has logged why); null while no content-service client is wired.
   */
  pull: ((req: PullRequest) => Promise<boolean | void>) | null;
  schedule: (fn: () => void, ms: number) => void;
  log: (...parts: unknown[]) => void;
}

/** The pull of the learner's online results at a close, or null without a record of the content. */
function pullRequest(ctx: HostContext): PullRequest | null {
  if (!ctx.cardId || !ctx.userKey || ctx.fullpath === null) return null;
  const record = ctx.contents.get(ctx.cardId);
  if (!record) return null;
  return {
    userKey: ctx.userKey,
    email: serviceEmail(ctx.params),
    fullpath: ctx.fullpath,
    cardId: ctx.cardId,
    blockIds: record.blocksids ?? [],
  };
}

/** Pulls the learner's online results for the close; a failed pull is logged and the close goes on. */
async function pullForClose(ctx: HostContext, ports: Pick<MainWindowPorts, 'pull' | 'log'>): Promise<void> {
  const req = pullRequest(ctx);
  if (!req || !ports.pull) return;
  try {
    if ((await ports.pull(req)) !== false) ports.log(SYNCHRONIZED);
  } catch (e) {
    ports.log('pull of online results failed:', errorText(e));
  }
}

/** The host's side of the main window: `openedInOffline`, `waited` and the close interception. */
export class MainWindow {
  readonly win: ShellWindow;
  private offline: boolean;
  private waitedFlag = false;

  constructor(
    private readonly ctx: HostContext,
    win: ShellWindow,
    private readonly ports: MainWindowPorts,
  ) {
    this.win = win;
    this.offline = !connectivityAnswer(ctx);
    win.onCloseRequested((source) => this.requestClose(source));
    win.onNavigationRequested((nav) => this.onNavigation(nav));
  }

  /** True when the window plays the content offline: opened offline, or switched to its offline copy. */
  get openedInOffline(): boolean {
    return this.offline;
  }

  /** The content service could not be reached and the learner plays the offline copy: the window closes as an offline one. */
  switchToOffline(): void {
    this.offline = true;
  }

  get waited(): boolean {
    return this.waitedFlag;
  }

  title(): string {
    return this.win.title();
  }

  /** A request to close the window (close button, CommandOrControl+W, the menu's Exit, the host). */
  requestClose(source: CloseSource = 'host'): void {
    if (this.win.closed) return;
    appDebug('close requested (%s)', source);
    if (this.waitedFlag || this.ctx.page === 'index') {
      void this.win.close();
      return;
    }
    this.waitedFlag = true;
    void this.win.hide();
    if (this.openedInOffline) {
      void this.win.runScript<boolean>(CLICK_EXIT_ALL).then((r) => appDebug('btnExitAll clicked: %s', r.err === null ? String(r.data) : r.message));
      this.ports.schedule(() => void this.win.close(), OFFLINE_CLOSE_DELAY_MS);
      return;
    }
    void this.pullForClose().then(() => this.ports.schedule(() => void this.win.close(), ONLINE_CLOSE_DELAY_MS));
  }

  /**
   * The work of a close the host could not intercept (the window went while the launch page was
   * still loading or leaving for the tool): online, the learner's results are pulled as at an
   * intercepted close. Offline there is no content page yet whose Exit All could be pressed.
   */
  async closedUnintercepted(): Promise<void> {
    if (this.waitedFlag || this.ctx.page === 'index') return;
    this.waitedFlag = true;
    appDebug('window closed before its close could be intercepted');
    if (!this.openedInOffline) await this.pullForClose();
  }

  private pullForClose(): Promise<void> {
    return pullForClose(this.ctx, this.ports);
  }

  private onNavigation(nav: NavigationRequest): void {
    if (!nav.mainFrame) return;
    appDebug('page navigation (%s)', nav.reason);
    if (this.openedInOffline || !this.ports.pull || !this.ctx.cardId) return;
    const record = this.ctx.contents.get(this.ctx.cardId);
    if (!record || !record.timedownloaded) return;
    const req = pullRequest(this.ctx);
    if (!req) return;
    void this.ports.pull(req).then(
      (done) => {
        if (done !== false) this.ports.log(SYNCHRONIZED);
      },
      (e: unknown) => this.ports.log('pull of online results failed:', errorText(e)),
    );
  }
}

export interface WindowStagePorts {
  /**
   * Pull of the learner's online results for the close and the navigations of the online tool
   * (the content-service client plugs in here, e.g. with `getPreviouseLTIResults`). Without it
   * nothing is pulled and the window still closes on time.
   */
  pull?: (ctx: HostContext, req: PullRequest) => Promise<boolean | void>;
  /** Called once the window exists and its page is loading (the menu installs itself here). */
  onWindowCreated?: Array<(ctx: HostContext, main: MainWindow) => void>;
  /** Ends the process; tests pass their own. */
  quit?: (code: number) => void;
  schedule?: MainWindowPorts['schedule'];
  log?: (...parts: unknown[]) => void;
  err?: (text: string) => void;
  /** The application folder to serve (the installed one by default). */
  appFolder?: string;
}

export function parseCdpPort(value: string | undefined): number | undefined {
  if (!value || !/^\d{1,5}$/.test(value)) return undefined;
  const n = Number(value);
  return n < 65536 ? n : undefined;
}

function bridgeScript(folder: string): string | null {
  try {
    return readFileSync(join(folder, 'build', 'bridge.js'), 'utf8');
  } catch {
    return null;
  }
}

function playwrightVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL(import.meta.resolve('playwright-core/package.json')), 'utf8')) as { version?: string };
    return pkg.version ?? '';
  } catch {
    return '';
  }
}

/** What the stage started, for the host and for tests. */
export interface OpenedWindow {
  shell: Shell;
  main: MainWindow;
  endpoints: Endpoints;
  /** Loads the window's page again as the host does at start (the launch page gets its launch once more). */
  loadPage(): Promise<Result<void>>;
}

/** Opens the main window on `<page>.html?<page query>`; the process ends when it has closed. */
export async function openMainWindow(ctx: HostContext, ports: WindowStagePorts = {}): Promise<OpenedWindow | null> {
  const log = ports.log ?? logLine;
  const err = ports.err ?? ((t: string) => process.stderr.write(errLine(t)));
  const quit = ports.quit ?? ((code: number) => process.exit(code));
  const browser = findBrowser({ configured: ctx.config.browser_path, env: ctx.env });
  if (browser.err !== null) {
    err(browser.message);
    quit(EXIT.window);
    return null;
  }
  const app = ports.appFolder ?? appFolder();
  const script = bridgeScript(app);
  if (script === null) {
    err(`The page scripts are not built (${join(app, 'build')}): run "npm run build".`);
    quit(EXIT.window);
    return null;
  }
  const contentsFolder = join(ctx.settingsFolder, 'contents');
  // A page of the window loads files of the launched content only (the index page none).
  const roots: ServedRoots = {
    app,
    contents: contentsFolder,
    servedContent: (name) => ctx.cardId !== null && name === ctx.cardId,
    contentLabel: ctx.page === 'launch' && ctx.cardId !== null ? contentLabel(ctx.cardId) : null,
  };
  let endpoints: Endpoints | null = null;
  const cdpPort = parseCdpPort(ctx.env.QUORVIN_CDP_PORT);
  if (ctx.env.QUORVIN_CDP_PORT && cdpPort === undefined) log(`QUORVIN_CDP_PORT=${ctx.env.QUORVIN_CDP_PORT} is not a port number; ignored`);
  const launched = await launchShell({
    browserPath: browser.data,
    headless: ctx.env.QUORVIN_HEADLESS === '1',
    roots,
    settingsFolder: ctx.settingsFolder,
    bridgeScript: script,
    bridge: (req) => (endpoints ? endpoints.table.handle(req) : Promise.resolve({ status: 503, body: '{"ok":false,"error":"starting"}' })),
    splash: { title: WINDOW_TITLE, background: PAGE_BACKGROUND },
    cdpPort,
    log: (line) => log(line),
  });
  if (launched.err === 'closed') {
    // The learner closed the window while the browser was being prepared: the close goes ahead as an unintercepted one.
    appDebug('window closed before it was ready');
    const pullEarly = ports.pull;
    if (ctx.page === 'launch' && connectivityAnswer(ctx)) {
      await pullForClose(ctx, { pull: pullEarly ? (req: PullRequest) => pullEarly(ctx, req) : null, log });
    }
    quit(EXIT.ok);
    return null;
  }
  if (launched.err !== null) {
    err(launched.message);
    quit(EXIT.window);
    return null;
  }
  const shell = launched.data;
  endpoints = createEndpoints({
    ctx,
    contentsFolder,
    commandLine: [process.execPath, ...process.argv.slice(1, 2), ...ctx.argv],
    platformVersions: { chrome: shell.browserVersion, v8: process.versions.v8, playwright: playwrightVersion() },
    fileUrl: (p) => shell.appUrl(p),
  });
  const opened = await shell.mainWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, maximize: true });
  const pull = ports.pull;
  const pullPort = pull ? (req: PullRequest) => pull(ctx, req) : null;
  if (opened.err === 'closed') {
    // The learner closed the window before the host had it: the close goes ahead as an unintercepted one.
    appDebug('window closed before it was ready');
    if (ctx.page === 'launch' && connectivityAnswer(ctx)) await pullForClose(ctx, { pull: pullPort, log });
    await shell.close();
    quit(EXIT.ok);
    return null;
  }
  if (opened.err !== null) {
    err(opened.message);
    await shell.close();
    quit(EXIT.window);
    return null;
  }
  const win = opened.data;
  const main = new MainWindow(ctx, win, {
    pull: pullPort,
    schedule: ports.schedule ?? ((fn, ms) => void setTimeout(fn, ms)),
    log,
  });
  ctx.window = main;
  const ep = endpoints;
  win.onClosed(() => {
    ctx.window = null;
    void main
      .closedUnintercepted()
      .then(() => {
        ep.removeUnpackedFolders();
        return shell.close();
      })
      .then(() => quit(EXIT.ok));
  });
  // The page's address carries nothing of the launch: the launch page asks for it once it runs.
  const loadPage = (): Promise<Result<void>> => {
    ep.armLaunchHandoff();
    // The launch page lives at its content's own origin (the index page, and a launch without a content, at the app's).
    return win.load(pageUrl(ctx.page, '', ctx.page === 'launch' && ctx.cardId !== null ? contentOrigin(ctx.cardId) : APP_ORIGIN));
  };
  // The browser's old saved state leaves it once, before any page runs in it.
  await new LegacyStates(ctx.settingsFolder, log).moveOut({
    persistent: shell.persistentProfile,
    evaluateAtAppOrigin: async <T,>(expression: string) => {
      const loadedBlank = await win.load(pageUrl('blank', ''));
      if (loadedBlank.err !== null) return { ok: false as const, message: loadedBlank.message };
      const r = await win.runScript<T>(expression);
      return r.err === null ? { ok: true as const, value: r.data } : { ok: false as const, message: r.message };
    },
  });
  ctx.reloadPage = loadPage;
  const onServiceDown = createServiceDownHandler(ctx, {
    title: () => main.title(),
    load: (url) => win.load(url),
    messageBox: (o) => ctx.ui.messageBox(o),
    switchToOffline: () => {
      main.switchToOffline();
      ctx.ui.rebuildMenu();
    },
    reloadLaunch: loadPage,
  }, log);
  win.onNavigationFailed((f) => void onServiceDown(f).catch((e: unknown) => log('the content service failure could not be handled:', errorText(e))));
  const loaded = await loadPage();
  // Closed while it loaded: the process is ending (see onClosed above).
  if (win.closed) return { shell, main, endpoints: ep, loadPage };
  if (loaded.err !== null) log(`The ${ctx.page} page could not be loaded: ${redactQuery(loaded.message)}`);
  for (const h of ports.onWindowCreated ?? []) {
    try {
      h(ctx, main);
    } catch (e) {
      log('window set-up failed:', errorText(e));
    }
  }
  await win.show();
  if (isAppChannelEnabled() && !shell.headless) {
    const dt = await win.openDevTools();
    if (dt.err !== null) appDebug('developer tools: %s', dt.message);
  }
  return { shell, main, endpoints: ep, loadPage };
}

/** The fourth start-up stage. */
export function createWindowStage(ports: WindowStagePorts = {}): StartupStage {
  return { name: 'window', run: async (ctx) => void (await openMainWindow(ctx, ports)) };
}
