// The host's message endpoints: what the page bridge's requests reach. Each endpoint
// has a kind (a waiting request, a one-way message, or a call the page awaits as a
// promise) and a handler; other parts of the host may replace a handler by name.
// Requests arrive only from app-origin frames of app-origin pages (the shell checks).
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { release } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { createHash } from 'node:crypto';
import type { HostContext } from './context';
import type { BridgeAnswer, BridgeRequest } from '../shell/types';
import type { PendingResult, UserRecord } from '../libs/records';
import { confine } from '../libs/confine';
import { errorText } from '../libs/result';
import { LANGUAGES } from '../libs/i18n';
import { generate_nonce, getEnvLanguage, packagePassword } from '../libs/utils';
import { hmacsign, type OAuthParams } from '../libs/oauth';
import { unpackArchive, type UnpackProgress } from '../libs/unpack';
import { isForcedOffline } from './stage-connectivity';
import { storeUserScormResults, getUserScormResults } from './sync';
import { appDebug, isAppChannelEnabled, logLine, pageDebugLine, redactQuery } from './log';
import { LaunchHandoff } from './launch-handoff';
import { launchedResult } from './launch-result';
import { redactArgument } from './redact-argument';
import { launchedContent } from './launched-content';
import { SecretBox } from '../libs/secrets';
import { FolderUsers } from './folder-users';
import { definePlayerStateEndpoints } from './player-state-endpoints';

/** Reasons the launch page gives for a content it cannot play offline. */
export const CONTENT_PROBLEMS = ['unparsable', 'nomanifest', 'noorganizations', 'noresources', 'unplayable', 'unreadable'] as const;
const PROBLEM_DETAIL_MAX = 300;

/**
 * The fixed log line for a content that cannot be played offline. The detail comes from
 * the package (a parser's message, say): it is cut short, kept on one line and redacted.
 */
export function contentProblemLine(reason: unknown, detail: unknown): string {
  const code = typeof reason === 'string' && (CONTENT_PROBLEMS as readonly string[]).includes(reason) ? reason : 'unknown';
  // eslint-disable-next-line no-control-regex
  const d = typeof detail === 'string' ? redactQuery(detail.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim()).slice(0, PROBLEM_DETAIL_MAX) : '';
  return `the content cannot be played offline (${code})${d ? `: ${d}` : ''}`;
}

export type EndpointKind = 'waits' | 'oneway' | 'promise';

export interface EndpointCall {
  args: unknown[];
  /** URL of the frame that sent the request. */
  frameUrl: string;
}

export type EndpointHandler = (call: EndpointCall) => unknown;

/** A refusal or failure that the page receives as an error. */
export class EndpointError extends Error {}

/** An answer whose JSON text is at hand already: sent as it is, not encoded again. */
export class JsonText {
  constructor(readonly text: string) {}
}

interface Endpoint {
  kind: EndpointKind;
  handler: EndpointHandler;
  /** The largest request body (bytes) the endpoint takes. */
  maxBody: number;
}

export interface EndpointOptions {
  /** The largest request body (bytes) the endpoint takes; larger ones are refused unread. */
  maxBody?: number;
}


const answer = (status: number, value: unknown): BridgeAnswer => ({ status, body: JSON.stringify(value === undefined ? null : value) });

export class EndpointTable {
  private readonly table = new Map<string, Endpoint>();

  define(name: string, kind: EndpointKind, handler: EndpointHandler, opts: EndpointOptions = {}): void {
    this.table.set(name, { kind, handler, maxBody: opts.maxBody ?? Infinity });
  }

  /** Replaces the handler of a defined endpoint; false when there is no such endpoint. */
  setHandler(name: string, handler: EndpointHandler): boolean {
    const e = this.table.get(name);
    if (!e) return false;
    e.handler = handler;
    return true;
  }

  kindOf(name: string): EndpointKind | null {
    return this.table.get(name)?.kind ?? null;
  }

  names(): string[] {
    return [...this.table.keys()];
  }

