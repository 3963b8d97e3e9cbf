// Which section of the error page shows for an error code.

export const UNDEFINED_ERROR = 'undefined_error';

/** The catalogue text for each reason a content cannot be played (the launch page's codes). */
export const REASONS: Record<string, string> = {
  unparsable: 'su índice (imsmanifest.xml) no se puede leer: está dañado o anida sus elementos a demasiada profundidad.',
  nomanifest: 'su índice (imsmanifest.xml) no describe un curso SCORM.',
  noorganizations: 'su índice (imsmanifest.xml) no tiene ninguna organización del curso.',
  noresources: 'su índice (imsmanifest.xml) no tiene ningún recurso que se pueda abrir.',
  unplayable: 'el reproductor SCORM no reconoce su versión de SCORM ni su estructura.',
  unreadable: 'el paquete está dañado o no se ha podido abrir con su contraseña.',
};

/** The catalogue key that explains a reason code, or null for none or an unknown one. */
export function reasonKey(reason: string | null | undefined): string | null {
  return reason && Object.prototype.hasOwnProperty.call(REASONS, reason) ? REASONS[reason] : null;
}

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
