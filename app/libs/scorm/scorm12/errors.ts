// Error codes of the SCORM 1.2 run-time API and their texts (the answers of
// LMSGetErrorString). Codes are texts, "0" meaning no error.

export const NO_ERROR = '0';

export const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  '0': 'No error',
  '101': 'General exception',
  '201': 'Invalid argument error',
  '202': 'Element cannot have children',
  '203': 'Element not an array - cannot have count',
  '301': 'Not initialized',
  '401': 'Not implemented error',
  '402': 'Invalid set value, element is a keyword',
  '403': 'Element is read only',
  '404': 'Element is write only',
  '405': 'Incorrect Data Type',
});

/** The text of an error code, or null when the code is not one of ours. */
export function errorText(code: string): string | null {
  return Object.prototype.hasOwnProperty.call(ERROR_TEXTS, code) ? ERROR_TEXTS[code]! : null;
}
