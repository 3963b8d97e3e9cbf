// The offline launch: the local package is unpacked into the folder beside it
// (which lives only while the page does), its manifest is rewritten for this
// content, and the SCORM player plays it, with the launch page's hooks for
// capturing results and restoring online ones.
import type { Bridge } from '../lib/bridge-client';
import type { PageParams } from './query';
import { errorPageUrl } from './start';
import { offlinePaths, type OfflinePaths } from './offline-paths';
import { browserXml, manifestProblem, rewriteManifest } from './manifest-rewrite';
import { showSessionEnd } from './session-end';
import { contentTitle } from './title';
import { installContentHooks, type ContentHooks } from './content-hooks';
import { CommitCapturingStore } from './commit-capture';
import { showUnpackProgress } from './unpack-progress';
import { configurePlayer, layOutPlayerAreas, loadScript, readyPlayer, PLAYER_BUNDLE, type PlayerGlobals } from './player-page';
import { launchLearner } from './learner';
import { diagnosticApiMessage } from '../../libs/diagnostic';
import { withoutSecrets } from './handoff';
import { HostStateStore } from './player-state';

export interface OfflineLaunchContext {
  params: PageParams;
  /** Replaces the page by another app page (relative address). */
  replacePage(url: string): void;
  log(...parts: unknown[]): void;
  /** The page bridge; without it there is nothing to play. */
  bridge?: Bridge | null;
  /** Catalogue text of the active language. */
  translate?: (key: string) => string;
}

export const PLAYER_RETRY_MS = 2000;

/** How the window loads the content folder: the bridge's URL for it, else a file URL. */
function folderUrl(bridge: Bridge, folder: string): string {
  let served: string | null = null;
  try {
    served = bridge.fileUrl(folder);
  } catch {
    served = null;
  }
  if (served) return served;
  return folder.startsWith('file://') ? folder : `file://${folder}`;
}

/**
 * SCORM 2004 content is moved through by its navigation tree as much as by the
 * buttons: the tree is shown beside the content (unless there is a single
 * activity), with Exit All and Suspend All among the buttons.
 */
export function showScorm2004Controls(doc: Document, withTree: boolean): void {
  doc.getElementById('player_container')?.classList.add('scorm2004');
  const tree = doc.getElementById('tree_container');
  if (tree && withTree) tree.hidden = false;
}

export function startOfflineLaunch(ctx: OfflineLaunchContext): void {
  const localpath = ctx.params.get('localpath');
  const bridge = ctx.bridge ?? null;
  if (!localpath || !bridge) {
    ctx.replacePage(errorPageUrl('nocontentavailable'));
    return;
  }
  const pass = ctx.params.get('localpass') ?? '';
  // The package's pages share this page's origin: from here on the page keeps no secret of the launch.
  void playPackage({ ...ctx, params: withoutSecrets(ctx.params) }, bridge, offlinePaths(localpath), pass);
}

async function playPackage(ctx: OfflineLaunchContext, bridge: Bridge, paths: OfflinePaths, pass: string): Promise<void> {
  // What a run that did not end properly left there must not pass for this package (the host keeps a
  // folder that another window of this content plays, and the unpacking then plays what is there).
  try {
    bridge.deleteDirRecursive(paths.contentFolder);
  } catch (e) {
    ctx.log('the content folder could not be cleared:', e);
  }
  const unzipping = bridge.unzip(paths.packagePath, paths.contentFolder, pass);
  showUnpackProgress(document, bridge, paths.contentFolder, unzipping, ctx.translate ?? ((k: string) => k));
  const unzipped = await unzipping;
  if (unzipped !== true) ctx.log('the package could not be unpacked:', unzipped.message);

  // The unpacked content exists only while it is played (in this window or another).
  addEventListener('pagehide', () => {
    try {
      bridge.deleteDirRecursive(paths.contentFolder);
    } catch (e) {
      ctx.log('the content folder could not be removed:', e);
    }
  });

  let hasManifest = false;
  try {
    hasManifest = await bridge.existsFile(paths.manifestPath);
  } catch {
    hasManifest = false;
  }
  if (!hasManifest) {
    ctx.log(`${paths.manifestPath} not found!!`);
    // A wrong pass or a damaged package: the learner is told, not left with the loading layer.
    cannotPlay(ctx, bridge, 'unreadable', unzipped === true ? 'the package holds no imsmanifest.xml' : unzipped.message);
    return;
  }

  const t = ctx.translate ?? ((k: string) => k);
  const container = document.getElementById('player_container');
  if (!container) return;
  layOutPlayerAreas(document, container, t);
  const run = (): void => void runPlayer(ctx, bridge, paths, t);
  void loadScript(document, PLAYER_BUNDLE).then(run);
}

