// The app origin: one virtual https origin that the shell answers itself. Pages of
// the application folder live at its root, the settings folder's `contents` folder
// under /contents/, and the page bridge's requests go to /__bridge/<name>.
import { sep, relative, isAbsolute, resolve } from 'node:path';

const WINDOWS = process.platform === 'win32';

export const APP_HOST = 'app.localhost';
export const APP_ORIGIN = `https://${APP_HOST}`;
export const BRIDGE_PATH = '/__bridge/';
export const CONTENTS_PATH = '/contents/';

/** The two folders the origin exposes. */
export interface ServedRoots {
  /** The application folder (pages, build, resources, locales, player images). */
  app: string;
  /** The settings folder's `contents` folder (packages and unpacked contents). */
  contents: string;
  /** Whether the entry `name` of the contents folder (a content's folder) is served; all are when absent. */
  servedContent?: (name: string) => boolean;
}

export function isAppOrigin(urlOrOrigin: string | undefined | null): boolean {
  if (!urlOrOrigin) return false;
  try {
    return new URL(urlOrOrigin).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** `<origin>/<page>.html?<query>`, the query left as it is. */
export function pageUrl(page: string, query: string): string {
  return `${APP_ORIGIN}/${page}.html${query ? `?${query}` : ''}`;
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
  if (inContents) return `${APP_ORIGIN}${CONTENTS_PATH}${enc(inContents)}`;
  const inApp = segmentsBelow(roots.app, p);
  if (inApp && inApp[0] !== 'contents' && !inApp[0].startsWith('__')) return `${APP_ORIGIN}/${enc(inApp)}`;
  return null;
}

export type RouteTarget =
  | { kind: 'bridge'; name: string }
  | { kind: 'file'; root: 'app' | 'contents'; segments: string[] }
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
  if (u.origin !== APP_ORIGIN) return { kind: 'refused', why: 'not the app origin' };
  const path = u.pathname;
  if (path.startsWith(BRIDGE_PATH)) {
    const name = path.slice(BRIDGE_PATH.length);
    if (!/^[A-Za-z0-9_]+$/.test(name)) return { kind: 'refused', why: 'bad bridge name' };
    return { kind: 'bridge', name };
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
  return { kind: 'file', root, segments };
}