  /** Answers a bridge request; never throws. */
  async handle(req: BridgeRequest): Promise<BridgeAnswer> {
    const e = this.table.get(req.name);
    if (!e) return answer(404, { ok: false, error: `unknown request ${req.name}` });
    if (e.maxBody !== Infinity && Buffer.byteLength(req.body ?? '') > e.maxBody) {
      logLine(`bridge ${req.name}: refused a request of more than ${e.maxBody} bytes`);
      return answer(200, { ok: false, error: `refused: the request is larger than the ${e.maxBody} bytes ${req.name} takes` });
    }
    let args: unknown[];
    try {
      const parsed = JSON.parse(req.body || '{"args":[]}') as { args?: unknown };
      args = Array.isArray(parsed.args) ? parsed.args : [];
    } catch {
      return answer(400, { ok: false, error: 'the request is not JSON' });
    }
    try {
      const value: unknown = await e.handler({ args, frameUrl: req.frameUrl });
      if (value instanceof JsonText && e.kind !== 'oneway') return { status: 200, body: `{"ok":true,"value":${value.text}}` };
      return answer(200, { ok: true, value: e.kind === 'oneway' ? null : value === undefined ? null : value });
    } catch (err) {
      if (err instanceof EndpointError) return answer(200, { ok: false, error: errorText(err) });
      // The page learns only that it failed: a system error names files of the settings folder.
      logLine(`bridge ${req.name} failed:`, errorText(err));
      return answer(200, { ok: false, error: `${req.name} failed (${fileErrorCode(err)})` });
    }
  }
}

export interface EndpointDeps {
  ctx: HostContext;
  /** The settings folder's `contents` folder: the only folder the file members may touch. */
  contentsFolder: string;
  /** The host's command line, the executable first. */
  commandLine: readonly string[];
  /** Versions of the platform's components besides the host's own (browser, …). */
  platformVersions: Record<string, string>;
  /** The window's URL for a local file of the contents folder, or null. */
  fileUrl: (path: string) => string | null;
}

/** The connectivity query: false while working offline is forced, else the monitor's state. */
export function connectivityAnswer(ctx: HostContext): boolean {
  if (isForcedOffline(ctx)) return false;
  return ctx.monitor ? ctx.monitor.state : ctx.online;
}

/** Whether pages see the client online: the connectivity answer, unless the learner plays the offline copy of a content whose service is down. */
export function pageOnLine(ctx: HostContext): boolean {
  return ctx.playingOffline === true ? false : connectivityAnswer(ctx);
}

/** The forced-offline query: true, or null when the flag is false or unset. */
export function forcedOfflineAnswer(ctx: HostContext): true | null {
  return isForcedOffline(ctx) ? true : null;
}

let macVersion: string | null = null;
export function systemVersion(): string {
  if (process.platform !== 'darwin') return release();
  if (macVersion === null) {
    try {
      macVersion = execFileSync('sw_vers', ['-productVersion'], { encoding: 'utf8' }).trim();
    } catch {
      macVersion = release();
    }
  }
  return macVersion;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v) ?? String(v);
}

function pathArg(args: unknown[], i: number, what: string): string {
  const v = args[i];
  if (typeof v !== 'string' || v === '') throw new EndpointError(`${what}: a path is required`);
  if (!v.startsWith('file://')) return v;
  try {
    const p = decodeURIComponent(new URL(v).pathname);
    return /^\/[A-Za-z]:\//.test(p) ? p.slice(1) : p;
  } catch {
    throw new EndpointError(`${what}: not a file URL`);
  }
}

/**
 * A path relative to a content's folder, with "/" between its names ("." for the folder itself); a path that
 * is not absolute is named only as such. Refusals and failures told to a page use it, so that no answer names
 * the settings folder (and with it the learner's account).
 */
export function contentRelative(contentFolder: string, path: string): string {
  if (!isAbsolute(path)) return 'not an absolute path';
  const rel = relative(contentFolder, resolve(path));
  return rel === '' ? '.' : rel.split(sep).join('/');
}