/** The content cannot be played: the host logs why, and the error page says it in plain words. */
function cannotPlay(ctx: OfflineLaunchContext, bridge: Bridge, reason: string, detail: string): void {
  ctx.log('the content cannot be played offline:', reason, detail);
  try {
    bridge.reportContentProblem(reason, detail);
  } catch {
    /* the page goes to the error page all the same */
  }
  ctx.replacePage(errorPageUrl('nocontentwithoutconn', reason));
}

let logForwarded = false;

async function runPlayer(ctx: OfflineLaunchContext, bridge: Bridge, paths: OfflinePaths, t: (key: string) => string): Promise<void> {
  const player = readyPlayer(window as unknown as PlayerGlobals);
  if (!player) {
    ctx.log('viewContent: scorm runtime libs not ready, try to reopen it after 2s');
    setTimeout(() => void runPlayer(ctx, bridge, paths, t), PLAYER_RETRY_MS);
    return;
  }
  const loading = document.getElementById('loading');
  if (loading) loading.hidden = true;

  const path = ctx.params.get('path') ?? '';
  let manifest: string | null = null;
  let text: string | null = null;
  try {
    text = await bridge.readFile(paths.manifestPath);
    manifest = rewriteManifest(text, folderUrl(bridge, paths.contentFolder), browserXml);
  } catch (e) {
    ctx.log(`${paths.manifestPath} could not be read:`, e);
    manifest = null;
  }
  if (manifest === null) {
    const problem = text === null ? { reason: 'unreadable', detail: 'imsmanifest.xml could not be read' } : (manifestProblem(text, browserXml) ?? { reason: 'unparsable', detail: '' });
    cannotPlay(ctx, bridge, problem.reason, problem.detail);
    return;
  }

  // The player's own failures (a package it cannot play, say) reach the host's log.
  if (!logForwarded) {
    logForwarded = true;
    player.API_BASE.LOG.add_logEvent((_sender, e) => {
      if (e.errorCode && e.errorCode !== '0') ctx.log('player:', diagnosticApiMessage(e.message), e.errorCode, e.errorDescription ?? '');
    });
  }
  configurePlayer(player.PlayerConfiguration, t, launchLearner(ctx.params));
  // The learner's saved state of this content lives with the host, not in the browser, under the content's
  // path; each commit and finish of content also captures the content page's results (the hooks are
  // installed below, before any content can have loaded).
  let hooks: ContentHooks | null = null;
  player.PlayerConfiguration.StateStore = new CommitCapturingStore(
    new HostStateStore({ bridge, log: ctx.log, translate: t }),
    () => hooks?.committed(),
    ctx.log,
  );
  player.PlayerConfiguration.StateKey = path || null;
  // The end of the session gets a page of its own: what happened, and how to go on.
  player.PlayerConfiguration.OnSessionEnd = (end) => {
    showSessionEnd(document, end, t, { reopen: () => bridge.reopenContent(), close: () => bridge.closeWindow() });
  };
  const started = player.Run.ManifestByString(manifest);
  if (!started || started.getSCORMVersion() === 0) {
    cannotPlay(ctx, bridge, 'unplayable', started ? 'no SCORM version or organization the player recognises' : 'the player could not read the manifest');
    return;
  }
  const tree2004 = started.getActivityTree_V13() ?? null;
  if (tree2004) showScorm2004Controls(document, !tree2004.isSingleItem());
  // Offline the window is titled after the content, as the online tool's page is.
  const title = contentTitle(started, ctx.params);
  if (title) document.title = title;

  const frame = document.getElementById('contentIFrame');
  if (!frame) {
    ctx.log('no contentIFrame found after executed scorm');
    return;
  }
  hooks = installContentHooks(document, frame as HTMLIFrameElement, {
    params: ctx.params,
    bridge,
    log: ctx.log,
  });
}
