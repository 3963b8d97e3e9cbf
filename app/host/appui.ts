// The host's side of the window chrome: the application menu (built when the window
// opens, rebuilt whole whenever one of its statuses changes), what its items do, the
// about window, system notifications, and the question offered on each change of
// connectivity. It exists from the module start on, so the content-readiness stage
// can report download progress before the window is there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostContext } from './context';
import type { MainWindow } from './window';
import type { ShellWindow } from '../shell/types';
import { ok, fail, type Result } from '../libs/result';
import { appFolder } from '../libs/paths';
import { pageUrl } from '../shell/origin';
import { WindowUi } from '../shell/windowui';
import { nativeNotifier, type NativeNotify } from '../shell/native-notify';
import { EDIT_COMMANDS } from '../shell/editing';
import { buildMenu, NO_OFFLINE_COPY, type MenuBarItem, type MenuAction } from './menu-model';
import { createModeChangeHandler, type MessageBoxOptions, type ModeChangeWindow } from './modechange';
import { currentCommand, scheduleRelaunch } from './relaunch';
import { isForcedOffline } from './stage-connectivity';
import { connectivityAnswer } from './endpoints';
import { appDebug, isAppChannelEnabled, logLine } from './log';

export const ABOUT_SIZE = { width: 370, height: 325 } as const;
const NOTIFICATION_ICON = 'resources/favicon.png';

export interface HostUiPorts {
  /** Arranges the start of the same command once this process has ended. */
  relaunch?: () => void;
  /** The application folder whose icons the chrome shows. */
  appFolder?: string;
  log?: (...parts: unknown[]) => void;
}

type Target = { win: ShellWindow; ui: WindowUi };

