// The host's client of the content service and keeper of the local copies of
// contents: the content index, the service's token, export, export status and
// download, the preparation of downloaded packages, and the results exchange with
// the content service and with the LMS's outcome service. The work itself is done
// by serviceclient.ts (the service's API), packagedownload.ts (export, download and
// the package put in place), packagepreparation.ts and outcomereport.ts.
//
// Every operation answers values and never throws to its caller; `downloadContent`
// calls its completion exactly once.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { LaunchParameters } from '../../host/launchlink';
import { appDebug, logLine } from '../../host/log';
import { CONTENTS_PURGED } from '../../host/log-lines';
import type { Store } from '../store';
import type { ContentRecord, PendingResult } from '../records';
import { once, errorText, type Completion, type Result } from '../result';
import { settingsFolder as defaultSettingsFolder } from '../paths';
import { SecretBox } from '../secrets';
import { ContentIndex, formatContentIndex } from './contentindex';
import { DEFAULT_TIMEOUTS, type Timeouts } from './http';
import { ServiceClient, type DownloadProgress, type ServiceConfig } from './serviceclient';
import { PackagePreparer, type PrepareOutcome } from './packagepreparation';
import { downloadPackage } from './packagedownload';
import { reportOutcome } from './outcomereport';

export { cardIdOf, isSafeCardId, readInteger } from './cardid';
export type { ServiceConfig, DownloadProgress } from './serviceclient';
export { WAIT_BEFORE_PREPARATION_MS, type PrepareOutcome } from './packagepreparation';
export { WAIT_EXPORT_RUNNING_MS, WAIT_AFTER_EXPORT_MS } from './packagedownload';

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
  private readonly service: ServiceClient;
  private readonly preparer: PackagePreparer;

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
    this.service = new ServiceClient(opts, { now: this.now, timeouts: this.timeouts, log: this.log });
    this.preparer = new PackagePreparer(opts, { delay: this.delay, log: this.log });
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
  getToken(): Promise<Result<string>> {
    return this.service.getToken();
  }

  /** The export or export-status call; the status endpoint's 400 reads as "generate" (never exported). */
  cardExportApiCall(token: string, cardId: string, endpoint: string): Promise<Result<unknown>> {
    return this.service.cardExportApiCall(token, cardId, endpoint);
  }

  /**
   * Downloads a card's package to the file of `fileUrl`. The body goes to a temporary
   * file beside it, which replaces the file only when the answer passed the response
   * rule, so an error body never replaces a package.
   */
  cardDownloadApiCall(token: string, cardId: string, fileUrl: string, progress?: DownloadProgress): Promise<Result<true>> {
    return this.service.cardDownloadApiCall(token, cardId, fileUrl, progress);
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
    const parts = {
      opts: this.opts,
      service: this.service,
      preparer: this.preparer,
      index: this.availableContentIndex,
      secrets: this.secrets,
      now: this.now,
      delay: this.delay,
      patch: (cardId: string, members: Partial<ContentRecord>, base?: ContentRecord) => this.patch(cardId, members, base),
    };
    downloadPackage(parts, params, fileUrl, record, progress).then(
      ([code, detail]) => finish(code, detail),
      (e: unknown) => finish(500, errorText(e)),
    );
  }

  /** True only when the service reports the card changed after `timedownloaded`; false on every failure. */
  localFileContentNeedUpdateCheck(cardId: string, timedownloaded: number | null | undefined): Promise<boolean> {
    return this.service.cardChangedSince(cardId, timedownloaded);
  }

  // ---- package preparation ------------------------------------------------------

  /**
   * Prepares a downloaded package in place: reads its block ids into the record and
   * packs it again with every file entry encrypted with the password derived from the
   * pass. On failure the package file stays as it was.
   */
  setZipPass(packagePath: string, pass: string, record: ContentRecord): Promise<PrepareOutcome> {
    return this.preparer.setZipPass(packagePath, pass, record);
  }

  /** Reads the block ids of the unpacked package in `folder` into the record; true, or the reason it could not. */
  getBlocksIdsFromImsmanifest(folder: string, record: ContentRecord): Promise<true | string> {
    return this.preparer.blockIdsOfFolder(folder, record);
  }

  // ---- results exchange ---------------------------------------------------------

  /** Sends a learner's results object to the content service. */
  pushResultsToVesmar(email: string, results: unknown): Promise<Result<unknown>> {
    return this.service.pushResults(email, results);
  }

  /** Fetches a learner's results for a card, or for one of its blocks. */
  pullResultsFromVesmar(email: string, cardId: string, blockId?: string | null): Promise<Result<unknown>> {
    return this.service.pullResults(email, cardId, blockId);
  }

  /**
   * Reports a queued result's score to the LMS's outcome service (LTI 1.1 Basic
   * Outcomes) and, when the LMS accepted it, removes the result from the queue.
   */
  pushResultsToMoodle(result: PendingResult): Promise<Result<true>> {
    return reportOutcome({ config: this.config, revealSecret: this.revealSecret, now: this.now, timeouts: this.timeouts, log: this.log }, result);
  }
}
