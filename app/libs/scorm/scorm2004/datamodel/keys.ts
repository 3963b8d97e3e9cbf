// Element names of the SCORM 2004 data model. An index is a number standing
// between two dots ("cmi.interactions.3.id"); the table key of an element has
// ".n." in place of each index. Anything else ("cmi.objectives_0.id",
// "cmi.objectives.0") keeps its text and is no table key.

/** The table key of an element name. */
export function tableKey(element: string): string {
  // One pass over the name: each all-digit part between two dots becomes "n".
  let out: string | null = null;
  let copied = 0;
  let partStart = element.indexOf('.') + 1;
  if (partStart === 0) return element;
  while (partStart < element.length) {
    let end = element.indexOf('.', partStart);
    if (end < 0) break;
    if (end > partStart && digitsBetween(element, partStart, end)) {
      out = (out ?? '') + element.slice(copied, partStart) + 'n';
      copied = end;
    }
    partStart = end + 1;
  }
  return out === null ? element : out + element.slice(copied);
}

function digitsBetween(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** One collection named inside an element: "cmi.interactions.3.objectives.0.id" names two. */
export interface CollectionRef {
  /** The concrete collection name ("cmi.interactions.3.objectives"). */
  readonly name: string;
  /** Its table key ("cmi.interactions.n.objectives"). */
  readonly key: string;
  /** The index as written. */
  readonly index: string;
  /** The concrete entry prefix ("cmi.interactions.3.objectives.0"). */
  readonly entry: string;
}

/** The collections an element name walks through, outermost first. */
export function collectionsOf(element: string): CollectionRef[] {
  const out: CollectionRef[] = [];
  // Each all-digit part between two dots (never the first or last part) is an index.
  let key = '';
  let keyCopied = 0;
  let partStart = element.indexOf('.') + 1;
  if (partStart === 0) return out;
  while (partStart < element.length) {
    const end = element.indexOf('.', partStart);
    if (end < 0) break;
    if (end > partStart && digitsBetween(element, partStart, end)) {
      key += element.slice(keyCopied, partStart - 1);
      keyCopied = end;
      out.push({ name: element.slice(0, partStart - 1), key, index: element.slice(partStart, end), entry: element.slice(0, end) });
      key += '.n';
    }
    partStart = end + 1;
  }
  return out;
}

export function isDigits(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}
