// The command line: switches and the `quorvin://launch?...` link.
import { queryItem, withoutHostItems } from './page-query';

export type LaunchParameters = Record<string, string | undefined>;

export const SCHEME_PREFIX = 'quorvin://';
export const HOST_REQUIRED_KEYS = ['path', 'user', 'proto', 'dom'] as const;

/** Names that an object's own look-up would confuse with its prototype's members: never a card id or a user key. */
export const RESERVED_NAMES: readonly string[] = ['__proto__', 'constructor', 'prototype'];

export function isReservedName(name: string): boolean {
  return RESERVED_NAMES.includes(name);
}

export type SwitchAction = 'force-offline' | 'no-force-offline' | 'purge-contents' | 'list-contents';

const SWITCHES: ReadonlyArray<[string, SwitchAction]> = [
  ['--force-offline', 'force-offline'],
  ['--no-force-offline', 'no-force-offline'],
  ['--purge-contents', 'purge-contents'],
  ['--list-contents', 'list-contents'],
];

/**
 * The switches in the order they take effect. An argument is a switch only when it is
 * the switch's whole text (a link or any other text that merely contains one is not);
 * `--list-contents` ends the examination.
 */
export function parseSwitches(args: readonly string[]): SwitchAction[] {
  const out: SwitchAction[] = [];
  for (const arg of args) {
    const found = SWITCHES.find(([text]) => arg === text);
    if (!found) continue;
    out.push(found[1]);
    if (found[1] === 'list-contents') return out;
  }
  return out;
}

/** Switches the client knows besides those of `parseSwitches`: they are handled elsewhere. */
const OTHER_SWITCHES: readonly string[] = ['--launch-log', '--help', '-h', '--version'];

/**
 * The arguments that look like switches (a leading "-") but are none of the client's, in
 * order: they are reported and the client goes on without them. The last argument is the
 * link's place; installer events (`--squirrel-…`) belong to the installer.
 */
export function unknownSwitches(args: readonly string[]): string[] {
  const known = new Set<string>([...SWITCHES.map(([text]) => text), ...OTHER_SWITCHES]);
  return args.filter((a, i) => a.startsWith('-') && !known.has(a) && !a.startsWith('--squirrel-') && !(i === args.length - 1 && isLaunchLink(a)));
}

/** `quorvin:` in any case, with or without `//`. */
const SCHEME = /^quorvin:(?:\/\/)?/i;

/** The argument without surrounding white space and without the scheme (in any case, with or without `//`). */
export function linkBody(arg: string): string {
  return arg.trim().replace(SCHEME, '');
}

/** True for the application's links (`quorvin:...` in any spelling, or a bare `launch...`). */
export function isLaunchLink(arg: string): boolean {
  const text = arg.trim();
  return SCHEME.test(text) || text.startsWith('launch');
}

/** Percent-decodes every %XX once ("+" stays); text that is not valid percent-encoding stays as it is. */
export function percentDecodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The host's query parsing: pieces split on "&", key before the first "=", value up to a
 * second "=" (the rest dropped); a piece without "=" leaves its key without a value; later
 * pieces replace earlier ones; no further decoding. The parameters have no prototype, so
 * a key such as `__proto__` is just a key.
 */
export function parseQueryString(query: string): LaunchParameters {
  const params: LaunchParameters = Object.create(null) as LaunchParameters;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const parts = piece.split('=');
    const key = parts[0];
    params[key] = parts.length > 1 ? parts[1] : undefined;
  }
  return params;
}

/** A key counts as present when it has a value (an empty value too). */
export function hasValue(params: LaunchParameters, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(params, key) && params[key] !== undefined;
}

/** `path` as the launch page reads the same query (decoded as a form; the last one wins), or null. */
function pagePathOf(query: string): string | null {
  return new URLSearchParams(query).getAll('path').at(-1) ?? null;
}

/**
 * Whether a `path` may name a content: no segment is empty, "." or "..", and its card id
 * (second segment) is not a reserved name. The launch page builds the tool's address from
 * its own, once more decoded, reading of `path`, so that reading must pass too.
 */
export function isUsablePath(hostPath: string, pagePath: string | null): boolean {
  const usable = (path: string): boolean => {
    const segments = path.split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..')) return false;
    return segments.length < 2 || !isReservedName(segments[1]);
  };
  return usable(hostPath) && (pagePath === null || usable(pagePath));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether the text holds half of a UTF-16 surrogate pair without the other half (no UTF-8 form exists for it). */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

export interface DecodedLink {
  page: 'launch' | 'index';
  /** The page query (after "?"), with the host's appended items. */
  pageQuery: string;
  params: LaunchParameters;
  fullpath: string | null;
  cardId: string | null;
  /** The learner's key in `userdata`; null on the index page and when the key is a reserved name. */
  userKey: string | null;
}

/**
 * Decodes the last command-line argument into the page, the parameters and the page
 * query. A `path` that cannot name a content (see `isUsablePath`) counts as missing, and
 * a user key that is a reserved name is flagged the same way ("nominimalquerydata").
 */
export function decodeLaunchArgument(lastArg: string | undefined): DecodedLink {
  const text = linkBody(lastArg ?? '');
  if (!text.startsWith('launch')) {
    return { page: 'index', pageQuery: '', params: Object.create(null) as LaunchParameters, fullpath: null, cardId: null, userKey: null };
  }
  const decoded = percentDecodeOnce(text);
  if (hasLoneSurrogate(decoded)) {
    // No value of such a link can be written into a page query: refused as a whole, like a link without the minimum data.
    return { page: 'launch', pageQuery: '&error=nominimalquerydata', params: Object.create(null) as LaunchParameters, fullpath: null, cardId: null, userKey: null };
  }
  const q = decoded.indexOf('?');
  const query = q >= 0 ? decoded.slice(q + 1) : decoded;
  const params = parseQueryString(query);
  let pageQuery = withoutHostItems(query);
  let fullpath: string | null = null;
  let cardId: string | null = null;
  const pathUsable = hasValue(params, 'path') && isUsablePath(params.path as string, pagePathOf(query));
  if (pathUsable) {
    fullpath = params.path as string;
    pageQuery += queryItem('fullpath', fullpath);
    const segs = fullpath.split('/');
    cardId = segs.length > 1 ? segs[1] : null;
  }
  for (const key of HOST_REQUIRED_KEYS) {
    const present = key === 'path' ? pathUsable : hasValue(params, key);
    if (!present) pageQuery += queryItem('error', 'nominimalquerydata');
  }
  let key: string | null = userKey(params);
  if (isReservedName(key)) {
    // Refused as a whole: no learner and no content, so that no later stage adds another flag.
    key = null;
    cardId = null;
    pageQuery += '&error=nominimalquerydata';
  }
  return { page: 'launch', pageQuery, params, fullpath, cardId, userKey: key };
}

/** `<username>_<proto>_<dom>` from the raw values; a missing part reads "undefined". */
export function userKey(params: LaunchParameters): string {
  return `${params.username}_${params.proto}_${params.dom}`;
}

/** The learner's e-mail towards the content service: `username` + `fakemaildomain` when `usefakemail` is set, else `user`. */
export function serviceEmail(params: LaunchParameters): string {
  return params.usefakemail ? `${params.username}${params.fakemaildomain}` : String(params.user);
}
