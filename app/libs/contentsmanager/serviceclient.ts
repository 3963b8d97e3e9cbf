// The client of the content service's API: the service account's access token (kept
// while it lasts), card export and export status, the download of a card's package,
// whether a card changed since its download, and a learner's results pushed to and
// pulled from the service. Every call answers a Result and never throws.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { AppConfig } from '../../host/config';
import { appDebug } from '../../host/log';
import { ok, fail, errorText, type Result } from '../result';
import { base64_encode, jsonToUrlParams } from '../utils';
import { post, responseRule, parseJsonBody, type Timeouts, type Reply } from './http';
import { parseServiceDate } from './servicedate';
import { readInteger } from './cardid';
import { plainPath, tempSuffix } from './packagefiles';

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

/** Progress of a download: (bytes received so far, total from `Content-Length` or null when the answer has none). */
export type DownloadProgress = (received: number, total: number | null) => void;

export interface ServiceClientOptions {
  /** The clock, milliseconds since 1970 UTC. */
  now: () => number;
  timeouts: Timeouts;
  /** Fixed log lines. */
  log: (...parts: unknown[]) => void;
}

export function asObject(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || value === 0;
}

/** The service's own status as a completion code; never null, so a failure cannot read as success. */
export function serviceCode(status: unknown): number | string {
  return typeof status === 'number' || (typeof status === 'string' && status !== '') ? status : 500;
}

export class ServiceClient {
  private token: { value: string; expires: number } | null = null;

  constructor(
    private readonly opts: ServiceConfig,
    private readonly options: ServiceClientOptions,
  ) {}

  /** The service account's access token, from the cache while it lasts. */
  async getToken(): Promise<Result<string>> {
    const now = this.options.now;
    if (this.token && this.token.expires > now()) return ok(this.token.value);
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
      timeouts: this.options.timeouts,
    });
    const json = this.jsonAnswer(sent);
    if (json.err !== null) {
      this.options.log('the access token of the content service could not be obtained:', `${json.err} ${json.message}`);
      return json;
    }
    const answer = asObject(json.data);
    const token = answer.access_token;
    if (typeof token !== 'string' || token === '') return fail(500, 'token not found');
    const seconds = Number(answer.expires_in);
    this.token = { value: token, expires: Number.isFinite(seconds) ? now() + seconds * 1000 : now() };
    appDebug('getToken: new token, valid for %s s', answer.expires_in);
    return ok(token);
  }

  /** The export or export-status call; the status endpoint's 400 reads as "generate" (never exported). */
  async cardExportApiCall(token: string, cardId: string, endpoint: string): Promise<Result<unknown>> {
    const sent = await post(endpoint, {
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ card: String(cardId) }),
      timeouts: this.options.timeouts,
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
      timeouts: this.options.timeouts,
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

  /** True only when the service reports the card changed after `timedownloaded`; false on every failure. */
  async cardChangedSince(cardId: string, timedownloaded: number | null | undefined): Promise<boolean> {
    try {
      const token = await this.getToken();
      if (token.err !== null) return false;
      const status = await this.cardExportApiCall(token.data, cardId, this.opts.vesmarapi_cardexportstatus);
      if (status.err !== null) {
        this.options.log('the content service could not say whether the content changed:', `${status.err} ${status.message}`);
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

  /** Sends a learner's results object to the content service. */
  async pushResults(email: string, results: unknown): Promise<Result<unknown>> {
    const answer = await this.serviceCall(this.opts.vesmarapi_pushscormresults, { email, suspend_data: results });
    if (answer.err === null) appDebug('pushResultsToVesmar: answer %j', answer.data);
    return answer;
  }

  /** Fetches a learner's results for a card, or for one of its blocks. */
  async pullResults(email: string, cardId: string, blockId?: string | null): Promise<Result<unknown>> {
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
      timeouts: this.options.timeouts,
    });
    return this.jsonAnswer(sent);
  }

  /** The response rule applied to a sent request, then the body read as JSON. */
  private jsonAnswer(sent: Result<Reply>): Result<unknown> {
    if (sent.err !== null) return sent;
    const accepted = responseRule(sent.data);
    if (accepted.err !== null) return accepted;
    return parseJsonBody(sent.data);
  }
}
