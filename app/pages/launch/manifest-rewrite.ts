// The manifest of an unpacked package, rewritten for the player: every resource
// points into the content folder as the window serves it (the package's xml:base
// chain of manifest, resources and resource applied and then taken out, so the
// player resolves nothing twice). The organizations keep their identifiers: the
// root activity is named by its own identifier (a choice of it names it), and the
// player keeps each content's saved state apart under the content's `path`, given
// to it separately. Works on any DOM (the page's, or @xmldom/xmldom in Node).

import { extendBase, isAbsoluteUrl } from '../../libs/scorm/scorm2004/manifest/bases';

/** The slice of an XML element the rewrite touches. */
export interface RwElement {
  readonly localName: string | null;
  readonly nodeName: string;
  getAttribute(name: string): string | null;
  hasAttribute(name: string): boolean;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  getElementsByTagName(name: string): { readonly length: number; item(i: number): RwElement | null };
}

export interface RwDocument {
  getElementsByTagName(name: string): { readonly length: number; item(i: number): RwElement | null };
}

export interface XmlTools<D extends RwDocument = RwDocument> {
  /** The parsed document, or null when the text is not well-formed XML. */
  parse(text: string): D | null;
  serialize(doc: D): string;
  /** Why the text does not parse (the parser's own words), when the tools can say. */
  parseError?(text: string): string | null;
}

/** Why a manifest cannot be rewritten for the player, as the launch page reports it. */
export type ManifestProblem = 'unparsable' | 'nomanifest' | 'noorganizations' | 'noresources';

/**
 * Why `rewriteManifest` yields nothing for this text (null when it yields a manifest):
 * not well-formed XML (or more deeply nested than the parser reads), no `manifest`
 * element, no `organizations`, or no `resources` with a first resource that has an `href`.
 */
export function manifestProblem<D extends RwDocument>(text: string, xml: XmlTools<D>): { reason: ManifestProblem; detail: string } | null {
  const doc = xml.parse(text);
  if (!doc) return { reason: 'unparsable', detail: xml.parseError?.(text) ?? 'not well-formed XML' };
  const manifest = descendants(doc, 'manifest')[0];
  if (!manifest) return { reason: 'nomanifest', detail: 'no manifest element' };
  if (!descendants(manifest, 'organizations')[0]) return { reason: 'noorganizations', detail: 'no organizations element' };
  const resources = descendants(manifest, 'resources')[0];
  if (!resources) return { reason: 'noresources', detail: 'no resources element' };
  const list = descendants(resources, 'resource');
  if (list.length === 0) return { reason: 'noresources', detail: 'no resource element' };
  if (!list[0].hasAttribute('href')) return { reason: 'noresources', detail: 'the first resource has no href' };
  return null;
}

function localNameOf(e: RwElement): string {
  return e.localName || e.nodeName.replace(/^.*:/, '');
}

/** The elements below `root` (in document order) whose local name is `name`. */
function descendants(root: RwDocument | RwElement, name: string): RwElement[] {
  const all = root.getElementsByTagName('*');
  const out: RwElement[] = [];
  for (let i = 0; i < all.length; i++) {
    const e = all.item(i);
    if (e && localNameOf(e) === name) out.push(e);
  }
  return out;
}

const XML_BASE = 'xml:base';

/** The element's xml:base, or null. */
function baseOf(e: RwElement): string | null {
  return e.hasAttribute(XML_BASE) ? e.getAttribute(XML_BASE) : null;
}

/**
 * `<folder URL>/<href>` for a reference inside the package. The folder URL is what the
 * window loads the content folder under; the reference's leading slashes are dropped,
 * since it is relative to the package root either way.
 */
export function localHref(folderUrl: string, href: string): string {
  return `${folderUrl.replace(/\/+$/, '')}/${href.replace(/^\/+/, '')}`;
}

/**
 * Where a resource's href leads under the xml:base chain, as the tree's reader
 * resolves it: an absolute href (with a scheme) stands alone, an absolute base
 * takes the href after it; otherwise the path from the package root, which the
 * content folder's URL goes in front of.
 */
export function packageHref(folderUrl: string, chain: string, href: string): string {
  if (isAbsoluteUrl(href)) return href;
  const ref = href.replace(/^\/+/, '');
  if (isAbsoluteUrl(chain)) return chain + ref;
  return localHref(folderUrl, chain + ref);
}

/**
 * The rewritten manifest text, or null when the manifest has no `manifest`,
 * `resources` or `organizations` element, or its first resource has no `href`.
 * Hrefs with a scheme ("http:", "https:"…) stay as they are: they name no file
 * of the package.
 */
export function rewriteManifest<D extends RwDocument>(text: string, folderUrl: string, xml: XmlTools<D>): string | null {
  const doc = xml.parse(text);
  if (!doc) return null;
  const manifest = descendants(doc, 'manifest')[0];
  if (!manifest) return null;
  const resources = descendants(manifest, 'resources')[0];
  const organizations = descendants(manifest, 'organizations')[0];
  if (!resources || !organizations) return null;
  const list = descendants(resources, 'resource');
  if (list.length === 0 || !list[0].hasAttribute('href')) return null;
  const resourcesBase = extendBase(extendBase('', baseOf(manifest)), baseOf(resources));
  for (const resource of list) {
    const href = resource.getAttribute('href');
    if (href !== null) resource.setAttribute('href', packageHref(folderUrl, extendBase(resourcesBase, baseOf(resource)), href));
    resource.removeAttribute(XML_BASE);
  }
  manifest.removeAttribute(XML_BASE);
  resources.removeAttribute(XML_BASE);
  return xml.serialize(doc);
}

/** The page's own XML tools. */
export const browserXml: XmlTools<Document> = {
  parse(text) {
    let doc: Document;
    try {
      doc = new DOMParser().parseFromString(text, 'application/xml');
    } catch {
      return null;
    }
    return doc.getElementsByTagName('parsererror').length > 0 ? null : doc;
  },
  serialize: (doc) => new XMLSerializer().serializeToString(doc),
  parseError(text) {
    try {
      const error = new DOMParser().parseFromString(text, 'application/xml').getElementsByTagName('parsererror')[0];
      if (!error) return null;
      // The browser's report: a heading, the parser's message, then a rendering note; the message is what says why.
      const message = error.querySelector('div')?.textContent ?? error.textContent ?? '';
      return message.replace(/\s+/g, ' ').trim() || null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },
};
