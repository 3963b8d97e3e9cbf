// Which section of the error page shows for an error code.

export const UNDEFINED_ERROR = 'undefined_error';

export interface SectionChoice {
  id: string;
  /** The code that had no section of its own; it is logged as unhandled. */
  unhandled?: string;
}

/**
 * `err` absent: the unknown-error section. A code with a section: that section.
 * Any other code: the unknown-error section, and the code is reported.
 */
export function chooseSection(err: string | null | undefined, known: readonly string[]): SectionChoice {
  if (err === null || err === undefined) return { id: UNDEFINED_ERROR };
  if (known.includes(err)) return { id: err };
  return { id: UNDEFINED_ERROR, unhandled: err };
}
