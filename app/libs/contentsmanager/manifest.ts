// The block ids of a content, read from its package manifest: the third-level items
// under the first organization's first item whose identifier names a block.
import { DOMParser } from '@xmldom/xmldom';

type XmlElement = {
  nodeType: number;
  nodeName: string;
  childNodes: ArrayLike<unknown>;
  hasAttribute(name: string): boolean;
  getAttribute(name: string): string | null;
};

const ELEMENT_NODE = 1;

/** The manifest could not be parsed. */
export const MANIFEST_PARSE_ERROR = 'Error parsing imsmanifestfile';

function children(el: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  const nodes = el.childNodes;
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i] as XmlElement;
    if (n.nodeType === ELEMENT_NODE && n.nodeName === name) out.push(n);
  }
  return out;
}

function first(el: XmlElement, name: string, path: string): XmlElement {
  const found = children(el, name)[0];
  if (!found) throw new Error(`imsmanifest.xml has no ${path}`);
  return found;
}

/**
 * The block ids in manifest order, or the reason they cannot be read. Element names
 * are matched as written (no namespace processing).
 */
export function blockIdsFromManifest(text: string): { ids: string[] } | { reason: string } {
  let doc: { documentElement: XmlElement | null };
  let parseFailed = false;
  try {
    const parser = new DOMParser({
      onError: (level: string) => {
        if (level !== 'warning') parseFailed = true;
      },
    });
    doc = parser.parseFromString(text.replace(/^\uFEFF/, ''), 'text/xml') as unknown as { documentElement: XmlElement | null };
  } catch {
    return { reason: MANIFEST_PARSE_ERROR };
  }
  if (parseFailed || !doc.documentElement) return { reason: MANIFEST_PARSE_ERROR };
  try {
    const root = doc.documentElement;
    if (root.nodeName !== 'manifest') throw new Error('imsmanifest.xml has no manifest root element');
    const organizations = first(root, 'organizations', 'organizations element');
    const organization = first(organizations, 'organization', 'organization element');
    const card = first(organization, 'item', 'item in its first organization');
    const ids: string[] = [];
    const section = children(card, 'item')[0];
    if (section) {
      for (const item of children(section, 'item')) {
        if (!item.hasAttribute('identifier')) throw new Error('imsmanifest.xml has an item without identifier');
        const identifier = item.getAttribute('identifier') ?? '';
        if (!identifier.includes('_block_')) continue;
        const fields = identifier.split('_');
        if (fields.length >= 4) ids.push(fields[3]);
      }
    }
    return { ids };
  } catch (e) {
    return { reason: e instanceof Error ? e.message : String(e) };
  }
}
