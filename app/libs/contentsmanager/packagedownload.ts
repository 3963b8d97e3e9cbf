// The way of a card's package to the contents folder: the export asked for when the
// service has none that is current (waiting while one runs), the download, the
// preparation, and the prepared package put in place together with its record. On
// any failure the previous package file and the record's pass, block ids and times
// stay as they were; the time of an export request is recorded with the new package.
import { renameSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { LaunchParameters } from '../../host/launchlink';
import { appDebug } from '../../host/log';
import type { ContentRecord } from '../records';
import { errorText } from '../result';
import { uuidv1 } from '../uuid';
import type { SecretBox } from '../secrets';
import type { ContentIndex } from './contentindex';
import { parseServiceDate, referenceDate } from './servicedate';
import { cardIdOf, isSafeCardId } from './cardid';
import { plainPath, tempSuffix } from './packagefiles';
import { asObject, isEmpty, serviceCode, type DownloadProgress, type ServiceClient, type ServiceConfig } from './serviceclient';
import { WAIT_BEFORE_PREPARATION_MS, type PackagePreparer } from './packagepreparation';

export const WAIT_EXPORT_RUNNING_MS = 30_000;
export const WAIT_AFTER_EXPORT_MS = 5000;

/** A completion's (code, detail): (null, true) when the package is in place. */
export type DownloadAnswer = [number | string | null, unknown];

export interface PackageDownloadParts {
  opts: ServiceConfig;
  service: ServiceClient;
  preparer: PackagePreparer;
  index: ContentIndex;
  /** Protects the package passes kept in the content index. */
  secrets: SecretBox;
  now: () => number;
  delay: (ms: number) => Promise<void>;
  /** Sets some members of a card's record as the index holds it now (`base` when it has none). */
  patch: (cardId: string, members: Partial<ContentRecord>, base?: ContentRecord) => ContentRecord | null;
}

function before(a: number | null, b: number | null): boolean {
  return a !== null && b !== null && a < b;
}

/** Exports (when needed), downloads and prepares a card's package; never throws on a failure of its own. */
export async function downloadPackage(
  p: PackageDownloadParts,
  params: LaunchParameters,
  fileUrl: string,
  given: ContentRecord | null,
  progress: DownloadProgress | undefined,
): Promise<DownloadAnswer> {
  const cardId = cardIdOf(params);
  if (cardId === null || !isSafeCardId(cardId)) return [500, 'Invalid card id'];
  if (!fileUrl.startsWith('file://')) return [500, 'Invalid package location'];
  let record = given;
  let token: string;
  let exportRequestedAt: number | null = null;
  for (;;) {
    const got = await p.service.getToken();
    if (got.err !== null) return [got.err || 500, got.message || 'token not found'];
    token = got.data;
    if (!record) {
      const created: ContentRecord = { path: cardId, localpath: fileUrl, timecreated: p.now(), timeexported: null, timedownloaded: null };
      // Another client process may have created it meanwhile: its record stays.
      record = p.index.update(cardId, (current) => (current ? null : created)) ?? created;
    }
    const status = await p.service.cardExportApiCall(token, cardId, p.opts.vesmarapi_cardexportstatus);
    if (status.err !== null) return [status.err, status.message];
    const answer = asObject(status.data);
    if (!isEmpty(answer.error)) return [serviceCode(answer.status), String(answer.error)];
    const data = asObject(answer.data);
    const lastUpdate = parseServiceDate(data.last_update);
    const generate =
      data.last_update === undefined ||
      data.last_update === null ||
      data.last_update === '' ||
      before(lastUpdate, parseServiceDate(data.card_last_update)) ||
      before(lastUpdate, referenceDate());
    const state = generate ? 'generate' : data.status;
    appDebug('downloadContent: card %s export status %s', cardId, state);
    if (state === 'inprocces' || state === 'inprocess') {
      await p.delay(WAIT_EXPORT_RUNNING_MS);
      continue;
    }
    if (state === 'error') return [490, answer.error ?? ''];
    if (state === 'generate') {
      const exported = await p.service.cardExportApiCall(token, cardId, p.opts.vesmarapi_cardexport);
      if (exported.err !== null) return [exported.err, exported.message];
      const reply = asObject(exported.data);
      if (!isEmpty(reply.error)) return [serviceCode(reply.status), String(reply.error)];
      // Recorded with the package: until then a failure leaves the record as it was.
      exportRequestedAt = p.now();
      await p.delay(WAIT_AFTER_EXPORT_MS);
      continue;
    }
    if (state === 'finished') break;
    return [500, 'Unknown card export status'];
  }

  const packagePath = plainPath(fileUrl);
  const temp = `${packagePath}.${tempSuffix()}`;
  const downloaded = `${temp}.download`;
  const prepared = `${temp}.prepared`;
  try {
    const fetched = await p.service.cardDownloadApiCall(token, cardId, `file://${downloaded}`, progress);
    if (fetched.err !== null) return [fetched.err, fetched.message];
    const pass = uuidv1(p.now()).slice(0, 8);
    await p.delay(WAIT_BEFORE_PREPARATION_MS);
    const scratch: ContentRecord = { ...record, blocksids: [] };
    const outcome = await p.preparer.prepareInto(downloaded, prepared, pass, scratch);
    if ('err' in outcome) return [outcome.err, undefined];
    // Awaited here: the clean-up below must not remove the prepared file while it is being put in place.
    return await commitPackage(p, cardId, record, prepared, packagePath, { pass, blocksids: scratch.blocksids ?? [], exportRequestedAt });
  } finally {
    await rm(downloaded, { force: true }).catch(() => undefined);
    await rm(prepared, { force: true }).catch(() => undefined);
  }
}

/** Puts a prepared package in place and completes its record. */
async function commitPackage(
  p: PackageDownloadParts,
  cardId: string,
  record: ContentRecord,
  prepared: string,
  packagePath: string,
  done: { pass: string; blocksids: string[]; exportRequestedAt: number | null },
): Promise<DownloadAnswer> {
  // The pass is kept protected; when that fails nothing has changed yet.
  let storedPass: string;
  try {
    storedPass = p.secrets.protect(done.pass);
  } catch (e) {
    return [500, `The package pass could not be protected: ${errorText(e)}`];
  }
  // While the package is swapped the record must not claim a prepared package with
  // the old pass: a crash in between then only costs a new download.
  if (record.timedownloaded) p.patch(cardId, { timedownloaded: null }, record);
  const now = p.now();
  let renamed = false;
  try {
    // The package and its record change together under the index's lock: another client
    // process putting its own download in place cannot pair its package with this pass.
    const stored = p.index.update(cardId, (current) => {
      renameSync(prepared, packagePath);
      renamed = true;
      const from = current ?? record;
      let timeexported = from.timeexported;
      if (done.exportRequestedAt !== null) timeexported = done.exportRequestedAt;
      else if (!timeexported) timeexported = now;
      return { ...from, pass: storedPass, blocksids: done.blocksids, timeexported, timedownloaded: now };
    });
    if (stored) Object.assign(record, stored);
  } catch (e) {
    // Nothing was put in place: the record says what it said before the swap began. (A package
    // put in place whose record could not be written stays unprepared: it is downloaded again.)
    if (!renamed && record.timedownloaded) p.patch(cardId, { timedownloaded: record.timedownloaded }, record);
    return [500, `The prepared package could not be put in place: ${errorText(e)}`];
  }
  return [null, true];
}