export class HostUi {
  private main: MainWindow | null = null;
  private mainUi: WindowUi | null = null;
  private about: Target | null = null;
  private aboutOpening: Promise<Result<ShellWindow>> | null = null;
  private waitingNotes: Array<{ title: string; body: string }> = [];
  private icons = new Map<string, string | undefined>();
  /** The desktop's notifier (null: none; undefined: not looked for yet). */
  private native: NativeNotify | null | undefined = undefined;
  /** Arranges the restart with the same arguments (replaceable, for tests that must not restart themselves). */
  relaunch: () => void;
  private readonly folder: string;
  private readonly log: (...parts: unknown[]) => void;
  /** Settles when the last change of connectivity has been handled (question and warning answered). */
  lastModeChange: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: HostContext,
    ports: HostUiPorts = {},
  ) {
    this.relaunch = ports.relaunch ?? (() => scheduleRelaunch(currentCommand(ctx.argv)));
    this.folder = ports.appFolder ?? appFolder();
    this.log = ports.log ?? logLine;
    const onChange = createModeChangeHandler({
      i18n: ctx.i18n,
      rebuildMenu: () => this.rebuildMenu(),
      getWindow: () => this.modeWindow(),
      relaunch: () => this.relaunch(),
    });
    ctx.onConnectivityChange.push((online) => {
      this.lastModeChange = onChange(online).catch((e: unknown) => this.log('mode change failed:', e instanceof Error ? e.message : String(e)));
    });
  }

  /** The main window's chrome (for tests and screenshots). */
  get windowUi(): WindowUi | null {
    return this.mainUi;
  }

  get aboutWindow(): ShellWindow | null {
    return this.about?.win ?? null;
  }

  /** Installs the menu in a newly created main window. */
  async attach(main: MainWindow): Promise<void> {
    this.main = main;
    const ui = new WindowUi(main.win);
    this.mainUi = ui;
    ui.onMenuAction((a) => void this.act(a as MenuAction, { win: main.win, ui }));
    ui.onScrimClick(() => void this.about?.win.show());
    main.win.onClosed(() => {
      if (this.main === main) {
        this.main = null;
        this.mainUi = null;
      }
    });
    const installed = await ui.install();
    if (installed.err !== null) this.log('the window menu could not be installed:', installed.message);
    this.rebuildMenu();
    const notes = this.waitingNotes.splice(0);
    for (const n of notes) void this.notify(n.title, n.body);
  }

  /** A new content status (-1, 0–100, 101, 102) from the content readiness: the menu is rebuilt with it. */
  showContentStatus(status: number): void {
    this.ctx.contentStatus = status;
    this.rebuildMenu();
  }

  /**
   * A system notification; one raised before the window exists waits for it. It goes through
   * the desktop's own notifier under the client's name when there is one (a page notification
   * would be credited to the page's origin, the online tool's host), else through the window.
   */
  async notify(title: string, body: string): Promise<Result<void>> {
    const win = this.main?.win;
    if (!win || win.closed) {
      this.waitingNotes.push({ title, body });
      return ok(undefined);
    }
    if (this.native === undefined) this.native = nativeNotifier(this.ctx.env, process.platform, join(this.folder, NOTIFICATION_ICON));
    if (this.native) {
      const shown = await this.native(title, body);
      if (shown.err === null) return shown;
      appDebug('desktop notifier: %s; the window notifies instead', shown.message);
    }
    const r = await win.notify(title, body, this.icon(NOTIFICATION_ICON));
    if (r.err !== null) this.log('the notification could not be shown:', r.message);
    return r;
  }

  private contentStatus(): number | null {
    if (this.ctx.page !== 'launch') return null;
    if (this.ctx.contentStatus !== null) return this.ctx.contentStatus;
    const status = this.ctx.contents.contentStatus(this.ctx.cardId ? this.ctx.contents.get(this.ctx.cardId) : null);
    // "Being prepared" only while a download runs.
    return status === -1 && this.ctx.download === null ? NO_OFFLINE_COPY : status;
  }

  /** The menu as it stands now: labels of the active language, the effective connection state. */
  menu(): MenuBarItem[] {
    const bar = buildMenu({
      i18n: this.ctx.i18n,
      forcedOffline: isForcedOffline(this.ctx),
      online: connectivityAnswer(this.ctx),
      workingOffline: this.main ? this.main.openedInOffline : !connectivityAnswer(this.ctx),
      contentStatus: this.contentStatus(),
      devTools: isAppChannelEnabled(),
    });
    return bar.map((b) => (b.type === 'status' && b.icon ? { ...b, icon: this.icon(b.icon) } : b));
  }

  /** A box modal to the main window; the cancel answer (-1 without a window) when there is none. */
  async messageBox(opts: MessageBoxOptions): Promise<number> {
    const ui = this.mainUi;
    if (!ui || !this.main || this.main.win.closed) return opts.cancelId ?? -1;
    return ui.messageBox(opts);
  }

  /** Builds the menu whole and installs it, replacing the previous one. */
  rebuildMenu(): void {
    if (!this.mainUi && !this.about) return;
    const bar = this.menu();
    this.mainUi?.setMenu(bar);
    // The about window has a menu only in diagnostic mode.
    if (this.about && isAppChannelEnabled()) this.about.ui.setMenu(bar);
  }

  private modeWindow(): ModeChangeWindow | null {
    const main = this.main;
    const ui = this.mainUi;
    if (!main || !ui || main.win.closed) return null;
    return {
      title: () => main.title(),
      messageBox: (o) => ui.messageBox(o),
      requestClose: () => main.requestClose('host'),
    };
  }

  /** What a menu item does, in the window whose menu it is. */
  async act(action: MenuAction, target: Target): Promise<void> {
    appDebug('menu: %s', action);
    switch (action) {
      case 'toggle-forced-offline':
        this.ctx.appconfig.set('workingOfflineForced', !isForcedOffline(this.ctx));
        this.rebuildMenu();
        return;
      case 'close':
        if (this.main && target.win === this.main.win) this.main.requestClose('menu');
        else await target.win.close();
        return;
      case 'about':
        await this.openAbout();
        return;
      case 'toggle-devtools': {
        const r = await target.win.toggleDevTools();
        if (r.err !== null) appDebug('developer tools: %s', r.message);
        return;
      }
      default:
        if ((EDIT_COMMANDS as readonly string[]).includes(action)) {
          const r = await target.win.editCommand(action as (typeof EDIT_COMMANDS)[number]);
          if (r.err !== null) appDebug('edit %s: %s', action, r.message);
        }
    }
  }

  /** The about window, modal to the main window; brought to the front when it is already open. */
  openAbout(): Promise<Result<ShellWindow>> {
    if (this.about && !this.about.win.closed) {
      const win = this.about.win;
      return win.show().then(() => ok(win));
    }
    if (this.aboutOpening) return this.aboutOpening;
    const main = this.main;
    const mainUi = this.mainUi;
    if (!main || !mainUi || main.win.closed) return Promise.resolve(fail('nowindow', 'there is no main window'));
    const debug = isAppChannelEnabled();
    this.aboutOpening = (async (): Promise<Result<ShellWindow>> => {
      mainUi.setScrim(true);
      const r = await main.win.openChild(pageUrl('about', ''), { ...ABOUT_SIZE, resizable: debug, minimizable: false });
      if (r.err !== null) {
        mainUi.setScrim(false);
        this.log('the about window could not be opened:', r.message);
        return r;
      }
      const win = r.data;
      const ui = new WindowUi(win);
      const target = { win, ui };
      this.about = target;
      // Escape closes it, as a dialog's Escape does.
      ui.onEscape(() => void win.close());
      win.onClosed(() => {
        if (this.about === target) this.about = null;
        if (!main.win.closed) mainUi.setScrim(false);
      });
      if (debug) {
        ui.onMenuAction((a) => void this.act(a as MenuAction, target));
        ui.setMenu(this.menu());
      }
      return ok(win);
    })().finally(() => {
      this.aboutOpening = null;
    });
    return this.aboutOpening;
  }

  /** An icon of the application folder as a data URL: it then shows over pages of any origin. */
  private icon(rel: string): string | undefined {
    if (!this.icons.has(rel)) {
      let url: string | undefined;
      try {
        url = `data:image/png;base64,${readFileSync(join(this.folder, rel)).toString('base64')}`;
      } catch {
        url = undefined;
      }
      this.icons.set(rel, url);
    }
    return this.icons.get(rel);
  }
}
