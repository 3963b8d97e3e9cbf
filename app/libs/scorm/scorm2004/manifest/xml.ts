// Small lookups on manifest elements: children by local name (any namespace,
// any letter case), trimmed attributes, flags and numbers as the manifest writes them.
import { BaseUtils, ELEMENT_NODE, type XmlElement, type XmlNode } from '../../api_base';

export const attr = (node: XmlNode | null | undefined, name: string): string | null => BaseUtils.getXMLNodeAttribut(node, name);
export const child = (node: XmlNode | null | undefined, name: string): XmlElement | null => BaseUtils.getChildNodeByName(node, name);
export const children = (node: XmlNode | null | undefined, name: string): XmlElement[] => BaseUtils.getChildSiblingsByName(node, name);

/** Every element child in document order. */
export function elementChildren(node: XmlNode | null | undefined): XmlElement[] {
  const out: XmlElement[] = [];
  if (!node) return out;
  const kids = node.childNodes;
  for (let i = 0; i < kids.length; i++) {
    const k = kids.item(i);
    if (k && k.nodeType === ELEMENT_NODE) out.push(k as XmlElement);
  }
  return out;
}

/** The local name in lower case. */
export function nameOf(node: XmlNode): string {
  return (BaseUtils.getBaseName(node) ?? '').toLowerCase();
}

/** True when absent or "true" (a flag that defaults to true). */
export function flagDefaultTrue(node: XmlNode, name: string): boolean {
  const v = attr(node, name);
  return v === null || v === 'true';
}

/** True only for "true" (a flag that defaults to false). */
export function flagDefaultFalse(node: XmlNode, name: string): boolean {
  return attr(node, name) === 'true';
}

/** The leading number of a text; NaN without one. */
export function numberOf(text: string | null | undefined): number {
  return text == null ? NaN : parseFloat(text);
}

/** XML Schema's whitespace collapse: trimmed, each run of spaces, tabs and line breaks made one space. */
export function collapseWhiteSpace(text: string): string {
  return text.replace(/[ \t\r\n]+/g, ' ').replace(/^ | $/g, '');
}

/**
 * An objective identifier as the manifest gives it: percent-decoded, then its
 * white space collapsed (an identifier keeps every other character, so
 * "ob j 1" stays "ob j 1").
 */
export function objectiveIdentifier(raw: string | null): string | null {
  if (raw === null) return null;
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = raw;
  }
  return collapseWhiteSpace(decoded);
}
