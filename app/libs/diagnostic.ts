// What diagnostic lines may show of a value. The learner's answers and saved
// progress travel through the SCORM calls that the player logs; a diagnostic
// line shows at most the first characters of any value, and of the suspend
// data, the responses and the learner's comments only how long they are.

/** The most characters of one value that a diagnostic line shows. */
export const DIAGNOSTIC_VALUE_MAX = 100;
/** The most characters of one part of a page's diagnostic line (a message holding cut values). */
export const PAGE_PART_MAX = DIAGNOSTIC_VALUE_MAX * 3;

/** The text cut to `max` characters, with how long it was when it was cut. */
export function cutText(text: string, max = DIAGNOSTIC_VALUE_MAX): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… (${text.length} characters)`;
}

/** Elements whose values are the learner's own work: never shown, only measured. */
const PRIVATE_ELEMENT = /suspend_data|learner_response|student_response|correct_responses|comments|adl\.data\.[^.]*\.store|\.pattern$/;

/** Whether a data-model element holds the learner's answers, progress or writing. */
export function isPrivateElement(element: string): boolean {
  return PRIVATE_ELEMENT.test(element);
}

const API_CALL = /^((?:LMS)?(?:Get|Set)Value) ([\s\S]*?), '([\s\S]*)'$/;

/**
 * A runtime log message as a diagnostic line may carry it: in a Get/SetValue
 * call, the value of a private element as its length and any other value cut;
 * any other message cut as a whole (at a page part's limit).
 */
export function diagnosticApiMessage(message: string): string {
  const m = API_CALL.exec(message);
  if (!m) return cutText(message, PAGE_PART_MAX);
  const [, call, element, value] = m;
  const shown = isPrivateElement(element) ? `[${value.length} characters]` : cutText(value);
  return `${call} ${cutText(element)}, '${shown}'`;
}
