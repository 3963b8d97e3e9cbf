// Second and third start-up stages: the push of queued offline results (scheduled,
// not awaited) and the content's readiness (its download is not awaited).
import { sep } from 'node:path';
import type { HostContext } from './context';
import type { StartupStage } from './startup';
import { serviceEmail } from './launchlink';
import type { ContentRecord } from '../libs/records';
import { pushPendingResults, getPreviouseLTIResults } from './sync';
import { checkContentReadiness } from './readiness';
import { errLine } from './log';
import { NO_OFFLINE_COPY } from './menu-model';

/** Runs the start-up push; resolves when it has ended. */
export function runPendingPush(ctx: HostContext): Promise<void> {
  return pushPendingResults({
    service: ctx.contents,
    appconfig: ctx.appconfig,
    userdata: ctx.userdata,
    i18n: ctx.i18n,
    notify: (t, b) => ctx.notify(t, b),
    blockIdsOf: (cardId) => {
      const r = ctx.contents.get(cardId);
      return r ? (r.blocksids ?? []) : null;
    },
  }).catch((e: unknown) => {
    process.stderr.write(errLine(`pending results push failed: ${e instanceof Error ? e.message : String(e)}`));
  });
}

export const pendingPushStage: StartupStage = {
  name: 'pending results',
  run: async (ctx) => {
    if (!(ctx.online && ctx.page === 'launch')) return;
    setTimeout(() => void runPendingPush(ctx), 1);
  },
};

/** Pulls the launched learner's online results for the launched content. */
export function pullLaunchedResults(ctx: HostContext, record: ContentRecord | null): Promise<boolean> {
  if (!ctx.userKey || !ctx.fullpath) return Promise.resolve(false);
  return getPreviouseLTIResults(ctx.contents, ctx.userdata, {
    userKey: ctx.userKey,
    email: serviceEmail(ctx.params),
    fullpath: ctx.fullpath,
    cardId: ctx.cardId,
    blockIds: record?.blocksids ?? [],
  });
}

/** Before or without a download, a content that is not ready has no offline copy (not "being prepared"). */
const readyOrNoCopy = (status: number): number => (status === 101 ? 101 : NO_OFFLINE_COPY);

export const readinessStage: StartupStage = {
  name: 'content readiness',
  run: async (ctx) => {
    if (ctx.page !== 'launch' || !ctx.cardId) return;
    const cardId = ctx.cardId;
    ctx.contentStatus = readyOrNoCopy(ctx.contents.contentStatus(ctx.contents.get(cardId)));
    let shown = false;
    const outcome = await checkContentReadiness({
      svc: ctx.contents,
      i18n: ctx.i18n,
      params: ctx.params,
      cardId,
      settingsFolder: ctx.settingsFolder,
      pathSeparator: sep,
      online: ctx.online,
      showStatus: (status) => {
        shown = true;
        ctx.showContentStatus(status);
      },
      notify: (t, b) => ctx.notify(t, b),
      pullAfterDownload: (record) => pullLaunchedResults(ctx, record),
    });
    // While a download runs the content counts as being prepared; a percentage already shown stays.
    if (!shown) ctx.contentStatus = outcome.downloading ? -1 : readyOrNoCopy(ctx.contents.contentStatus(ctx.contents.get(cardId)));
    ctx.pageQuery += outcome.queryItems;
    ctx.contentRecord = ctx.contents.get(cardId);
    ctx.download = outcome.download;
  },
};
