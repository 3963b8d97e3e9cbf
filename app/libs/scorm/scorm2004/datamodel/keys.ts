// Element names of the SCORM 2004 data model. An index is a number standing
// between two dots ("cmi.interactions.3.id"); the table key of an element has
// ".n." in place of each index. Anything else ("cmi.objectives_0.id",
// "cmi.objectives.0") keeps its text and is no table key.

const INDEX = /\.[0-9]+(?=\.)/g;

/** The table key of an element name. */
export function tableKey(element: string): string {
  return element.indexOf('.') < 0 ? element : element.replace(INDEX, '.n');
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
  const parts = element.split('.');
  let name = parts[0] ?? '';
  let key = name;
  for (let i = 1; i < parts.length - 1; i++) {
    const part = parts[i]!;
    if (isDigits(part)) {
      out.push({ name, key, index: part, entry: `${name}.${part}` });
      name += `.${part}`;
      key += '.n';
    } else {
      name += `.${part}`;
      key += `.${part}`;
    }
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