/** The system's code of a file failure ("ENOENT"), without the message that names the file. */
function fileErrorCode(e: unknown): string {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : 'failed';
}

/** The catalogue file of a language, read again when it changes on disk. */
function catalogueReader(folder: string): (lang: string) => Record<string, string> {
  const cache = new Map<string, { mtimeMs: number; table: Record<string, string> }>();
  return (lang) => {
    const file = join(folder, `${lang}.json`);
    try {
      const st = statSync(file);
      const hit = cache.get(lang);
      if (hit && hit.mtimeMs === st.mtimeMs) return hit.table;
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      const table = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
      cache.set(lang, { mtimeMs: st.mtimeMs, table });
      return table;
    } catch {
      return {};
    }
  };
}

/**
 * The result as it is stored: its `token` (the LTI consumer secret) in protected form.
 * When it cannot be protected the result is kept without it, never with it in the clear.
 */
export function withProtectedToken(result: PendingResult, box: SecretBox): PendingResult {
  const token: unknown = result.token;
  if (token === undefined || (typeof token === 'string' && box.isProtected(token))) return result;
  let stored: string | null;
  try {
    stored = box.protect(String(token));
  } catch (e) {
    logLine('the consumer secret of an offline result could not be protected; the result is stored without it:', errorText(e));
    stored = null;
  }
  // Members keep their order; only the token's value changes (or it goes).
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(result)) {
    if (k !== 'token') out[k] = v;
    else if (stored !== null) out[k] = stored;
  }
  return out as unknown as PendingResult;
}

export interface Endpoints {
  table: EndpointTable;
  /** Folders unpacked through the bridge that their page has not removed yet. */
  unpackedFolders(): string[];
  /** Removes what `unpackedFolders` lists (the window is gone, so no page plays them any more). */
  removeUnpackedFolders(): void;
  /** The host is about to load the launch page: the page's first request for its launch is answered, once. */
  armLaunchHandoff(): void;
}

const PROBLEMS_LOGGED = 10;
/** How long a start waits before it looks again at a folder another window is unpacking (milliseconds). */
const UNPACK_WAIT_MS = 200;

