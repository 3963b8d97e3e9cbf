// Element names of the SCORM 1.2 data model: the table key of an element (its
// indices replaced by ".n.") and the key under which its value is kept in the
// data tree (the point before each index dropped: cmi.objectives.3.id is kept
// under cmi.objectives3.id).

/** The table key of an element: every "." or "_" followed by digits and one more character becomes ".n.". */
export function tableKey(element: string): string {
  return element.replace(/[._][0-9]+./g, '.n.');
}

/** The data-tree key of an element as content names it. */
export function storedKey(element: string): string {
  return element.replace(/\.([0-9]+)(?=\.)/g, '$1');
}

/** True when the element names an entry of a collection. */
export function hasIndex(key: string): boolean {
  return key.includes('.n.');
}
