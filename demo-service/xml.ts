// XML reading for requests: xmldom with every error and warning fatal, and no
// document type declarations (nothing from outside may declare entities).
import { DOMParser } from '@xmldom/xmldom';

export type XmlDocument = ReturnType<DOMParser['parseFromString']>;
export type XmlElement = NonNullable<XmlDocument['documentElement']>;

export function parseXml(text: string): { doc: XmlDocument } | { error: string } {
  if (/<!DOCTYPE/i.test(text)) return { error: 'document type declarations are not accepted' };
  try {
    const doc = new DOMParser({
      onError: (level, msg) => {
        throw new Error(`${level}: ${msg}`);
      },
    }).parseFromString(text, 'text/xml');
    if (!doc.documentElement) return { error: 'the document has no root element' };
    return { doc };
  } catch (e) {
    return { error: `not well-formed XML (${(e as Error).message.split('\n')[0]})` };
  }
}

/** Child elements of an element with a local name (any namespace). */
export function children(el: XmlElement, localName: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && (n as XmlElement).localName === localName) out.push(n as XmlElement);
  }
  return out;
}

/** The element at a path of local names below `el`, or null. */
export function at(el: XmlElement, ...path: string[]): XmlElement | null {
  let cur: XmlElement | null = el;
  for (const name of path) {
    if (!cur) return null;
    cur = children(cur, name)[0] ?? null;
  }
  return cur;
}

export function textOf(el: XmlElement | null): string | null {
  return el ? (el.textContent ?? '') : null;
}
