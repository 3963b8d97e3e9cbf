// The command line: switches and the `quorvin://launch?...` link.

export type LaunchParameters = Record<string, string | undefined>;

export const SCHEME_PREFIX = 'quorvin://';
export const HOST_REQUIRED_KEYS = ['path', 'user', 'proto', 'dom'] as const;

export type SwitchAction = 'force-offline' | 'no-force-offline' | 'purge-contents' | 'list-contents';

/**
 * The switches in the order they take effect. Each argument is tested for each switch
 * text in the table's order, by substring; `--list-contents` ends the examination.
 */
export function parseSwitches(args: readonly string[]): SwitchAction[] {
  const out: SwitchAction[] = [];
  for (const arg of args) {
    // A launch link comes from a web page: text inside it is never a switch.
    if (isLaunchLink(arg)) continue;
    if (arg.includes('--force-offline')) out.push('force-offline');
    if (arg.includes('--no-force-offline')) out.push('no-force-offline');
    if (arg.includes('--purge-contents')) out.push('purge-contents');
    if (arg.includes('--list-contents')) {
      out.push('list-contents');
      return out;
    }
  }
  return out;
}

/** True for the application's links (`quorvin://...`, or a bare `launch...`). */
export function isLaunchLink(arg: string): boolean {
  return arg.startsWith(SCHEME_PREFIX) || arg.startsWith('launch');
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
 * pieces replace earlier ones; no further decoding.
 */
export function parseQueryString(query: string): LaunchParameters {
  const params: LaunchParameters = {};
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

export interface DecodedLink {
  page: 'launch' | 'index';
  /** The page query (after "?"), with the host's appended items. */
  pageQuery: string;
  params: LaunchParameters;
  fullpath: string | null;
  cardId: string | null;
}

/** Decodes the last command-line argument into the page, the parameters and the page query. */
export function decodeLaunchArgument(lastArg: string | undefined): DecodedLink {
  let text = lastArg ?? '';
  if (text.startsWith(SCHEME_PREFIX)) text = text.slice(SCHEME_PREFIX.length);
  if (!text.startsWith('launch')) {
    return { page: 'index', pageQuery: '', params: {}, fullpath: null, cardId: null };
  }
  const decoded = percentDecodeOnce(text);
  const q = decoded.indexOf('?');
  const query = q >= 0 ? decoded.slice(q + 1) : decoded;
  const params = parseQueryString(query);
  let pageQuery = query;
  let fullpath: string | null = null;
  let cardId: string | null = null;
  if (hasValue(params, 'path')) {
    fullpath = params.path as string;
    pageQuery += `&fullpath=${fullpath}`;
    const segs = fullpath.split('/');
    cardId = segs.length > 1 ? segs[1] : null;
  }
  for (const key of HOST_REQUIRED_KEYS) {
    if (!hasValue(params, key)) pageQuery += '&error=nominimalquerydata';
  }
  return { page: 'launch', pageQuery, params, fullpath, cardId };
}

/** `<username>_<proto>_<dom>` from the raw values; a missing part reads "undefined". */
export function userKey(params: LaunchParameters): string {
  return `${params.username}_${params.proto}_${params.dom}`;
}

/** The learner's e-mail towards the content service: `username` + `fakemaildomain` when `usefakemail` is set, else `user`. */
export function serviceEmail(params: LaunchParameters): string {
  return params.usefakemail ? `${params.username}${params.fakemaildomain}` : String(params.user);
}
