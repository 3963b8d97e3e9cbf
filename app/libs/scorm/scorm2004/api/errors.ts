// Error codes of the SCORM 2004 run-time API with their texts (the answers of
// GetErrorString) and the diagnostic texts some errors carry.

export const NO_ERROR = '0';

/**
 * Keys are the codes as strings, in the same form that `Outcome.error` carries, so `NO_ERROR` and
 * the '351' and '408' of the write rules look up directly. The freeze keeps every importer on the
 * same texts, since assigning to an entry from a module throws.
 */
export const ERROR_STRINGS: Readonly<Record<string, string>> = Object.freeze({
  '0': 'No Error',
  '101': 'General Exception',
  '102': 'General Inizialization Failure',
  '103': 'Already Initialized',
  '104': 'Content Instance Terminated',
  '111': 'General Termination Failure',
  '112': 'Termination Before Inizialization',
  '113': 'Termination After Termination',
  '122': 'Retrieve Data Before Initialization',
  '123': 'Retrieve Data After Termination',
  '132': 'Store Data Before Inizialization',
  '133': 'Store Data After Termination',
  '142': 'Commit Before Inizialization',
  '143': 'Commit After Termination',
  '201': 'General Argument Error',
  '301': 'General Get Failure',
  '351': 'General Set Failure',
  '391': 'General Commit Failure',
  '401': 'Undefinited Data Model Element',
  '402': 'Unimplemented Data Model Element',
  '403': 'Data Model Element Value Not Initialized',
  '404': 'Data Model Element Is Read Only',
  '405': 'Data Model Element Is Write Only',
  '406': 'Data Model Element Type Mismatch',
  '407': 'Data Model Element Value Out Of Range',
  '408': 'Data Model Dependency Not Established',
});

/**
 * Several refusals share the code '351', so the text passed to `fail` beside it tells them apart.
 * With a `patternLimit` of 1, for instance, a second pattern finds a count of 1 and gets '351'
 * with `collectionLimit`.
 */
export const DIAGNOSTICS = Object.freeze({
  initializeArgument: "The parameter passed into the Initialize() API method shall be an empty characterstring ('').",
  noChildren: 'Data Model Element Does Not Have Children',
  noCount: 'Data Model Element Cannot Have Count',
  noVersion: 'Data Model Element Does Not Have Version',
  outOfOrder: 'Data Model Element Collection Set Out Of Order',
  idExists: 'Data Model Element ID Already Exists',
  writeOnce: 'Write Once Violation',
  patternExists: 'Data Model Element Pattern Already Exists',
  collectionLimit: 'Data Model Element Collection Limit Reached',
  patternTooLong: 'Data Model Element Pattern Too Long',
});

/** The text of a code, or null for an empty or unknown one. */
export function errorString(code: string): string | null {
  // The own-property test matters because the table is a plain object: a bare lookup of 'toString'
  // would return an inherited function instead of null. '0' is an entry too, so success yields 'No
  // Error'.
  return Object.prototype.hasOwnProperty.call(ERROR_STRINGS, code) ? ERROR_STRINGS[code]! : null;
}
