// The origins the shell answers itself. The app origin serves the pages of the
// application folder (the index, about and error pages). Each launched content has
// an origin of its own, `https://content-<label>.localhost`, a site of its own
// (names directly under "localhost" share no cookies): its launch page and the
// content's pages framed by it live there, so that the content finds the API
// through `parent` as SCORM requires, while one content can reach no other
// content's storage, cookies or files. A content origin serves the application
// folder too and, under /contents/, its own content's folder only. The page
// bridge's requests go to /__bridge/<name> of the page's own origin.
import { createHash } from 'node:crypto';
import { sep, relative, isAbsolute, resolve } from 'node:path';

const WINDOWS = process.platform === 'win32';

export const APP_HOST = 'app.localhost';
export const APP_ORIGIN = `https://${APP_HOST}`;
export const BRIDGE_PATH = '/__bridge/';
export const CONTENTS_PATH = '/contents/';
/** The request pattern of every content origin. */
export const CONTENT_ORIGIN_PATTERN = 'https://content-*.localhost/*';

const CONTENT_HOST = /^content-([a-z0-9]{1,40}|x-[0-9a-f]{32})\.localhost$/;

/** The label of a content's origin: its card id when that is a plain lower-case name, else a digest of it. */
export function contentLabel(cardId: string): string {
  return /^[a-z0-9]{1,40}$/.test(cardId) ? cardId : `x-${createHash('sha256').update(cardId, 'utf8').digest('hex').slice(0, 32)}`;
}

/** The origin of a launched content. */
export function contentOrigin(cardId: string): string {
  return `https://content-${contentLabel(cardId)}.localhost`;
}

/** Which of the shell's origins a URL or origin is: the app origin, a content origin (by label), or none. */
export function originOf(urlOrOrigin: string | undefined | null): { kind: 'app' } | { kind: 'content'; label: string } | null {
  if (!urlOrOrigin) return null;
  let u: URL;
  try {
    u = new URL(urlOrOrigin);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' || u.port !== '') return null;
  if (u.origin === APP_ORIGIN) return { kind: 'app' };
  const m = CONTENT_HOST.exec(u.hostname);
  return m ? { kind: 'content', label: m[1] } : null;
}

/** Whether the URL or origin is one the shell serves (the app origin or a content origin). */
export function isServedOrigin(urlOrOrigin: string | undefined | null): boolean {
  return originOf(urlOrOrigin) !== null;
}

/** The two folders the origin exposes. */
export interface ServedRoots {
  /** The application folder (pages, build, resources, locales, player images). */
  app: string;
  /** The settings folder's `contents` folder (packages and unpacked contents). */
  contents: string;
  /** Whether the entry `name` of the contents folder (a content's folder) is served; all are when absent. */
  servedContent?: (name: string) => boolean;
  /** The label of the one content origin served now (the launched content's); none when absent. */
  contentLabel?: string | null;
}

export function isAppOrigin(urlOrOrigin: string | undefined | null): boolean {
  if (!urlOrOrigin) return false;
  try {
    return new URL(urlOrOrigin).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** `<origin>/<page>.html?<query>`, the query left as it is; the app origin unless another is given. */
export function pageUrl(page: string, query: string, origin: string = APP_ORIGIN): string {
  return `${origin}/${page}.html${query ? `?${query}` : ''}`;
}

/** The segments of `child` below `parent`, or null when it is not inside (or is `parent` itself). */
function segmentsBelow(parent: string, child: string): string[] | null {
  const rel = relative(resolve(parent), resolve(child));
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return rel.split(sep);
}

/**
 * The app-origin URL of a local file, or null when the file is in neither served folder.
 * Accepts a plain path or a `file://` URL.
 */
export function appUrlForPath(roots: ServedRoots, pathOrFileUrl: string): string | null {
  let p = pathOrFileUrl;
  if (p.startsWith('file://')) {
    try {
      p = decodeURIComponent(new URL(p).pathname);
      if (/^\/[A-Za-z]:\//.test(p)) p = p.slice(1);
    } catch {
      p = p.slice(7);
    }
  }
  if (!isAbsolute(p)) return null;
  const enc = (segs: string[]): string => segs.map((s) => encodeURIComponent(s)).join('/');
  const inContents = segmentsBelow(roots.contents, p);
  // A content's files are at its own origin.
  if (inContents) return `${contentOrigin(inContents[0].replace(/\.zip$/, ''))}${CONTENTS_PATH}${enc(inContents)}`;
  const inApp = segmentsBelow(roots.app, p);
  if (inApp && inApp[0] !== 'contents' && !inApp[0].startsWith('__')) return `${APP_ORIGIN}/${enc(inApp)}`;
  return null;
}

/** Which origin a request went to: the app origin, or a content origin by its label. */
export type ServedOrigin = { kind: 'app' } | { kind: 'content'; label: string };

export type RouteTarget =
  | { kind: 'bridge'; name: string; origin: ServedOrigin }
  | { kind: 'file'; root: 'app' | 'contents'; segments: string[]; origin: ServedOrigin }
  | { kind: 'refused'; why: string };

/**
 * What an app-origin URL names. File paths are percent-decoded segment by segment;
 * a segment that is empty, "." or "..", or holds a separator or NUL, is refused.
 */
export function routeOf(url: string): RouteTarget {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { kind: 'refused', why: 'bad URL' };
  }
  const origin = originOf(u.href);
  if (origin === null) return { kind: 'refused', why: 'not an origin of the shell' };
  const path = u.pathname;
  if (path.startsWith(BRIDGE_PATH)) {
    const name = path.slice(BRIDGE_PATH.length);
    if (!/^[A-Za-z0-9_]+$/.test(name)) return { kind: 'refused', why: 'bad bridge name' };
    return { kind: 'bridge', name, origin };
  }
  let root: 'app' | 'contents' = 'app';
  let rest = path.slice(1);
  if (path.startsWith(CONTENTS_PATH)) {
    root = 'contents';
    rest = path.slice(CONTENTS_PATH.length);
  }
  const segments: string[] = [];
  for (const raw of rest.split('/')) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return { kind: 'refused', why: 'bad percent-encoding' };
    }
    if (seg === '' || seg === '.' || seg === '..' || /[\\/\0]/.test(seg) || (WINDOWS && seg.includes(':'))) {
      return { kind: 'refused', why: 'bad path segment' };
    }
    segments.push(seg);
  }
  // The contents are served only at their own content's origin.
  if (root === 'contents' && (origin.kind !== 'content' || contentLabel(segments[0]) !== origin.label)) return { kind: 'refused', why: 'another origin\'s content' };
  return { kind: 'file', root, segments, origin };
}