export function createEndpoints(deps: EndpointDeps): Endpoints {
  const { ctx, contentsFolder } = deps;
  const t = new EndpointTable();
  const catalogue = catalogueReader(ctx.i18n.folder);
  const unpacked = new Set<string>();
  const unzipping = new Map<string, UnpackProgress>();
  const secrets = new SecretBox(ctx.settingsFolder);
  const handoff = new LaunchHandoff(ctx);
  // Pages see the command line with the link's secrets redacted.
  const commandLine = deps.commandLine.map(redactArgument);

  /** A path as a page may be told it: relative to the launched content's folder (never the settings folder's place). */
  const shown = (path: string): string => contentRelative(launchedContent(ctx.cardId, contentsFolder)?.folder ?? join(contentsFolder, '.'), path);
  const inContents = (path: string): string => {
    const c = confine(contentsFolder, path);
    if (c.err !== null) throw new EndpointError(`refused: only files of the contents folder can be used (${shown(path)})`);
    return c.data;
  };
  /**
   * A path of the contents folder that is the launched content's own folder (or inside it), or its package
   * (`either`: one or the other).
   */
  const ofLaunchedContent = (what: string, path: string, as: 'folder' | 'package' | 'either'): string => {
    const p = inContents(path);
    const own = launchedContent(ctx.cardId, contentsFolder);
    const isPackage = own !== null && p === own.packagePath;
    const inFolder = own !== null && (p === own.folder || confine(own.folder, p).err === null);
    const mine = as === 'package' ? isPackage : as === 'folder' ? inFolder : isPackage || inFolder;
    const place = as === 'package' ? 'package' : as === 'folder' ? 'folder' : 'folder and package';
    if (!mine) throw new EndpointError(`${what}: refused: only the launched content's ${place} can be used (${shown(path)})`);
    return p;
  };

  /** The users of the launched content's own folder; null for any other folder. */
  const usersOf = (folder: string): FolderUsers | null => {
    const own = launchedContent(ctx.cardId, contentsFolder);
    return own !== null && folder === own.folder ? new FolderUsers(own.folder, own.packagePath) : null;
  };
  /** The content's folder goes when no other window plays it (this window's use of it ends); a folder inside it goes at once. */
  const removeFolder = (folder: string): void => {
    const users = usersOf(folder);
    if (users) users.release();
    else rmSync(folder, { recursive: true, force: true });
  };

  t.define('init', 'waits', () => ({
    versions: { ...ctx.versions, ...deps.platformVersions },
    platform: process.platform,
    systemVersion: systemVersion(),
    argv: [...commandLine],
    onLine: pageOnLine(ctx),
    isOfflineForced: forcedOfflineAnswer(ctx),
    language: getEnvLanguage(ctx.env),
    isDebug: isAppChannelEnabled(),
    locale: ctx.i18n.language,
    locales: [...LANGUAGES],
    catalogue: catalogue(ctx.i18n.language),
  }));
  t.define('isOnLine', 'promise', () => pageOnLine(ctx));
  t.define('isOfflineForced', 'waits', () => forcedOfflineAnswer(ctx));
  t.define('argv', 'waits', () => [...commandLine]);
  t.define('isDebug', 'waits', () => isAppChannelEnabled());

  t.define('debug', 'oneway', ({ args }) => {
    appDebug('%L', pageDebugLine(args.map(text)));
  });
  t.define('reportContentProblem', 'oneway', ({ args }) => {
    logLine(contentProblemLine(args[0], args[1]));
  });
  t.define('reopenContent', 'oneway', () => {
    if (ctx.page === 'launch' && ctx.reloadPage) void ctx.reloadPage();
  });
  t.define('closeWindow', 'oneway', () => {
    ctx.window?.requestClose('host');
  });
  t.define('i18nMissing', 'oneway', ({ args }) => {
    if (typeof args[0] === 'string') ctx.i18n.t(args[0]);
  });

  t.define('storeUserScormResults', 'waits', ({ args }) => {
    if (!ctx.userKey) throw new EndpointError('storeUserScormResults: no learner is launched');
    // The learner, the card and the launch's credentials are the host's: the request gives only the page's results.
    const result = launchedResult(ctx, args[0]);
    if (result.err !== null) throw new EndpointError(`storeUserScormResults: ${result.message}`);
    storeUserScormResults(ctx.appconfig, ctx.userdata, withProtectedToken(result.data, secrets));
    return isAppChannelEnabled();
  });
  // The online results to restore into the launched content's page: the content and the card are the
  // launch's; the request may only name a block of that content (its `fullpath` and `cardid` are not used).
  t.define('storedUserLTIResults', 'waits', ({ args }) => {
    if (!ctx.userKey || !ctx.cardId || ctx.fullpath === null) return null;
    const record = ctx.userdata.get<UserRecord>(ctx.userKey);
    if (!record) return null;
    const q: unknown = args[0];
    const blockid = q && typeof q === 'object' ? (q as { blockid?: unknown }).blockid : undefined;
    return getUserScormResults(record, ctx.fullpath, ctx.cardId, typeof blockid === 'string' && blockid !== '' ? blockid : null);
  });

  t.define('launchHandoff', 'waits', ({ frameUrl }) => handoff.take(frameUrl));
  t.define('generate_nonce', 'waits', () => generate_nonce());
  t.define('encryptSha256', 'waits', ({ args }) => createHash('sha256').update(String(args[0] ?? ''), 'utf8').digest('hex'));
  t.define('hmacsign', 'waits', ({ args }) => {
    const [method, url, params, consumerSecret, tokenSecret] = args;
    const map = params && typeof params === 'object' && !Array.isArray(params) ? (params as OAuthParams) : {};
    return hmacsign(String(method ?? 'GET'), String(url ?? ''), map, String(consumerSecret ?? ''), String(tokenSecret ?? ''));
  });

  t.define('unzip', 'promise', async ({ args }) => {
    let archive: string;
    let target: string;
    try {
      archive = ofLaunchedContent('unzip', pathArg(args, 0, 'unzip'), 'package');
      target = ofLaunchedContent('unzip', pathArg(args, 1, 'unzip'), 'folder');
    } catch (e) {
      return { error: errorText(e) };
    }
    if (typeof args[2] !== 'string') return { error: 'unzip: the pass is required' };
    unpacked.add(target);
    // Another window of this content may play the folder already, or be unpacking it.
    const users = usersOf(target);
    if (users) {
      try {
        for (let claim = users.claim(); claim !== 'unpack'; claim = users.claim()) {
          appDebug(claim === 'reuse' ? 'unzip: plays the unpacking another window plays' : 'unzip: another window unpacks the content; waiting');
          if (claim === 'reuse') return true;
          await new Promise((r) => setTimeout(r, UNPACK_WAIT_MS));
        }
      } catch (e) {
        return { error: `unzip: ${errorText(e)}` };
      }
    }
    const password = packagePassword(args[2], ctx.config.zipencrypt_salt);
    // The last progress stays until the folder is removed: the page shows where the unpacking ended.
    const report = await unpackArchive(archive, target, password, { onProgress: (p) => unzipping.set(target, p) });
    for (const p of report.problems.slice(0, PROBLEMS_LOGGED)) logLine('unzip:', p);
    if (report.problems.length > PROBLEMS_LOGGED) logLine(`unzip: ${report.problems.length - PROBLEMS_LOGGED} more problems`);
    try {
      users?.unpacked();
    } catch (e) {
      logLine('unzip: the end of the unpacking could not be noted:', errorText(e));
    }
    return true;
  });
  // How far the unpacking into a folder is (or where it ended), for the launch page's loading layer.
  t.define('unzipProgress', 'promise', ({ args }) => {
    try {
      return unzipping.get(ofLaunchedContent('unzipProgress', pathArg(args, 0, 'unzipProgress'), 'folder')) ?? null;
    } catch {
      return null;
    }
  });
  t.define('deleteDirRecursive', 'waits', ({ args }) => {
    const folder = ofLaunchedContent('deleteDirRecursive', pathArg(args, 0, 'deleteDirRecursive'), 'folder');
    removeFolder(folder);
    unpacked.delete(folder);
    unzipping.delete(folder);
  });
  // The launch page reads the launched content's manifest (and may look at its package); nothing else.
  t.define('existsFile', 'promise', ({ args }) => existsSync(ofLaunchedContent('existsFile', pathArg(args, 0, 'existsFile'), 'either')));
  t.define('readFile', 'promise', async ({ args }) => {
    const file = ofLaunchedContent('readFile', pathArg(args, 0, 'readFile'), 'either');
    try {
      return await readFile(file, 'utf8');
    } catch (e) {
      throw new EndpointError(`readFile: ${shown(file)} could not be read (${fileErrorCode(e)})`);
    }
  });
  t.define('fileUrl', 'waits', ({ args }) => {
    const p = args[0];
    if (typeof p !== 'string') return null;
    const plain = p.startsWith('file://') ? pathArg(args, 0, 'fileUrl') : p;
    return confine(contentsFolder, plain, { allowRoot: true }).err === null ? deps.fileUrl(plain) : null;
  });
  definePlayerStateEndpoints(t, ctx);

  return {
    table: t,
    unpackedFolders: () => [...unpacked].filter((f) => existsSync(f)),
    removeUnpackedFolders: () => {
      for (const f of unpacked) {
        try {
          removeFolder(f);
        } catch (e) {
          logLine('could not remove the unpacked content', f, errorText(e));
        }
      }
      unpacked.clear();
    },
    armLaunchHandoff: () => handoff.arm(),
  };
}
