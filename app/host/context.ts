// What the host keeps for the life of the process. The start-up builds it; the
// start-up stages and the message endpoints read and update it.
import type { AppConfig } from './config';
import type { Store } from '../libs/store';
import type { Catalogue } from '../libs/i18n';
import type { ContentsManager } from '../libs/contentsmanager/contentsmanager';
import type { ContentRecord } from '../libs/records';
import type { LaunchParameters } from './launchlink';
import type { Monitor } from './connectivity';
import type { MainWindow } from './window';
import type { HostUi } from './appui';

export type PageName = 'launch' | 'index';

export interface HostContext {
  /** The arguments after the executable, as received (a relaunch reuses them). */
  argv: string[];
  env: NodeJS.ProcessEnv;
  settingsFolder: string;
  config: AppConfig;
  appconfig: Store;
  userdata: Store;
  /** The content-service client and keeper of the content index. */
  contents: ContentsManager;
  i18n: Catalogue;
  /** Component versions reported by the bridge; `app` is the client's own. */
  versions: Record<string, string>;
  page: PageName;
  /** Text after "?" of the main window's page. Carries secrets: never log it. */
  pageQuery: string;
  params: LaunchParameters;
  fullpath: string | null;
  cardId: string | null;
  userKey: string | null;
  contentRecord: ContentRecord | null;
  /** The connectivity state; fixed working mode for the life of the process once the first stage ran. */
  online: boolean;
  /** The connectivity monitor, from the end of the first stage on. */
  monitor: Monitor | null;
  /** Called by the monitor with each new effective state (menu rebuild, restart question). */
  onConnectivityChange: Array<(online: boolean) => void>;
  /** The content status the menu shows (-1, 0–100, 101, 102), or null on the index page. */
  contentStatus: number | null;
  /** Shows a new content status (`ui.showContentStatus`: the menu is rebuilt; before the window exists, only remembered). */
  showContentStatus: (status: number) => void;
  /** A system notification (`ui.notify`: one raised before the window exists waits for it). */
  notify: (title: string, body: string) => void;
  /** The background download started by the readiness stage, until it ends. */
  download: Promise<void> | null;
  /** The main window, from the fourth stage until it has closed. */
  window: MainWindow | null;
  /** The window chrome: application menu, about window, notifications, the restart question. */
  ui: HostUi;
  /**
   * The learner chose to play the offline copy while the content service could not be
   * reached: from then on the pages see the client offline (the connection may be up).
   */
  playingOffline?: boolean;
  /** Loads the window's page again as at start (set once the window shows its page). */
  reloadPage?: () => Promise<unknown>;
}
