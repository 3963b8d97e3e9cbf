// The page bridge: the global `process` through which the client's pages reach the
// host. The shell runs this script in every frame before the frame's own scripts; it
// installs itself only in documents of the app origin whose top document is of the
// app origin too (remote pages get nothing). Waiting requests are synchronous XHRs
// to /__bridge/<name>, answered by the host; promise-returning members use fetch;
// one-way messages use beacons, which also leave while a page is being unloaded.

const APP_ORIGIN = 'https://app.localhost';
/** A launched content's own origin (its launch page and the content's pages). */
const CONTENT_ORIGIN = /^https:\/\/content-[a-z0-9-]+\.localhost$/;
const TITLE = 'Quorvin Offline Client v.';

/** The values the bridge holds from the page's load on. */
interface LoadTimeValues {
  versions: Record<string, string>;
  platform: string;
  systemVersion: string;
  argv: string[];
  onLine: boolean;
  isOfflineForced: true | null;
  language: string;
  isDebug: boolean;
}

interface InitValues extends LoadTimeValues {
  locale: string;
  locales: string[];
  catalogue: Record<string, string>;
}

export interface LaunchHandoff {
  query: string;
  settings: { toolBaseUrl: string; sesskey: string } | null;
}

type Answer = { ok: true; value: unknown } | { ok: false; error: string };

/** A refusal or failure answered by the host (as opposed to a request that could not be sent). */
class HostError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostError';
  }
}

export interface Bridge extends LoadTimeValues {
  isOnLine(): Promise<boolean>;
  i18n: { __(key: string): string; getLocale(): string; getLocales(): string[] };
  oauth: { hmacsign(method: string, url: string, params: Record<string, unknown>, consumerSecret: string, tokenSecret?: string): string };
  debug(...values: unknown[]): void;
  storeUserScormResults(result: unknown): void;
  /** The same without waiting (while a page is being unloaded, nothing may wait); rejects when it was not stored. */
  sendUserScormResults(result: unknown): Promise<void>;
  storedUserLTIResults(query: { fullpath: string; cardid: string | null; blockid: string | null }): unknown;
  generate_nonce(): string;
  encryptSha256(text: string): string;
  unzip(packagePath: string, targetFolder: string, pass: string): Promise<true | Error>;
  /** How far the unpacking into the folder is; null when none runs. */
  unzipProgress(targetFolder: string): Promise<UnzipProgress | null>;
  deleteDirRecursive(folder: string): void;
  existsFile(path: string): Promise<boolean>;
  readFile(path: string): Promise<string>;
  /** The URL under which the window loads a local file of the contents folder (plain path or file:// URL), or null. */
  fileUrl(path: string): string | null;
  /**
   * The launch page's launch: its query and the online launch's settings (the LTI tool's base address,
   * the return session key). The host hands it over once per load of the launch page; null afterwards and elsewhere.
   */
  launchHandoff(): LaunchHandoff | null;
  /** The player's saved state of the launched content; `legacy` is what the browser's old entry held for it. */
  playerState(legacy: unknown): unknown;
  /** Stores a change of the player's state and waits for the host: throws when it was not stored. */
  storePlayerState(session: number, seq: number, change: unknown): void;
  /** The same without waiting (while a page is being unloaded, nothing may wait). */
  sendPlayerState(session: number, seq: number, change: unknown): Promise<void>;
  /** The launched content cannot be played offline: the host logs why (a reason code of the launch page and its detail). */
  reportContentProblem(reason: string, detail: string): void;
  /** Loads the launch page again, as the host did at start (the content starts again). */
  reopenContent(): void;
  /** Closes the window as the learner's close does (results are saved first). */
  closeWindow(): void;
}

export interface UnzipProgress {
  files: number;
  totalFiles: number;
  bytes: number;
  totalBytes: number;
}

function belongsToApp(): boolean {
  try {
    const own = location.origin;
    return (own === APP_ORIGIN || CONTENT_ORIGIN.test(own)) && window.top !== null && window.top.location.origin === own;
  } catch {
    return false; // a top document of another origin
  }
}

const endpoint = (name: string): string => `${location.origin}/__bridge/${name}`;
const encode = (args: unknown[]): string => JSON.stringify({ args });

function decode(text: string): unknown {
  let a: Answer;
  try {
    a = JSON.parse(text) as Answer;
  } catch {
    throw new HostError('the host sent no answer');
  }
  if (!a.ok) throw new HostError(a.error);
  return a.value;
}

/** A waiting request: the page is blocked until the host has answered. */
function callSync(name: string, args: unknown[] = []): unknown {
  const x = new XMLHttpRequest();
  x.open('POST', endpoint(name), false);
  x.setRequestHeader('Content-Type', 'application/json');
  x.send(encode(args));
  return decode(x.responseText);
}

/** Bodies up to this size may outlive their page (keepalive). */
const KEEPALIVE_LIMIT = 60_000;

/** A request the page does not wait for; `outlive` lets a small one outlive its page. */
async function callAsync(name: string, args: unknown[] = [], outlive = false): Promise<unknown> {
  const body = encode(args);
  const post = (keepalive: boolean): Promise<Response> =>
    fetch(endpoint(name), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, keepalive });
  let r: Response;
  if (outlive && body.length <= KEEPALIVE_LIMIT) {
    // The browser refuses a keepalive request while others hold its budget: then a plain one.
    r = await post(true).catch(() => post(false));
  } else {
    r = await post(false);
  }
  return decode(await r.text());
}

/** A one-way message. */
function send(name: string, args: unknown[]): void {
  const body = encode(args);
  try {
    if (navigator.sendBeacon(endpoint(name), new Blob([body], { type: 'application/json' }))) return;
  } catch {
    /* fall back to fetch */
  }
  void fetch(endpoint(name), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, keepalive: true }).catch(() => undefined);
}

