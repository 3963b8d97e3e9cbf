// The offline results queue and its synchronisation with the content service:
// the store and restore endpoints, the pull routine and the start-up push.
import type { Store } from '../libs/store';
import type { Catalogue } from '../libs/i18n';
import type { Result } from '../libs/result';
import type { OnlineResults, PendingResult, UserRecord, OnlineResultSlot } from '../libs/records';
import { latestAnswerTime } from './results-time';
import { addsToOnline, mergeCapture, slotToRestore } from './results-merge';
import { logLine } from './log';
import { NOTHING_TO_RESTORE, OFFLINE_RESULTS_SENT, OFFLINE_RESULTS_STORED, ONLINE_RESULTS_RESTORED, PULL_FAILED, PUSH_FAILED, RESULTS_WAITING } from './log-lines';

/** What the synchronisation needs of the content-service client. */
export interface ResultsService {
  pullResultsFromVesmar(email: string, cardId: string, blockId?: string): Promise<Result<unknown>>;
  pushResultsToVesmar(email: string, results: unknown): Promise<Result<unknown>>;
}

export type Notify = (title: string, body: string) => void;

const sameSlot = (a: { fullpath?: string; blockid?: string | null }, b: { fullpath?: string; blockid?: string | null }): boolean =>
  a.fullpath === b.fullpath && (a.blockid ?? null) === (b.blockid ?? null);

/** The queue is shared by every learner of the computer: a slot there is also the learner's. */
const sameQueuedSlot = (a: PendingResult, b: PendingResult): boolean => sameSlot(a, b) && a.internal_userid === b.internal_userid;

/** Puts the result in its slot: merged into the entry already there, else appended. */
function mergeOrAppend(list: PendingResult[], result: PendingResult, same: (a: PendingResult, b: PendingResult) => boolean = sameSlot): void {
  const i = list.findIndex((r) => same(r, result));
  if (i >= 0) list[i] = mergeCapture(list[i], result);
  else list.push(result);
}

/** A learner's record as a change finds it: the one stored, or a new empty one. */
function recordOf(current: UserRecord | undefined, now: () => number = Date.now): UserRecord {
  const rec: UserRecord = current && typeof current === 'object' ? current : { timecreated: now(), scormResultsToSynch: [] };
  if (!Array.isArray(rec.scormResultsToSynch)) rec.scormResultsToSynch = [];
  return rec;
}

/**
 * Store endpoint: queue the result and record it as the learner's latest for its slot.
 * Pages of one content share a slot, so a result adds to the one already there. Both
 * files are changed as they are now (another client process may have queued results
 * meanwhile); the learner is the result's `internal_userid`.
 */
export function storeUserScormResults(appconfig: Store, userdata: Store, result: PendingResult): void {
  appconfig.change<PendingResult[]>('scormResultsPendingToSynch', (queue) => {
    const list = Array.isArray(queue) ? queue : [];
    mergeOrAppend(list, result, sameQueuedSlot);
    return list;
  });
  userdata.change<UserRecord>(String(result.internal_userid), (current) => {
    const rec = recordOf(current);
    mergeOrAppend(rec.scormResultsToSynch, result);
    return rec;
  });
  logLine(OFFLINE_RESULTS_STORED);
}

/**
 * Restore endpoint: the cached online results to put back into a page, or null. Against
 * the learner's own result for the slot, the page gets the online exercises that are newer.
 */
export function getUserScormResults(record: UserRecord, fullpath: string, cardid: string | null, blockid: string | null): unknown {
  const online = (record.suspend_data ?? []).find((e) => e.fullpath === fullpath);
  const offline = record.scormResultsToSynch ?? [];
  let answer: unknown = null;
  if (online && online.data) {
    if (blockid) {
      const mine = offline.find((r) => r.fullpath === fullpath && r.blockid === blockid);
      if (Object.prototype.hasOwnProperty.call(online.data, blockid)) answer = slotToRestore(online.data[blockid], mine);
    } else {
      const mine = offline.find((r) => r.fullpath === fullpath && r.cardid === cardid);
      answer = slotToRestore(online.data, mine);
    }
  }
  logLine(answer !== null ? ONLINE_RESULTS_RESTORED : NOTHING_TO_RESTORE);
  return answer;
}

const suspendDataOf = (data: unknown): unknown => {
  const s = data && typeof data === 'object' ? (data as Record<string, unknown>).suspend_data : undefined;
  return s === undefined || s === null ? {} : s;
};

const slotOf = (data: unknown): OnlineResultSlot => {
  const suspend_data = suspendDataOf(data);
  return { suspend_data, lmtime: latestAnswerTime(suspend_data) };
};

export interface PullRequest {
  userKey: string;
  email: string;
  fullpath: string;
  cardId: string | null;
  blockIds?: readonly string[] | null;
}

/** A failed exchange as a deployer reads it: the code and the reason, without the request. */
function reason(r: { err: unknown; message?: unknown }): string {
  const m = r.message === undefined || r.message === null ? '' : String(r.message);
  return m ? `${String(r.err)} ${m}` : String(r.err);
}

/**
 * Pull routine: fetches the learner's online results and caches them in the learner's
 * record (stored under the user key; the record is changed as it is once the pulls have
 * answered). Never fails; answers true when every fetch succeeded and the results were
 * kept (false when the content service could not be reached or refused one, which is
 * logged with its reason).
 */
