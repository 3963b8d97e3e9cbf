/**
 * The sequencing exception codes with their descriptions, and the label of the process that
 * raises each family of codes. Every refused request writes one log line made of these.
 */
import { LOG } from '../../api_base';

/** Exception code to its description. */
export const EXCEPTION_DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze({
  'NB.2.1-1': 'Current Activity is already defined / Sequencing session has already begun',
  'NB.2.1-2': 'Current Activity is not defined / Sequencing session has not begun',
  'NB.2.1-3': 'Suspended Activity is not defined',
  'NB.2.1-4': 'Flow Sequencing Control Mode violation',
  'NB.2.1-5': 'Flow or Forward Only Sequencing Control Mode violation',
  'NB.2.1-6': "No activity is 'previous' to the root",
  'NB.2.1-7': 'Unsupported navigation request',
  'NB.2.1-8': 'Choice Exit Sequencing Control Mode violation',
  'NB.2.1-9': 'No activities to consider',
  'NB.2.1-10': 'Choice Sequencing Control Mode violation',
  'NB.2.1-11': 'Target activity does not exist',
  'NB.2.1-12': 'Current Activity already terminated',
  'NB.2.1-13': 'Undefined navigation request',
  'TB.2.3-1': 'Current Activity is not defined / Sequencing session has not begun',
  'TB.2.3-2': 'Current Activity already terminated',
  'TB.2.3-3': 'Cannot suspend an inactive root',
  'TB.2.3-4': 'Activity tree root has no parent',
  'TB.2.3-5': 'Nothing to suspend; No active activities',
  'TB.2.3-6': 'Nothing to abandon; No active activities',
  'TB.2.3-7': 'Undefined termination request',
  'SB.2.1-1': 'Last activity in the tree',
  'SB.2.1-2': 'Cluster has no available children',
  'SB.2.1-3': "No activity is 'previous' to the root",
  'SB.2.1-4': 'Forward Only Sequencing Control Mode violation',
  'SB.2.2-1': 'Flow Sequencing Control Mode violation',
  'SB.2.2-2': 'Activity unavailable',
  'SB.2.4-1': 'Forward Traversal Blocked',
  'SB.2.4-2': 'Forward Only Sequencing Control Mode violation',
  'SB.2.4-3': "No activity is 'previous' to the root",
  'SB.2.5-1': 'Current Activity is defined / Sequencing session already begun',
  'SB.2.6-1': 'Current Activity is defined / Sequencing session already begun',
  'SB.2.6-2': 'No Suspended Activity defined',
  'SB.2.7-1': 'Current Activity is not defined / Sequencing session has not begun',
  'SB.2.7-2': 'Flow Sequencing Control Mode violation',
  'SB.2.8-1': 'Current Activity is not defined / Sequencing session has not begun',
  'SB.2.8-2': 'Flow Sequencing Control Mode violation',
  'SB.2.9-1': 'No target for Choice',
  'SB.2.9-2': 'Target activity does not exist or is unavailable',
  'SB.2.9-3': 'Target activity hidden from choice',
  'SB.2.9-4': 'Choice Sequencing Control Mode violation',
  'SB.2.9-5': 'No activities to consider',
  'SB.2.9-6': 'Unable to activate target; target is not a child of the Current Activity',
  'SB.2.9-7': 'Choice Exit Sequencing Control Mode violation',
  'SB.2.9-8': 'Unable to choose target activity \uFFFD constrained choice',
  'SB.2.9-9': 'Choice request prevented by Flow-only activity',
  'SB.2.10-1': 'Current Activity is not defined / Sequencing session has not begun',
  'SB.2.10-2': 'Current Activity is active or suspended',
  'SB.2.10-3': 'Flow Sequencing Control Mode violation',
  'SB.2.11-1': 'Current Activity is not defined / Sequencing session has not begun',
  'SB.2.11-2': 'Current Activity has not been terminated',
  'SB.2.12-1': 'Undefined sequencing request',
  'SB.2.13-1': 'Current Activity is not defined / Sequencing session has not begun',
  'DB.1.1-1': 'Cannot deliver a non-leaf activity',
  'DB.1.1-2': 'Nothing to deliver',
  'DB.1.1-3': 'Activity unavailable',
  'DB.2-1': 'Identified activity is already active',
});

