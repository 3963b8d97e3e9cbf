// The host's client of the content service and keeper of the local copies of
// contents: the content index, the service's token, export, export status and
// download, the preparation of downloaded packages, and the results exchange with
// the content service and with the LMS's outcome service.
//
// Every operation answers values and never throws to its caller; `downloadContent`
// calls its completion exactly once.
import { existsSync, renameSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AppConfig } from '../../host/config';
import { isReservedName, type LaunchParameters } from '../../host/launchlink';
import { appDebug, logLine } from '../../host/log';
import { CONTENTS_PURGED, OUTCOME_FAILED } from '../../host/log-lines';
import type { Store } from '../store';
import type { ContentRecord, PendingResult } from '../records';
import { ok, fail, once, errorText, type Completion, type Result } from '../result';
import { base64_encode, jsonToUrlParams, packagePassword } from '../utils';
import { settingsFolder as defaultSettingsFolder } from '../paths';
import { uuidv1 } from '../uuid';
import { SecretBox } from '../secrets';
import { ContentIndex, formatContentIndex } from './contentindex';
import { post, responseRule, parseJsonBody, DEFAULT_TIMEOUTS, type Timeouts, type Reply } from './http';
import { parseServiceDate, referenceDate } from './servicedate';
import { blockIdsFromManifest } from './manifest';
import { openPackage, findEntry, readEntry, writeEncryptedPackage } from './packagecrypt';
import { manifestSizeProblem } from './packagelimits';
import { averageRawScore, outcomeDocument, outcomeAuthorization, outcomeCodeMajor } from './outcome';

/** The configuration keys the client of the content service uses. */
export type ServiceConfig = Pick<
  AppConfig,
  | 'vesmarapi_accesstokenurl'
  | 'vesmarapi_accesstokenusername'
  | 'vesmarapi_accesstokenpassword'
  | 'vesmarapi_accesstokenscope'
  | 'vesmarapi_accesstokenclientid'
  | 'vesmarapi_accesstokenclientsecret'
  | 'vesmarapi_cardexport'
  | 'vesmarapi_cardexportstatus'
  | 'vesmarapi_carddownload'
  | 'vesmarapi_pushscormresults'
  | 'vesmarapi_pullscormresults'
  | 'zipencrypt_salt'
>;

export interface ContentsManagerOptions {
  /** The settings folder holding `contents.json` (the platform's one by default). */
  settingsFolder?: string;
  /** An already open content index to share (else one is opened in the settings folder). */
  index?: ContentIndex;
  /** The clock, milliseconds since 1970 UTC. */
  now?: () => number;
  /** The waits between the steps of a download (30 s while an export runs, 5 s after an export request and before preparation). */
  delay?: (ms: number) => Promise<void>;
  /** Request time-outs. */
  timeouts?: Partial<Timeouts>;
  /** Turns a stored consumer secret into its plain text; by default the settings folder's secret box. */
  revealSecret?: (stored: string) => string | null;
  /** Fixed log lines (standard output by default). */
  log?: (...parts: unknown[]) => void;
}

/** Progress of a download: (bytes received so far, total from `Content-Length` or null when the answer has none). */
export type DownloadProgress = (received: number, total: number | null) => void;

export type PrepareOutcome = { success: true } | { err: string };

export const WAIT_EXPORT_RUNNING_MS = 30_000;
export const WAIT_AFTER_EXPORT_MS = 5000;
export const WAIT_BEFORE_PREPARATION_MS = 5000;

const MANIFEST = 'imsmanifest.xml';

/** The card id of a launch: the second `/`-segment of its `path`. */
export function cardIdOf(params: LaunchParameters): string | null {
  const segments = (params.path ?? '').split('/');
  return segments.length > 1 ? segments[1] : null;
}

/**
 * Card ids name files in the contents folder and keys of the content index: letters,
 * digits, ".", "_" and "-" only, not starting with ".", and no reserved name.
 */
export function isSafeCardId(cardId: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/.test(cardId) && !isReservedName(cardId);
}

