// The shell's typed interface: all the host knows of the browser it drives.
// Window chrome (menu bar, message boxes, the modal scrim) is drawn in the chrome
// world of the window's documents (ChromeWorld); child windows such as the about
// window and system notifications join Shell and ShellWindow here.
import type { Result } from '../libs/result';
import type { ServedRoots } from './origin';

/** Where a request to close the window came from. */
export type CloseSource = 'window' | 'shortcut' | 'menu' | 'host' | 'signal';

/** A navigation that a page of the window started itself (never the host's own loads). */
export interface NavigationRequest {
  url: string;
  /** anchorClick, scriptInitiated, formSubmissionPost, formSubmissionGet, … */
  reason: string;
  mainFrame: boolean;
}

/** A navigation of the top document that did not reach its page: no answer (refused, no route…) or a gateway's "cannot reach" status. */
export interface NavigationFailure {
  url: string;
  /** The browser's error ("net::ERR_CONNECTION_REFUSED") or "HTTP 502" and the like. */
  error: string;
}

/** A page's call through the bridge, already checked to come from an app-origin frame of an app-origin page. */
export interface BridgeRequest {
  name: string;
  /** The request body as sent (JSON text). */
  body: string;
  /** The URL of the frame that sent it. */
  frameUrl: string;
}

export interface BridgeAnswer {
  status: number;
  /** JSON text. */
  body: string;
}

export type BridgeHandler = (req: BridgeRequest) => Promise<BridgeAnswer>;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maximize: boolean;
}

/** The editing commands of the focused frame (what the Edit menu's items do). */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** A window that belongs to another one (the about window): centred over it and closed with it. */
export interface ChildWindowOptions {
  width: number;
  height: number;
  /** False keeps the size fixed. */
  resizable: boolean;
  /** False brings the window back whenever it is minimised, maximised or put in full screen. */
  minimizable: boolean;
}

/** The window's menu bar, drawn by the chrome world: menus, then status items. */
export type ShellMenuEntry =
  | { type: 'item'; label: string; action?: string; accelerator?: string }
  | { type: 'check'; label: string; checked: boolean; action: string }
  | { type: 'separator' };

export type ShellMenuBarItem =
  | { type: 'menu'; label: string; role?: 'help'; items: ShellMenuEntry[] }
  /** `icon`: a `data:` URL of an image, drawn 16 px wide before the label. */
  | { type: 'status'; id: string; label: string; icon?: string };

/** A box modal to its window; it answers the index of the pressed button. */
export interface ShellMessageBox {
  type: 'question' | 'warning' | 'info' | 'error';
  title: string;
  message: string;
  buttons: string[];
  /** The button Enter presses (0 by default). */
  defaultId?: number;
  /** The answer to Escape or to a window that goes away: by default the button labelled No or Cancel, else 0. */
  cancelId?: number;
}

/**
 * The window's chrome world: an isolated script world in every document of the window,
 * invisible to page scripts, that draws what belongs to the window rather than the page
 * (the close guard lives there; menu bar, message boxes and the modal scrim go there too).
 */
export interface ChromeWorld {
  /** Adds a script to run in the chrome world of every document loaded from now on, and in the current one. */
  addScript(source: string): Promise<Result<void>>;
  /** Evaluates an expression in the chrome world of the current top document. */
  evaluate<T>(expression: string): Promise<Result<T>>;
  /**
   * Handles messages of one type that chrome-world scripts send with
   * `__quorvinChrome(JSON.stringify({ type, payload }))`.
   */
  onMessage(type: string, handler: (payload: unknown) => void): void;
}

export interface ShellWindow {
  readonly closed: boolean;
  /** The title the window shows now. */
  title(): string;
  /** Loads a URL as the host (no close guard, no navigation report). */
  load(url: string): Promise<Result<void>>;
  /** The URL of the top document. */
  url(): string;
  /** Brings the window back and to the front. */
  show(): Promise<void>;
  /** Takes the window out of sight (minimised: browsers cannot hide a window). */
  hide(): Promise<void>;
  maximize(): Promise<void>;
  /** Evaluates an expression in the top document's page world; promises are awaited. */
  runScript<T>(expression: string): Promise<Result<T>>;
  toggleDevTools(): Promise<Result<void>>;
  openDevTools(): Promise<Result<void>>;
  screenshot(): Promise<Result<Buffer>>;
  /** Closes the window for good, without asking its page. */
  close(): Promise<void>;
  /** A close asked by the learner (close button, CommandOrControl+W); the window stays open. */
  onCloseRequested(handler: (source: CloseSource) => void): void;
  onNavigationRequested(handler: (nav: NavigationRequest) => void): void;
  /** The top document's navigation failed to reach its server (not an aborted one). */
  onNavigationFailed(handler: (failure: NavigationFailure) => void): void;
  onClosed(handler: () => void): void;
  readonly chrome: ChromeWorld;
  /** Runs an editing command in the frame that has the focus (the selection stays where it was). */
  editCommand(command: EditCommand): Promise<Result<void>>;
  /** A system notification from the application (the permission is the shell's to grant). */
  notify(title: string, body: string, icon?: string): Promise<Result<void>>;
  /** Opens a child window on an app-origin URL, centred over this one. */
  openChild(url: string, opts: ChildWindowOptions): Promise<Result<ShellWindow>>;
}

export interface Shell {
  readonly browserPath: string;
  /** The browser's product version, e.g. "156.0.8078.159". */
  readonly browserVersion: string;
  readonly headless: boolean;
  /** False when another client held the browser folder and this one runs on a temporary folder. */
  readonly persistentProfile: boolean;
  readonly roots: ServedRoots;
  /** The DevTools protocol port on 127.0.0.1 when automation was asked for, else null. */
  readonly automationPort: number | null;
  /** The app-origin URL of a local file in a served folder (plain path or `file://` URL), or null. */
  appUrl(pathOrFileUrl: string): string | null;
  /** The main window: the browser's first window, shown on the splash until its page loads. */
  mainWindow(opts: WindowOptions): Promise<Result<ShellWindow>>;
  /** Ends the browser and frees the browser folder. */
  close(): Promise<void>;
}

export interface ShellOptions {
  browserPath: string;
  headless: boolean;
  roots: ServedRoots;
  /** The settings folder, which holds the browser folder. */
  settingsFolder: string;
  /** The page bridge script, installed into every frame before its own scripts. */
  bridgeScript: string;
  bridge: BridgeHandler;
  /** Shown until the first page loads: the title and background colour of the window. */
  splash: { title: string; background: string };
  /** Automation only: also serve the DevTools protocol on 127.0.0.1 at this port (0: a free port the browser chooses). */
  cdpPort?: number;
  /** How long one start of the browser may take before it is ended and started once more (60 s by default). */
  launchTimeoutMs?: number;
  /** Fixed log lines. */
  log: (line: string) => void;
}