/** Process label (the log line's message) by code prefix. */
export const PROCESS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'NB.2.1': '[NB.2.1] Navigation Request Process',
  'TB.2.3': '[TB.2.3] Termination Request Process',
  'SB.2.1': '[SB.2.1] Flow Tree Traversal Subprocess',
  'SB.2.2': '[SB.2.2] Flow Activity Traversal Subprocess',
  'SB.2.4': '[SB.2.4] Choice Activity Traversal Subprocess',
  'SB.2.5': '[SB.2.5] Start Sequencing Request Process',
  'SB.2.6': '[SB.2.6] Resume All Sequencing Request Process',
  'SB.2.7': '[SB.2.7] Continue Sequencing Request Process',
  'SB.2.8': '[SB.2.8] Previous Sequencing Request Process',
  'SB.2.9': '[SB.2.9] Choice Sequencing Request Process',
  'SB.2.10': '[SB.2.10] Retry Sequencing Request Process',
  'SB.2.11': '[SB.2.11] Exit Sequencing Request Process',
  'SB.2.12': '[SB.2.12] Sequencing Request Process',
  'SB.2.13': '[SB.2.13] Jump Sequencing Request Process',
  'DB.1.1': '[DB.1.1] Delivery Request Process',
  'DB.2': '[DB.2] Content Delivery Environment Process',
});

/** The description of a code; null for a code that is not in the table. */
export function exceptionDescription(code: string | null | undefined): string | null {
  // The own-property test matters because a frozen object literal still inherits from
  // Object.prototype: without it a code such as "toString" would return an inherited function
  // instead of null. The type test comes first, so null and undefined leave here before the
  // lookup.
  if (typeof code !== 'string' || !Object.prototype.hasOwnProperty.call(EXCEPTION_DESCRIPTIONS, code)) return null;
  // The key is known to exist at this point, so the fallback only keeps undefined out of the
  // result: callers have to handle a string or null and nothing else.
  return EXCEPTION_DESCRIPTIONS[code] ?? null;
}

/** The label of the process that raises a code ("SB.2.9-4" gives the choice process); null when unknown. */
export function processLabel(code: string): string | null {
  // Cutting at the dash separates the process from the number of the refusal within it.
  // "SB.2.10-3" has its dash at index 7 and gives "SB.2.10", while "SB.2.1-3" gives "SB.2.1". The
  // whole prefix is then looked up as one key, so these two processes are not confused, as they
  // would be if the table were searched by how a code starts.
  const dash = code.lastIndexOf('-');
  // A code without a dash yields -1 and one that starts with a dash yields 0. Both are used whole,
  // so a bare "SB.2.9" still finds its label, and no empty prefix is ever looked up.
  const prefix = dash > 0 ? code.slice(0, dash) : code;
  // Same own-property guard as in exceptionDescription. A prefix missing from the table gives
  // null, which logException replaces with the code itself, so a new family of codes needs an
  // entry here to be logged under a readable label.
  return Object.prototype.hasOwnProperty.call(PROCESS_LABELS, prefix) ? PROCESS_LABELS[prefix] ?? null : null;
}

/** Writes the log line of a refusal: the process label, the code and its description. */
export function logException(code: string): void {
  // "DB.1.1-3" is logged as "[DB.1.1] Delivery Request Process" with the code and "Activity
  // unavailable". An unknown code still produces a line: the code stands in for the label and the
  // description is null. Nothing is stored on the tree here; SequencingContext.fail sets
  // exceptionCode before calling this, and a caller that logs directly has to set it on its own.
  LOG.displayMessage(processLabel(code) ?? code, code, exceptionDescription(code));
}
