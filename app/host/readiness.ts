// Content readiness: whether the launched content's package must be downloaded
// again, the background download with its progress in the menu, and what the
// launch page is told (package location and pass, or no offline copy).
import type { ContentRecord } from '../libs/records';
import type { Catalogue } from '../libs/i18n';
import type { LaunchParameters } from './launchlink';
import { logLine } from './log';
import { DOWNLOAD_FAILED, ONLINE_RESULTS_KEPT, PACKAGE_READY } from './log-lines';
import { queryItem } from './page-query';

/** 2022-03-16 00:00:00 local time: packages prepared before it are always fetched again. */
export function referenceDate(): number {
  return new Date(2022, 2, 16, 0, 0, 0, 0).getTime();
}

/** What readiness needs of the content-service client. */
export interface ReadinessService {
  get(cardId: string): ContentRecord | null;
  set(cardId: string, record: ContentRecord): void;
  /** Sets some members of the record as the index holds it now; answers the record as stored. */
  patch(cardId: string, members: Partial<ContentRecord>): ContentRecord | null;
  localFileContentCheck(plainPath: string): boolean;
  /** The record's plain package pass, or null when it has none or it cannot be opened. */
  packagePass(record: ContentRecord): string | null;
  localFileContentNeedUpdateCheck(cardId: string, timedownloaded: number): Promise<boolean>;
  downloadContent(
    params: LaunchParameters,
    fileUrl: string,
    record: ContentRecord | null,
    completion: (err: number | string | null, detail: unknown) => void,
    progress: (received: number, total: number | null) => void,
  ): void;
}

export const plainPath = (fileUrl: string): string => fileUrl.slice(7);

/** Why a download is needed (the first test that holds), or null when the package is ready. */
export async function needsDownload(svc: ReadinessService, record: ContentRecord | null, online: boolean): Promise<string | null> {
  if (!record || !record.timedownloaded) return 'no prepared package';
  if (!svc.localFileContentCheck(plainPath(record.localpath))) return 'package file missing';
  if (record.pass && svc.packagePass(record) === null) return 'package pass unreadable';
  if (online && (await svc.localFileContentNeedUpdateCheck(record.path, record.timedownloaded))) return 'changed at the service';
  if (record.timedownloaded < referenceDate()) return 'older than the reference date';
  return null;
}

/** Rounded percentage, halves upwards. */
export function percentage(received: number, total: number): number {
  return Math.floor((received * 100) / total + 0.5);
}

/** The notification body of a finished download. */
export function downloadBody(i18n: Catalogue, err: number | string | null, detail: unknown): string {
  const t = (k: string): string => i18n.t(k);
  if (err === null) return t('Descarga finalizada correctamente.');
  const tail = `${t('Por favor')}, ${t('contacte con el soporte técnico')}. ${t('Detalles')}`;
  if (String(err) === '404' && detail === 'Not Found') return `${t('Contenido no disponible para descarga offline')}. ${tail}: 404 Not Found`;
  const d = detail === undefined || detail === null ? '' : String(detail);
  return `${t('Error preparando el contenido para offline')}. ${tail}: ${err}${d !== '' ? ' - ' + d : ''}`;
}

/** Why a download failed, in one line: the code and the detail (never a secret: the detail is the service's answer or an error text). */
export function failureReason(err: number | string, detail: unknown): string {
  const d = detail === undefined || detail === null ? '' : detail instanceof Error ? detail.message : typeof detail === 'string' ? detail : JSON.stringify(detail);
  return d ? `${err} ${d}` : String(err);
}

export interface ReadinessPorts {
  svc: ReadinessService;
  i18n: Catalogue;
  params: LaunchParameters;
  cardId: string;
  settingsFolder: string;
  pathSeparator: string;
  online: boolean;
  /** Rebuild the menu with this content status. */
  showStatus: (status: number) => void;
  notify: (title: string, body: string) => void;
  /** Pull of the learner's online results after a successful download (never fails; false when it could not fetch them). */
  pullAfterDownload: (record: ContentRecord | null) => Promise<boolean | void>;
}

export interface ReadinessOutcome {
  /** Appended to the page query. Carries the pass: never log it. */
  queryItems: string;
  /** Resolves when a started download has ended (immediately when none was started). */
  download: Promise<void>;
  /** A download was started: the content counts as being prepared (status -1) until it ends. */
  downloading: boolean;
}

export async function checkContentReadiness(p: ReadinessPorts): Promise<ReadinessOutcome> {
  const record = p.svc.get(p.cardId);
  const why = await needsDownload(p.svc, record, p.online);
  if (why === null) {
    logLine('content check: ok');
    return { queryItems: queryItem('localpath', record!.localpath) + queryItem('localpass', p.svc.packagePass(record!) ?? ''), download: Promise.resolve(), downloading: false };
  }
  logLine(`content check: the offline copy must be downloaded (${why})`);
  if (!p.online) {
    // No download can start: the content counts as not prepared.
    if (record) {
      record.timeexported = null;
      record.timedownloaded = null;
      p.svc.patch(p.cardId, { timeexported: null, timedownloaded: null });
    }
    return { queryItems: queryItem('error', 'nocontentavailable'), download: Promise.resolve(), downloading: false };
  }
  // The record stays as it is until the new package is in place (the download completes
  // it then), so a failed or abandoned update leaves the previous copy playable offline.
  const sep = p.pathSeparator;
  const fileUrl = `file://${p.settingsFolder}${sep}contents${sep}${p.cardId}.zip`;
  const download = new Promise<void>((resolve) => {
    let last: number | null = null;
    const progress = (received: number, total: number | null): void => {
      if (total === null || !(total > 0)) return;
      const pct = percentage(received, total);
      if (pct === last) return;
      last = pct;
      p.showStatus(pct);
    };
    const completion = async (err: number | string | null, detail: unknown): Promise<void> => {
      const title = p.i18n.t('Descarga contenidos');
      const body = downloadBody(p.i18n, err, detail);
      const status = err === null ? 101 : 102;
      if (err === null) {
        logLine(PACKAGE_READY);
        if ((await p.pullAfterDownload(p.svc.get(p.cardId))) !== false) logLine(ONLINE_RESULTS_KEPT);
      } else {
        logLine(DOWNLOAD_FAILED, failureReason(err, detail));
      }
      p.showStatus(status);
      p.notify(title, body);
      resolve();
    };
    try {
      p.svc.downloadContent(p.params, fileUrl, record, (e, d) => void completion(e, d), progress);
    } catch (e) {
      void completion(500, e instanceof Error ? e.message : String(e));
    }
  });
  return { queryItems: '', download, downloading: true };
}
