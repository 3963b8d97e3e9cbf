// Launch URLs of resources: the href resolved against the xml:base of the
// resource, the resources and the manifest, then joined to the content folder.
// An href or base with a scheme is absolute and takes no base.
import { BaseUtils } from '../../api_base';

/** A scheme of two or more characters ("http:", "https:", "file:"...); a drive letter is no scheme. */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]+:/;

export function isAbsoluteUrl(text: string): boolean {
  return SCHEME.test(text);
}

export function withSlash(text: string): string {
  return text.endsWith('/') ? text : `${text}/`;
}

/**
 * A running base extended by a further base: an absolute one replaces it, one
 * beginning with "/" goes after the scheme and host of an absolute running base
 * (or stands from the package root), another is appended.
 */
export function extendBase(base: string, extra: string | null | undefined): string {
  if (!extra) return base;
  const more = withSlash(extra);
  if (isAbsoluteUrl(more)) return more;
  if (more.startsWith('/')) return isAbsoluteUrl(base) ? BaseUtils.getBaseOfUrl(base) + more : more;
  return base + more;
}

/** Characters a URL may hold as they stand; a "%" is kept only when it begins an escape. */
const URL_SAFE = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=\\]/;

/**
 * Percent-encodes what a URL cannot hold as it stands (spaces, non-ASCII
 * letters, a lone "%"), leaving a URL that is already valid unchanged.
 */
export function encodeUrl(url: string): string {
  let out = '';
  for (let i = 0; i < url.length; i++) {
    const c = url[i]!;
    if (c === '%') {
      out += /^[0-9A-Fa-f]{2}$/.test(url.slice(i + 1, i + 3)) ? c : '%25';
    } else if (URL_SAFE.test(c)) {
      out += c;
    } else {
      const code = url.codePointAt(i)!;
      const ch = String.fromCodePoint(code);
      if (code > 0xffff) i++;
      out += code >= 0xd800 && code <= 0xdfff ? '%EF%BF%BD' : encodeURIComponent(ch);
    }
  }
  return out;
}

/**
 * The launch URL of a resource's href under the xml:base chain (already
 * joined: manifest, resources, resource), joined to the content folder
 * `manifestPath` unless it is absolute.
 */
export function resolveLaunchUrl(manifestPath: string | null, xmlBase: string, href: string): string {
  const ref = href.replace(/^\/+/, '');
  let url: string;
  if (isAbsoluteUrl(href)) url = href;
  else if (isAbsoluteUrl(xmlBase)) url = xmlBase + ref;
  else {
    const local = xmlBase + ref;
    if (!manifestPath) url = local.replace(/^\/+/, '');
    else if (local.startsWith('/') && isAbsoluteUrl(manifestPath)) url = BaseUtils.getBaseOfUrl(manifestPath) + local;
    else url = withSlash(manifestPath) + local.replace(/^\/+/, '');
  }
  return encodeUrl(url);
}