/** The integer an id reads as: its leading decimal digits (after an optional sign); null when none. */
export function readInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const m = /^\s*([+-]?\d+)/.exec(value);
  return m ? Number(m[1]) : null;
}

function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || value === 0;
}

/** The service's own status as a completion code; never null, so a failure cannot read as success. */
function serviceCode(status: unknown): number | string {
  return typeof status === 'number' || (typeof status === 'string' && status !== '') ? status : 500;
}

function before(a: number | null, b: number | null): boolean {
  return a !== null && b !== null && a < b;
}

function plainPath(fileUrl: string): string {
  return fileUrl.slice('file://'.length);
}

function tempSuffix(): string {
  return `${process.pid}-${randomBytes(4).toString('hex')}`;
}

const realDelay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class ContentsManager {
  /** The application configuration. */
  readonly opts: ServiceConfig;
  /** The `appconfig` store. */
  readonly config: Store;
  /** The `userdata` store. */
  readonly usersConfigData: Store;
  /** The content index (`contents`). */
  readonly availableContentIndex: ContentIndex;
  readonly settingsFolder: string;

  private readonly now: () => number;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly timeouts: Timeouts;
  private readonly revealSecret: (stored: string) => string | null;
  /** Protects the package passes kept in the content index. */
  private readonly secrets: SecretBox;
  private readonly log: (...parts: unknown[]) => void;
  private token: { value: string; expires: number } | null = null;

  constructor(opts: ServiceConfig, config: Store, usersConfigData: Store, options: ContentsManagerOptions = {}) {
    this.opts = opts;
    this.config = config;
    this.usersConfigData = usersConfigData;
    this.settingsFolder = options.settingsFolder ?? defaultSettingsFolder();
    this.availableContentIndex = options.index ?? new ContentIndex(this.settingsFolder);
    this.now = options.now ?? Date.now;
    this.delay = options.delay ?? realDelay;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.secrets = new SecretBox(this.settingsFolder);
    this.revealSecret = options.revealSecret ?? ((stored) => this.secrets.reveal(stored));
    this.log = options.log ?? logLine;
  }

  // ---- content index ----------------------------------------------------------

  get(cardId: string): ContentRecord | null {
    return this.availableContentIndex.get(cardId);
  }

  set(cardId: string, record: ContentRecord): void {
    this.availableContentIndex.set(cardId, record);
  }

  /**
   * Sets some members of a card's record as the index holds it now (another client
   * process may have changed the record meanwhile); `base` is the record to start from
   * when the index has none. Answers the record as stored.
   */
  patch(cardId: string, members: Partial<ContentRecord>, base?: ContentRecord): ContentRecord | null {
    return this.availableContentIndex.update(cardId, (current) => {
      const from = current ?? base;
      return from ? { ...from, ...members } : null;
    });
  }

  /** Prints the index (its file and records; passes are left out) to standard output. */
  list(): void {
    process.stdout.write(`${this.availableContentIndex.store.path}\n${formatContentIndex(this.availableContentIndex.list())}`);
  }

  /** Empties the index; package files stay on disk. */
  purge(): void {
    this.availableContentIndex.purge();
    this.log(CONTENTS_PURGED);
  }

  /** The package file URL of a card: `file://<settings folder>/contents/<card id>.zip`. */
  packageFileUrl(cardId: string): string {
    return `file://${join(this.settingsFolder, 'contents', `${cardId}.zip`)}`;
  }

  /**
   * The plain package pass of a record: the index keeps it protected (an older plain
   * value is read as it is); null when the record has none or it cannot be opened.
   */
  packagePass(record: ContentRecord | null | undefined): string | null {
    if (!record || typeof record.pass !== 'string' || record.pass === '') return null;
    return this.secrets.reveal(record.pass);
  }

  localFileContentCheck(path: string): boolean {
    return existsSync(path);
  }

  /** -1 while the content is being prepared (no record, or not exported and downloaded), 101 when ready. */
  contentStatus(record?: ContentRecord | null): number {
    return record && record.timeexported && record.timedownloaded ? 101 : -1;
  }

  // ---- token, export, download ----------------------------------------------------

  /** The service account's access token, from the cache while it lasts. */
  async getToken(): Promise<Result<string>> {
    if (this.token && this.token.expires > this.now()) return ok(this.token.value);
    const c = this.opts;
    const body = jsonToUrlParams({
      response_type: 'code',
      grant_type: 'password',
      username: c.vesmarapi_accesstokenusername,
      password: c.vesmarapi_accesstokenpassword,
      scope: c.vesmarapi_accesstokenscope,
    });
    const sent = await post(c.vesmarapi_accesstokenurl, {
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Authorization: `Basic ${base64_encode(`${c.vesmarapi_accesstokenclientid}:${c.vesmarapi_accesstokenclientsecret}`)}`,
      },
      body,
      timeouts: this.timeouts,
    });
    const json = this.jsonAnswer(sent);
    if (json.err !== null) {
      this.log('the access token of the content service could not be obtained:', `${json.err} ${json.message}`);
      return json;
    }
    const answer = asObject(json.data);
    const token = answer.access_token;
    if (typeof token !== 'string' || token === '') return fail(500, 'token not found');
    const seconds = Number(answer.expires_in);
    this.token = { value: token, expires: Number.isFinite(seconds) ? this.now() + seconds * 1000 : this.now() };
    appDebug('getToken: new token, valid for %s s', answer.expires_in);
    return ok(token);
  }

  /** The export or export-status call; the status endpoint's 400 reads as "generate" (never exported). */
  async cardExportApiCall(token: string, cardId: string, endpoint: string): Promise<Result<unknown>> {
    const sent = await post(endpoint, {
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ card: String(cardId) }),
      timeouts: this.timeouts,
    });
    if (sent.err === null && sent.data.statusCode === 400 && endpoint === this.opts.vesmarapi_cardexportstatus) {
      return ok({ data: { status: 'generate' } });
    }
    return this.jsonAnswer(sent);
  }

  /**
   * Downloads a card's package to the file of `fileUrl`. The body goes to a temporary
   * file beside it, which replaces the file only when the answer passed the response
   * rule, so an error body never replaces a package.
   */
  async cardDownloadApiCall(token: string, cardId: string, fileUrl: string, progress?: DownloadProgress): Promise<Result<true>> {
    if (!fileUrl.startsWith('file://')) return fail(500, 'Invalid package location');
    const target = plainPath(fileUrl);
    const part = `${target}.${tempSuffix()}.part`;
    try {
      await mkdir(dirname(target), { recursive: true });
    } catch (e) {
      return fail(500, errorText(e));
    }
    const sink = createWriteStream(part, { mode: 0o600, highWaterMark: 1 << 20 });
    const closed = new Promise<void>((resolve) => sink.once('close', () => resolve()));
    let sinkError: Error | null = null;
    sink.on('error', (e) => {
      sinkError ??= e;
      appDebug('download: cannot write %s: %s', part, errorText(e));
    });
    const sent = await post(this.opts.vesmarapi_carddownload, {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ card: String(cardId) }),
      timeouts: this.timeouts,
      sink,
      onPiece: progress,
    });
    if (sent.err === null && !sink.destroyed) sink.end();
    else sink.destroy();
    await closed;
    const outcome: Result<unknown> = sent.err !== null ? sent : sinkError ? fail(500, errorText(sinkError)) : responseRule(sent.data);
    if (outcome.err !== null) {
      await rm(part, { force: true }).catch(() => undefined);
      return outcome;
    }
    try {
      await rename(part, target);
    } catch (e) {
      await rm(part, { force: true }).catch(() => undefined);
      return fail(500, errorText(e));
    }
    return ok(true);
  }

  /**
   * Exports (when needed), downloads and prepares a card's package; returns at once.
   * `completion` is called exactly once, with (null, true) or (code, detail). On any
   * failure the previous package file and the record's pass, block ids and times stay
   * as they were; the time of an export request is recorded with the new package.
   */
  downloadContent(
    params: LaunchParameters,
    fileUrl: string,
    record: ContentRecord | null,
    completion: Completion,
    progress?: DownloadProgress,
  ): void {
    const done = once(completion);
    const finish = (code: number | string | null, detail: unknown): void => {
      try {
        done(code, detail);
      } catch (e) {
        appDebug('downloadContent: the completion failed: %s', errorText(e));
      }
    };
    this.runDownload(params, fileUrl, record, progress).then(
      ([code, detail]) => finish(code, detail),
      (e: unknown) => finish(500, errorText(e)),
    );
  }

  private async runDownload(
    params: LaunchParameters,
    fileUrl: string,
    given: ContentRecord | null,
    progress: DownloadProgress | undefined,
  ): Promise<[number | string | null, unknown]> {
    const cardId = cardIdOf(params);
    if (cardId === null || !isSafeCardId(cardId)) return [500, 'Invalid card id'];
    if (!fileUrl.startsWith('file://')) return [500, 'Invalid package location'];
    let record = given;
    let token: string;
    let exportRequestedAt: number | null = null;
    for (;;) {
      const got = await this.getToken();
      if (got.err !== null) return [got.err || 500, got.message || 'token not found'];
      token = got.data;
      if (!record) {
        const created: ContentRecord = { path: cardId, localpath: fileUrl, timecreated: this.now(), timeexported: null, timedownloaded: null };
        // Another client process may have created it meanwhile: its record stays.
        record = this.availableContentIndex.update(cardId, (current) => (current ? null : created)) ?? created;
      }
      const status = await this.cardExportApiCall(token, cardId, this.opts.vesmarapi_cardexportstatus);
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
        await this.delay(WAIT_EXPORT_RUNNING_MS);
        continue;
      }
      if (state === 'error') return [490, answer.error ?? ''];
      if (state === 'generate') {
        const exported = await this.cardExportApiCall(token, cardId, this.opts.vesmarapi_cardexport);
        if (exported.err !== null) return [exported.err, exported.message];
        const reply = asObject(exported.data);
        if (!isEmpty(reply.error)) return [serviceCode(reply.status), String(reply.error)];
        // Recorded with the package: until then a failure leaves the record as it was.
        exportRequestedAt = this.now();
        await this.delay(WAIT_AFTER_EXPORT_MS);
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
      const fetched = await this.cardDownloadApiCall(token, cardId, `file://${downloaded}`, progress);
      if (fetched.err !== null) return [fetched.err, fetched.message];
      const pass = uuidv1(this.now()).slice(0, 8);
      await this.delay(WAIT_BEFORE_PREPARATION_MS);
      const scratch: ContentRecord = { ...record, blocksids: [] };
      const outcome = await this.prepareInto(downloaded, prepared, pass, scratch);
      if ('err' in outcome) return [outcome.err, undefined];
      // Awaited here: the clean-up below must not remove the prepared file while it is being put in place.
      return await this.commitPackage(cardId, record, prepared, packagePath, { pass, blocksids: scratch.blocksids ?? [], exportRequestedAt });
    } finally {
      await rm(downloaded, { force: true }).catch(() => undefined);
      await rm(prepared, { force: true }).catch(() => undefined);
    }
  }

  /** Puts a prepared package in place and completes its record. */
  private async commitPackage(
    cardId: string,
    record: ContentRecord,
    prepared: string,
    packagePath: string,
    done: { pass: string; blocksids: string[]; exportRequestedAt: number | null },
  ): Promise<[number | string | null, unknown]> {
    // The pass is kept protected; when that fails nothing has changed yet.
    let storedPass: string;
    try {
      storedPass = this.secrets.protect(done.pass);
    } catch (e) {
      return [500, `The package pass could not be protected: ${errorText(e)}`];
    }
    // While the package is swapped the record must not claim a prepared package with
    // the old pass: a crash in between then only costs a new download.
    if (record.timedownloaded) this.patch(cardId, { timedownloaded: null }, record);
    const now = this.now();
    let renamed = false;
    try {
      // The package and its record change together under the index's lock: another client
      // process putting its own download in place cannot pair its package with this pass.
      const stored = this.availableContentIndex.update(cardId, (current) => {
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
      if (!renamed && record.timedownloaded) this.patch(cardId, { timedownloaded: record.timedownloaded }, record);
      return [500, `The prepared package could not be put in place: ${errorText(e)}`];
    }
    return [null, true];
  }

  /** True only when the service reports the card changed after `timedownloaded`; false on every failure. */
  async localFileContentNeedUpdateCheck(cardId: string, timedownloaded: number | null | undefined): Promise<boolean> {
    try {
      const token = await this.getToken();
      if (token.err !== null) return false;
      const status = await this.cardExportApiCall(token.data, cardId, this.opts.vesmarapi_cardexportstatus);
      if (status.err !== null) {
        this.log('the content service could not say whether the content changed:', `${status.err} ${status.message}`);
        return false;
      }
      const answer = asObject(status.data);
      if (!isEmpty(answer.error)) return false;
      const changed = parseServiceDate(asObject(answer.data).card_last_update);
      return changed !== null && typeof timedownloaded === 'number' && changed > timedownloaded;
    } catch (e) {
      appDebug('localFileContentNeedUpdateCheck: %s', errorText(e));
      return false;
    }
  }

  // ---- package preparation ------------------------------------------------------

  /**
   * Prepares a downloaded package in place: reads its block ids into the record and
   * packs it again with every file entry encrypted with the password derived from the
   * pass. On failure the package file stays as it was.
   */
  async setZipPass(packagePath: string, pass: string, record: ContentRecord): Promise<PrepareOutcome> {
    await this.delay(WAIT_BEFORE_PREPARATION_MS);
    const prepared = `${packagePath}.${tempSuffix()}.prepared`;
    try {
      const outcome = await this.prepareInto(packagePath, prepared, pass, record);
      if ('err' in outcome) return outcome;
      await rename(prepared, packagePath);
      return { success: true };
    } catch (e) {
      return { err: errorText(e) };
    } finally {
      await rm(prepared, { force: true }).catch(() => undefined);
    }
  }

  /** Writes the encrypted form of `source` to `output`; the record receives the block ids. */
  private async prepareInto(source: string, output: string, pass: string, record: ContentRecord): Promise<PrepareOutcome> {
    let pkg;
    try {
      pkg = await openPackage(source);
    } catch (e) {
      return { err: errorText(e) };
    }
    try {
      const manifest = findEntry(pkg, MANIFEST);
      if (!manifest) {
        this.log('the package has no readable manifest:', `${source} (${MANIFEST})`);
        return { err: 'Error reading imsmanifestfile, file not found' };
      }
      const read = this.readBlockIds((await readEntry(pkg, manifest)).toString('utf8'), record);
      if (read !== true) return { err: read };
      await writeEncryptedPackage(pkg, output, Buffer.from(packagePassword(pass, this.opts.zipencrypt_salt), 'utf8'));
      return { success: true };
    } catch (e) {
      return { err: errorText(e) };
    } finally {
      await pkg.fh.close().catch(() => undefined);
    }
  }

  /** Reads the block ids of the unpacked package in `folder` into the record; true, or the reason it could not. */
  async getBlocksIdsFromImsmanifest(folder: string, record: ContentRecord): Promise<true | string> {
    const file = join(folder, MANIFEST);
    if (!existsSync(file)) {
      this.log('the package has no readable manifest:', file);
      return 'Error reading imsmanifestfile, file not found';
    }
    record.blocksids = [];
    let text: string;
    try {
      const tooLarge = manifestSizeProblem((await stat(file)).size);
      if (tooLarge) return tooLarge;
      text = await readFile(file, 'utf8');
    } catch (e) {
      return errorText(e);
    }
    return this.readBlockIds(text, record);
  }

  private readBlockIds(text: string, record: ContentRecord): true | string {
    record.blocksids = [];
    const read = blockIdsFromManifest(text);
    if ('reason' in read) return read.reason;
    record.blocksids = read.ids;
    this.log('blocks found in the package manifest:', read.ids);
    return true;
  }

  // ---- results exchange ---------------------------------------------------------

  /** Sends a learner's results object to the content service. */
  async pushResultsToVesmar(email: string, results: unknown): Promise<Result<unknown>> {
    const answer = await this.serviceCall(this.opts.vesmarapi_pushscormresults, { email, suspend_data: results });
    if (answer.err === null) appDebug('pushResultsToVesmar: answer %j', answer.data);
    return answer;
  }

  /** Fetches a learner's results for a card, or for one of its blocks. */
  async pullResultsFromVesmar(email: string, cardId: string, blockId?: string | null): Promise<Result<unknown>> {
    const body: Record<string, unknown> = { email, card_id: readInteger(cardId) };
    const block = blockId === undefined || blockId === null ? null : readInteger(blockId);
    if (block !== null) body.block_id = block;
    return this.serviceCall(this.opts.vesmarapi_pullscormresults, body);
  }

  private async serviceCall(endpoint: string, body: Record<string, unknown>): Promise<Result<unknown>> {
    const token = await this.getToken();
    if (token.err !== null) return fail(token.err || 500, token.message || 'token not found');
    const sent = await post(endpoint, {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token.data}` },
      body: JSON.stringify(body),
      timeouts: this.timeouts,
    });
    return this.jsonAnswer(sent);
  }

  /**
   * Reports a queued result's score to the LMS's outcome service (LTI 1.1 Basic
   * Outcomes) and, when the LMS accepted it, removes the result from the queue.
   */
  async pushResultsToMoodle(result: PendingResult): Promise<Result<true>> {
    let data: unknown;
    try {
      data = JSON.parse(result.data ?? '');
    } catch {
      return fail('baddata', 'The result holds no readable data; no outcome was sent');
    }
    const score = averageRawScore(data);
    if (score === null) return fail('noscore', 'The result holds no raw score (cmi.core.score.raw); no outcome was sent');
    const url = result.lis_outcome_service_url;
    const missing = (['lis_outcome_service_url', 'lis_result_sourcedid', 'oauth_consumer_key', 'token'] as const).filter((k) => !result[k]);
    if (!url || missing.length) return fail('incomplete', `The result lacks ${missing.join(', ')}; no outcome was sent`);
    const secret = this.revealSecret(result.token as string);
    if (secret === null) return fail('nosecret', 'The consumer secret of the result cannot be read; no outcome was sent');
    const document = outcomeDocument(uuidv1(this.now()), result.lis_result_sourcedid as string, result.launch_presentation_locale || 'es', score);
    const sent = await post(url, {
      headers: {
        'Content-Type': 'application/xml',
        Authorization: outcomeAuthorization(url, document, result.oauth_consumer_key as string, secret, this.now()),
      },
      body: document,
      timeouts: this.timeouts,
    });
    if (sent.err !== null) {
      this.log(OUTCOME_FAILED, sent.message);
      return sent;
    }
    const accepted = responseRule(sent.data);
    if (accepted.err !== null) {
      this.log(OUTCOME_FAILED, `${sent.data.statusCode} ${sent.data.statusMessage}`);
      return accepted;
    }
    // The LMS answers 200 also when it refuses the score; its verdict is in the body.
    const major = outcomeCodeMajor(sent.data.body.toString('utf8'));
    if (major !== null && major.toLowerCase() !== 'success') {
      this.log(OUTCOME_FAILED, `${sent.data.statusCode} ${sent.data.statusMessage} (imsx_codeMajor ${major})`);
      return fail('rejected', `The outcome service answered ${major}`);
    }
    this.config.change<PendingResult[]>('scormResultsPendingToSynch', (queue) =>
      (Array.isArray(queue) ? queue : []).filter((p) => p !== result && !samePending(p, result)),
    );
    return ok(true);
  }

  // ---- common -------------------------------------------------------------------

  /** The response rule applied to a sent request, then the body read as JSON. */
  private jsonAnswer(sent: Result<Reply>): Result<unknown> {
    if (sent.err !== null) return sent;
    const accepted = responseRule(sent.data);
    if (accepted.err !== null) return accepted;
    return parseJsonBody(sent.data);
  }
}

function samePending(a: PendingResult, b: PendingResult): boolean {
  return a.fullpath === b.fullpath && (a.blockid ?? null) === (b.blockid ?? null) && a.internal_userid === b.internal_userid && a.lmtime === b.lmtime;
}