function loggable(v: unknown): unknown {
  if (v === undefined) return 'undefined';
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (v instanceof Error) return `${v.name}: ${v.message}`;
  try {
    return JSON.parse(JSON.stringify(v)) as unknown;
  } catch {
    return String(v);
  }
}

function install(): Bridge | null {
  let init: InitValues;
  try {
    init = callSync('init') as InitValues;
  } catch {
    return null; // not a frame the host serves (an empty frame, say)
  }
  const reported = new Set<string>();
  const bridge: Bridge = {
    versions: init.versions,
    platform: init.platform,
    systemVersion: init.systemVersion,
    argv: init.argv,
    onLine: init.onLine,
    isOfflineForced: init.isOfflineForced,
    language: init.language,
    isDebug: init.isDebug,
    isOnLine: () => callAsync('isOnLine').then((v) => v === true),
    i18n: {
      __: (key: string): string => {
        if (Object.prototype.hasOwnProperty.call(init.catalogue, key)) return init.catalogue[key];
        if (!reported.has(key)) {
          reported.add(key);
          send('i18nMissing', [key]);
        }
        return key;
      },
      getLocale: () => init.locale,
      getLocales: () => [...init.locales],
    },
    oauth: {
      hmacsign: (method, url, params, consumerSecret, tokenSecret) =>
        callSync('hmacsign', [method, url, params, consumerSecret, tokenSecret ?? '']) as string,
    },
    debug: (...values: unknown[]) => send('debug', values.map(loggable)),
    reportContentProblem: (reason: string, detail: string) => send('reportContentProblem', [reason, detail]),
    reopenContent: () => send('reopenContent', []),
    closeWindow: () => send('closeWindow', []),
    storeUserScormResults: (result: unknown) => {
      callSync('storeUserScormResults', [result]);
    },
    sendUserScormResults: (result: unknown) => callAsync('storeUserScormResults', [result], true).then(() => undefined),
    storedUserLTIResults: (query) => {
      const v = callSync('storedUserLTIResults', [query]);
      return v === undefined ? null : v;
    },
    generate_nonce: () => callSync('generate_nonce') as string,
    encryptSha256: (text: string) => callSync('encryptSha256', [text]) as string,
    unzip: (packagePath, targetFolder, pass) =>
      callAsync('unzip', [packagePath, targetFolder, pass]).then(
        (v) => (v === true ? true : new Error(String((v as { error?: unknown } | null)?.error ?? v))),
        (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
      ),
    unzipProgress: (targetFolder) =>
      callAsync('unzipProgress', [targetFolder]).then(
        (v) => {
          const p = v as Partial<UnzipProgress> | null;
          const n = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
          return p && n(p.files) && n(p.totalFiles) && n(p.bytes) && n(p.totalBytes)
            ? { files: p.files, totalFiles: p.totalFiles, bytes: p.bytes, totalBytes: p.totalBytes }
            : null;
        },
        () => null,
      ),
    deleteDirRecursive: (folder: string) => {
      try {
        callSync('deleteDirRecursive', [folder]);
      } catch (e) {
        if (e instanceof HostError) throw e;
        // A page being unloaded may not wait for an answer: the host still gets the request.
        send('deleteDirRecursive', [folder]);
      }
    },
    existsFile: (path: string) => callAsync('existsFile', [path]).then((v) => v === true),
    readFile: (path: string) => callAsync('readFile', [path]).then((v) => String(v)),
    launchHandoff: () => {
      const v = callSync('launchHandoff') as { query?: unknown; settings?: { toolBaseUrl?: unknown; sesskey?: unknown } | null } | null;
      if (!v || typeof v.query !== 'string') return null;
      const s = v.settings;
      const settings = s && typeof s.toolBaseUrl === 'string' && typeof s.sesskey === 'string' ? { toolBaseUrl: s.toolBaseUrl, sesskey: s.sesskey } : null;
      return { query: v.query, settings };
    },
    playerState: (legacy: unknown) => callSync('playerState', [legacy ?? null]),
    storePlayerState: (session, seq, change) => {
      callSync('storePlayerState', [session, seq, change]);
    },
    sendPlayerState: (session, seq, change) => callAsync('storePlayerState', [session, seq, change], true).then(() => undefined),
    fileUrl: (path: string) => {
      const v = callSync('fileUrl', [path]);
      return typeof v === 'string' ? v : null;
    },
  };
  Object.defineProperty(window, 'process', { value: bridge, writable: true, configurable: true, enumerable: false });

  if (window === window.top) {
    const onParsed = (): void => {
      document.title = TITLE + (init.versions.app ?? '');
      bridge.debug('connection status', init.onLine);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onParsed, { once: true });
    else onParsed();
  }
  return bridge;
}

if (belongsToApp()) {
  install();
} else if (location.href === 'about:blank') {
  // The first, empty document of a new window. The browser keeps its window object for the first page the
  // window loads when that page is of the same origin, without running this script again: the bridge then
  // installs itself when that page first asks for it, or once it has been parsed.
  let bridge: Bridge | null = null;
  const lazy = (): Bridge | undefined => {
    if (!bridge && location.href !== 'about:blank' && belongsToApp()) bridge = install();
    return bridge ?? undefined;
  };
  Object.defineProperty(window, 'process', {
    configurable: true,
    enumerable: false,
    get: lazy,
    set: (value: unknown) => Object.defineProperty(window, 'process', { value, writable: true, configurable: true, enumerable: false }),
  });
  addEventListener('DOMContentLoaded', () => void lazy(), { capture: true, once: true });
}