export async function getPreviouseLTIResults(service: ResultsService, userdata: Store, req: PullRequest, now: () => number = Date.now): Promise<boolean> {
  let complete = true;
  let entry: OnlineResults | null = null;
  const blocks = req.blockIds ?? [];
  if (blocks.length > 0) {
    entry = { fullpath: req.fullpath, lmtime: now(), data: {} };
    for (const blockId of blocks) {
      const r = await safePull(service, req.email, req.cardId ?? '', blockId);
      if (r.err !== null) {
        logLine(PULL_FAILED, `block ${blockId}:`, reason(r));
        complete = false;
        continue;
      }
      entry.data[blockId] = slotOf(r.data);
    }
  } else if (req.cardId) {
    const r = await safePull(service, req.email, req.cardId);
    if (r.err !== null) {
      logLine(PULL_FAILED, reason(r));
      complete = false;
    } else entry = { fullpath: req.fullpath, lmtime: now(), data: { ...slotOf(r.data) } };
  }
  if (!entry) return false;
  const pulled = entry;
  try {
    userdata.change<UserRecord>(req.userKey, (current) => {
      const record = recordOf(current, now);
      if (!Array.isArray(record.suspend_data)) record.suspend_data = [];
      const existing = record.suspend_data.find((e) => e.fullpath === req.fullpath);
      if (!existing) record.suspend_data.push(pulled);
      else {
        existing.data = { ...(existing.data ?? {}), ...pulled.data };
        existing.lmtime = pulled.lmtime;
      }
      return record;
    });
  } catch (e) {
    logLine('the online results fetched from the content service could not be saved:', e instanceof Error ? e.message : String(e));
    return false;
  }
  return complete;
}

async function safePull(service: ResultsService, email: string, cardId: string, blockId?: string): Promise<Result<unknown>> {
  try {
    return await service.pullResultsFromVesmar(email, cardId, blockId);
  } catch (e) {
    return { err: 500, message: e instanceof Error ? e.message : String(e) };
  }
}

export interface PushContext {
  service: ResultsService;
  appconfig: Store;
  userdata: Store;
  i18n: Catalogue;
  notify: Notify;
  /** Block ids of a content by card id (its record in the content index), or null when it has no record. */
  blockIdsOf: (cardId: string) => readonly string[] | null;
}

/** Start-up push of the queued offline results. */
export async function pushPendingResults(c: PushContext): Promise<void> {
  const queue = c.appconfig.get<PendingResult[]>('scormResultsPendingToSynch') ?? [];
  logLine(RESULTS_WAITING, queue.length);
  if (queue.length === 0) return;
  const title = c.i18n.t('Sincronización resultados');
  let body = c.i18n.t('Finalizado correctamente.');
  const keep: PendingResult[] = [];
  for (const entry of [...queue]) {
    if (!entry.lis_person_contact_email_primary || !entry.fullpath || !entry.cardid) continue;
    const email = entry.usefakemail ? `${entry.ext_user_username}${entry.fakemaildomain}` : entry.lis_person_contact_email_primary;
    const key = String(entry.internal_userid);
    // The entry's own content decides which blocks to pull; a content with no record is pulled per card.
    const blockIds = c.blockIdsOf(entry.cardid) ?? [];
    await getPreviouseLTIResults(c.service, c.userdata, { userKey: key, email, fullpath: entry.fullpath, cardId: entry.cardid, blockIds });
    // Skipped when the service already holds every exercise of it as recent or more recent.
    const record = c.userdata.get<UserRecord>(key);
    const online = (record?.suspend_data ?? []).find((e) => e.fullpath === entry.fullpath);
    if (online && online.data) {
      if (entry.blockid) {
        const slot = online.data[entry.blockid];
        if (slot && !addsToOnline(entry, slot)) continue;
      } else if (!addsToOnline(entry, online.data)) continue;
    }
    let results: unknown;
    try {
      results = JSON.parse(entry.data ?? 'null');
    } catch (e) {
      // The client never writes such an entry; keep it rather than lose the learner's work.
      const message = `the queued results are not valid JSON (${e instanceof Error ? e.message : String(e)})`;
      logLine(PUSH_FAILED, message);
      body = `${c.i18n.t('Se han producido errores.')} ${message}`;
      keep.push(entry);
      continue;
    }
    let r: Result<unknown>;
    try {
      r = await c.service.pushResultsToVesmar(email, results);
    } catch (e) {
      r = { err: 500, message: e instanceof Error ? e.message : String(e) };
    }
    if (r.err !== null) {
      logLine(PUSH_FAILED, reason(r));
      body = `${c.i18n.t('Se han producido errores.')} ${r.message}`;
      keep.push(entry);
    }
  }
  if (keep.length === 0) logLine(OFFLINE_RESULTS_SENT);
  c.notify(title, body);
  // The queue as it is now loses the entries handled here, those still as they were read:
  // an entry stored meanwhile, by this process or another, or a slot captured again since, stays.
  const handled = new Set(queue.filter((e) => !keep.includes(e)).map((e) => JSON.stringify(e)));
  c.appconfig.change<PendingResult[]>('scormResultsPendingToSynch', (now) =>
    (Array.isArray(now) ? now : []).filter((r) => !handled.has(JSON.stringify(r))),
  );
}
