// The content service down while the network is up: the online launch (or a page of
// the tool) cannot reach the tool or the service. The window then shows the client's
// own page saying so, in the learner's language; when a playable offline copy of the
// content is on the computer, the learner is offered it at once and, on Yes, plays it
// in this same window (the process then works offline until it ends).
import type { HostContext } from './context';
import type { NavigationFailure } from '../shell/types';
import type { MessageBoxOptions } from './modechange';
import { pageUrl } from '../shell/origin';
import { plainPath } from './readiness';
import { queryItem } from './page-query';
import { logLine } from './log';

export const SERVICE_DOWN_QUESTION =
  'No se puede conectar con el servicio de contenidos. ¿Quieres abrir la copia offline del contenido? Lo que hagas en ella se guardará y se enviará la próxima vez que lo abras con conexión.';
export const SERVICE_DOWN_LINE = 'the content service cannot be reached';

/** What the handling needs of the main window. */
export interface ServiceDownWindow {
  title(): string;
  /** Loads an app page as the host does (no close guard). */
  load(url: string): Promise<unknown>;
  /** A box modal to the window; the index of the pressed button (the cancel answer for a window that has gone). */
  messageBox(opts: MessageBoxOptions): Promise<number>;
  /** From now on the window closes as an offline one (Exit All first). */
  switchToOffline(): void;
  /** Loads the launch page again with its launch. */
  reloadLaunch(): Promise<unknown>;
}

/** The origins of the tool and of the content service's endpoints, as the configuration names them. */
export function serviceOrigins(config: HostContext['config']): Set<string> {
  const origins = new Set<string>();
  for (const [key, value] of Object.entries(config)) {
    if (key !== 'lti_tool_baseurl' && !key.startsWith('vesmarapi_')) continue;
    try {
      const u = new URL(String(value));
      if (u.protocol === 'http:' || u.protocol === 'https:') origins.add(u.origin);
    } catch {
      /* not an address (a user name, a scope…) */
    }
  }
  return origins;
}

/** The package location and pass of a playable offline copy of the launched content, or null. */
export function playableCopy(ctx: HostContext): { localpath: string; pass: string } | null {
  if (!ctx.cardId) return null;
  const record = ctx.contents.get(ctx.cardId);
  if (!record || !record.timedownloaded || !record.localpath) return null;
  if (!ctx.contents.localFileContentCheck(plainPath(record.localpath))) return null;
  const pass = ctx.contents.packagePass(record);
  if (record.pass && pass === null) return null;
  return { localpath: record.localpath, pass: pass ?? '' };
}

/** The page query with the copy's location and pass, unless it holds them already. */
export function withCopy(pageQuery: string, copy: { localpath: string; pass: string }): string {
  if (new URLSearchParams(pageQuery).has('localpath')) return pageQuery;
  return pageQuery + queryItem('localpath', copy.localpath) + queryItem('localpass', copy.pass);
}

/**
 * Handles the first failure of a navigation to the tool or the content service of an
 * online launch; later ones, and failures of other addresses, are the page's own.
 */
export function createServiceDownHandler(ctx: HostContext, win: ServiceDownWindow, log: (...parts: unknown[]) => void = logLine): (f: NavigationFailure) => Promise<void> {
  let handled = false;
  const origins = serviceOrigins(ctx.config);
  return async (f) => {
    if (handled || ctx.page !== 'launch' || ctx.playingOffline) return;
    let origin: string;
    try {
      origin = new URL(f.url).origin;
    } catch {
      return;
    }
    if (!origins.has(origin)) return;
    handled = true;
    log(`${SERVICE_DOWN_LINE} (${origin}): ${f.error}`);
    const copy = playableCopy(ctx);
    await win.load(pageUrl('error', copy ? 'err=noservice' : 'err=noservice&copy=none'));
    if (!copy) return;
    const t = (k: string): string => ctx.i18n.t(k);
    const answer = await win.messageBox({ type: 'question', title: win.title(), message: t(SERVICE_DOWN_QUESTION), buttons: [t('Yes'), t('No')], cancelId: 1 });
    if (answer !== 0) return;
    log('playing the offline copy while the content service cannot be reached');
    ctx.playingOffline = true;
    ctx.pageQuery = withCopy(ctx.pageQuery, copy);
    win.switchToOffline();
    await win.reloadLaunch();
  };
}
