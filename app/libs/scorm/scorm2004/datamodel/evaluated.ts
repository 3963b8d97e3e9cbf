// The two elements the runtime evaluates instead of returning what content
// stored: in normal credit mode, cmi.completion_status against the completion
// threshold and cmi.success_status against the scaled passing score.

/** Reads a stored value: undefined when the element has no entry. */
export type DataTreeReader = (element: string) => string | null | undefined;

export const COMPLETION_STATUS = 'cmi.completion_status';
export const SUCCESS_STATUS = 'cmi.success_status';

function number(text: string | null | undefined): number | null {
  if (text == null || text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function normalCredit(read: DataTreeReader): boolean {
  return read('cmi.mode') === 'normal' && read('cmi.credit') === 'credit';
}

/** True while the element's read is evaluated by the runtime (so content's own value is not what counts). */
export function isEvaluatedElement(read: DataTreeReader, element: string): boolean {
  if (element === COMPLETION_STATUS) return normalCredit(read) && number(read('cmi.completion_threshold')) !== null;
  if (element === SUCCESS_STATUS) return normalCredit(read) && number(read('cmi.scaled_passing_score')) !== null;
  return false;
}

/**
 * The value an element reads as: the evaluated status where it applies,
 * otherwise the stored value (undefined without entry).
 */
export function evaluatedValue(read: DataTreeReader, element: string): string | null | undefined {
  if (element === COMPLETION_STATUS || element === SUCCESS_STATUS) {
    if (normalCredit(read)) {
      if (element === COMPLETION_STATUS) {
        const threshold = number(read('cmi.completion_threshold'));
        if (threshold !== null) {
          const measure = number(read('cmi.progress_measure'));
          if (measure === null) return 'unknown';
          return measure >= threshold ? 'completed' : 'incomplete';
        }
      } else {
        const passing = number(read('cmi.scaled_passing_score'));
        if (passing !== null) {
          const scaled = number(read('cmi.score.scaled'));
          if (scaled === null) return 'unknown';
          return scaled >= passing ? 'passed' : 'failed';
        }
      }
    }
  }
  return read(element);
}
