// Module start: switches, launch link, settings files, learner's record; then the
// start-up stages, one after the other.
import { loadAppConfig } from './config';
import { Store } from '../libs/store';
import { loadI18n } from '../libs/i18n';
import { getEnvLanguage } from '../libs/utils';
import { settingsFolder, APP_VERSION } from '../libs/paths';
import { ContentsManager } from '../libs/contentsmanager/contentsmanager';
import { parseSwitches, decodeLaunchArgument, unknownSwitches } from './launchlink';
import type { HostContext } from './context';
import type { UserRecord, PendingResult } from '../libs/records';
import { appDebug, errLine, logLine } from './log';
import { HostUi } from './appui';
import { EXIT, NO_DISPLAY_MESSAGE, lacksDisplay, selfDescription } from './usage';
import { removeStaleTempFiles } from './stale-temp';
import { learnerKey } from './learner-key';
import { PLAYER_STATE_FOLDER } from './player-state';
import { parsePageQuery } from '../pages/launch/query';
import { join } from 'node:path';
import { catalogueLanguage } from './language';

export interface StartIO {
  out: (text: string) => void;
  err: (text: string) => void;
}

export type StartOutcome = { kind: 'run'; ctx: HostContext } | { kind: 'exit'; code: number };

const defaultIO: StartIO = {
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
};

/**
 * Steps 2–7 of the module start (step 1, installer events, runs before this); `--help` and
 * `--version` answer before anything is read.
 */
export function moduleStart(argv: string[], env: NodeJS.ProcessEnv = process.env, io: StartIO = defaultIO): StartOutcome {
  const about = selfDescription(argv);
  if (about !== null) {
    io.out(about);
    return { kind: 'exit', code: EXIT.ok };
  }
  const versions: Record<string, string> = { app: APP_VERSION, node: process.versions.node };
  // The catalogue files are the installation's: a key they lack is reported, never added to them.
  const i18n = loadI18n(getEnvLanguage(env), undefined, (line) => logLine(line));

  const cfg = loadAppConfig(env);
  if (cfg.err !== null) {
    io.err(errLine(cfg.message));
    return { kind: 'exit', code: EXIT.config };
  }
  const folder = settingsFolder(env);
  // Before any store opens: what a killed process left behind is of no use to anyone.
  const sweep = removeStaleTempFiles(folder);
  if (sweep.removed.length) appDebug('start-up: removed %d stale temporary files', sweep.removed.length);
  for (const f of sweep.failed) appDebug('start-up: could not remove the stale temporary file %s: %s', f.path, f.reason);
  const appconfig = new Store('appconfig', { workingOfflineForced: false, scormResultsPendingToSynch: [] as PendingResult[] }, folder);
  const userdata = new Store('userdata', undefined, folder);
  const contents = new ContentsManager(cfg.data, appconfig, userdata, { settingsFolder: folder });

  for (const unknown of unknownSwitches(argv)) {
    // A value after "=" may be anything, a secret too: only the switch's name is repeated.
    const name = unknown.split('=')[0];
    io.err(errLine(`unknown switch ${JSON.stringify(name)} ignored (quorvin --help lists the switches)`));
  }
  for (const action of parseSwitches(argv)) {
    switch (action) {
      case 'force-offline':
        appconfig.set('workingOfflineForced', true);
        break;
      case 'no-force-offline':
        appconfig.set('workingOfflineForced', false);
        break;
      case 'purge-contents':
        contents.purge();
        break;
      case 'list-contents':
        contents.list();
        return { kind: 'exit', code: EXIT.ok };
    }
  }
  // Without a display the browser would only show its own error box, or nothing.
  if (lacksDisplay(env)) {
    io.err(errLine(NO_DISPLAY_MESSAGE));
    return { kind: 'exit', code: EXIT.noDisplay };
  }

  const link = decodeLaunchArgument(argv[argv.length - 1]);
  // The link's locale wins over the environment's language when the catalogue has it.
  const linkLanguage = catalogueLanguage(link.params.locale);
  if (linkLanguage !== null) i18n.setLocale(linkLanguage);
  const ctx: HostContext = {
    argv,
    env,
    settingsFolder: folder,
    config: cfg.data,
    appconfig,
    userdata,
    contents,
    i18n,
    versions,
    page: link.page,
    pageQuery: link.pageQuery,
    params: link.params,
    fullpath: link.fullpath,
    cardId: link.cardId,
    userKey: null,
    contentRecord: null,
    online: false,
    monitor: null,
    onConnectivityChange: [],
    contentStatus: null,
    showContentStatus: (status) => ctx.ui.showContentStatus(status),
    notify: (title, body) => void ctx.ui.notify(title, body),
    download: null,
    window: null,
    ui: null as unknown as HostUi,
  };
  ctx.ui = new HostUi(ctx);

  if (link.page === 'launch') {
    ctx.contentRecord = link.cardId !== null ? contents.get(link.cardId) : null;
    // A reserved user key is refused (the page shows the minimum-data error): no record for it. The key names
    // the LMS user id where the link gives one.
    const userid = parsePageQuery(link.pageQuery).get('userid') ?? null;
    const key = link.userKey === null ? null : learnerKey(link.userKey, userid, userdata, join(folder, PLAYER_STATE_FOLDER));
    ctx.userKey = key;
    // The learner's record is created when there is none (another client process may create it at the same time).
    if (key !== null && !userdata.get<UserRecord>(key)) {
      userdata.change<UserRecord>(key, (current) => current ?? { timecreated: Date.now(), scormResultsToSynch: [] });
    }
  }
  appDebug('start-up: page %s, card %s', ctx.page, ctx.cardId ?? '-');
  return { kind: 'run', ctx };
}

export interface StartupStage {
  name: string;
  run: (ctx: HostContext) => Promise<void>;
}

/** Runs the stages in order; a stage that fails is reported and the next one still runs. */
export async function runStages(ctx: HostContext, stages: readonly StartupStage[], io: StartIO = defaultIO): Promise<void> {
  for (const stage of stages) {
    try {
      appDebug('start-up stage: %s', stage.name);
      await stage.run(ctx);
    } catch (e) {
      io.err(errLine(`Start-up stage "${stage.name}" failed: ${e instanceof Error ? e.message : String(e)}`));
    }
  }
}
