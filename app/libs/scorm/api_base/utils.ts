// Manifest helpers shared by both manifest readers: lookups that ignore case
// and namespace prefixes, URL base extraction, launch-parameter joining, the
// UTF-8 decoder for launch URLs, and the identifier pattern of navigation requests.
import { ELEMENT_NODE, type XmlAttr, type XmlElement, type XmlNode } from './xml';

const URL_BASE = /^(?:f|ht)tp(?:s)?:\/\/([^/]+)/im;

type Named = { nodeName?: string; name?: string; localName?: string | null };

function localNameOf(node: Named): string {
  if (node.localName) return node.localName;
  const name = node.nodeName ?? node.name ?? '';
  const colon = name.indexOf(':');
  return colon >= 0 ? name.slice(colon + 1) : name;
}

export class BaseUtils {
  /** A letter or underscore, then word characters, periods, hyphens or backslashes. */
  static readonly ncName = '[A-Za-z_][\\w\\\\.\\\\-]*';

  /** Reinterprets a text whose 16-bit units carry UTF-8 bytes; units past the end count as 0. */
  static utf8Decode(utftext: string): string {
    let out = '';
    let i = 0;
    const at = (k: number): number => (k < utftext.length ? utftext.charCodeAt(k) : 0);
    while (i < utftext.length) {
      const c = at(i);
      if (c < 128) {
        out += String.fromCharCode(c);
        i += 1;
      } else if (c >= 192 && c <= 223) {
        out += String.fromCharCode(((c & 31) << 6) | (at(i + 1) & 63));
        i += 2;
      } else {
        out += String.fromCharCode(((c & 15) << 12) | ((at(i + 1) & 63) << 6) | (at(i + 2) & 63));
        i += 3;
      }
    }
    return out;
  }

  /** The trimmed value of the first attribute whose local name matches, ignoring case; null when none. */
  static getXMLNodeAttribut(node: XmlNode | null | undefined, attribut: string | null | undefined): string | null {
    if (!node || attribut == null) return null;
    const attrs = node.attributes;
    if (!attrs) return null;
    const wanted = attribut.toLowerCase();
    for (let i = 0; i < attrs.length; i++) {
      const a = attrs.item(i);
      if (a && localNameOf(a).toLowerCase() === wanted) {
        return a.value.trim();
      }
    }
    return null;
  }

  /** The node's name without its namespace prefix; null for no node. */
  static getBaseName(node: XmlNode | XmlAttr | null | undefined): string | null {
    if (!node) return null;
    return localNameOf(node);
  }

  /** The node's text content, untrimmed; null for no node. */
  static getText(node: XmlNode | null | undefined): string | null {
    if (!node) return null;
    return node.textContent ?? '';
  }

  /** Scheme and authority of an FTP or HTTP(S) URL, without a trailing slash; otherwise the empty text. */
  static getBaseOfUrl(url: string | null | undefined): string {
    if (url == null) return '';
    const m = URL_BASE.exec(url);
    return m ? m[0] : '';
  }

  /** Joins a manifest `parameters` attribute to a launch URL. */
  static addParameters(iURL: string | null | undefined, iParameters: string | null | undefined): string {
    const url = iURL ?? '';
    if (!url || !iParameters) return url;
    const params = iParameters.replace(/^[?&]+/, '');
    if (params.startsWith('#')) {
      if (url.includes('#') || url.includes('?')) return url;
      return url + params;
    }
    return url + (url.includes('?') ? '&' : '?') + params;
  }

  /** The first child element whose local name matches, ignoring case; null when none. */
  static getChildNodeByName(node: XmlNode | null | undefined, nodeName: string): XmlElement | null {
    if (!node) return null;
    const wanted = nodeName.toLowerCase();
    const kids = node.childNodes;
    for (let i = 0; i < kids.length; i++) {
      const k = kids.item(i);
      if (k && k.nodeType === ELEMENT_NODE && localNameOf(k).toLowerCase() === wanted) return k as XmlElement;
    }
    return null;
  }

  /** Every child element whose local name matches, ignoring case, in document order. */
  static getChildSiblingsByName(node: XmlNode | null | undefined, nodeName: string): XmlElement[] {
    const out: XmlElement[] = [];
    if (!node) return out;
    const wanted = nodeName.toLowerCase();
    const kids = node.childNodes;
    for (let i = 0; i < kids.length; i++) {
      const k = kids.item(i);
      if (k && k.nodeType === ELEMENT_NODE && localNameOf(k).toLowerCase() === wanted) out.push(k as XmlElement);
    }
    return out;
  }
}
