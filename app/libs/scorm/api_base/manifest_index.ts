// Identifier look-ups of the manifest readers, built once per manifest: the
// first element (in document order) holding each value of an attribute.
import { BaseUtils } from './utils';
import type { XmlElement } from './xml';

/** Each trimmed value of `attribute` among `elements` to the first element holding it. */
export function indexByAttribute(elements: readonly XmlElement[], attribute: string): Map<string, XmlElement> {
  const index = new Map<string, XmlElement>();
  for (const e of elements) {
    const v = BaseUtils.getXMLNodeAttribut(e, attribute);
    if (v !== null && !index.has(v)) index.set(v, e);
  }
  return index;
}
