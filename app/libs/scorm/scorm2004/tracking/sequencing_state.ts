// From an activity's run-time data to its tracking status: the activity's
// own status from the top-level elements (or objective 0's when the primary
// objective is indexed 0 and content reported at that level only), and each
// further objective from its "cmi.objectives.n." entry.
import type { ActivityTreeNode } from '../activity_tree_node';
import type { SequencingObjectiveStatus } from './status';
import type { SequencingObjective } from './objective';
import { hasOwn } from '../definition/records';
import { isEvaluatedElement } from '../datamodel/evaluated';

const ELEMENTS = ['completion_status', 'success_status', 'progress_measure', 'score.scaled', 'score.raw', 'score.min', 'score.max'] as const;
type Element = (typeof ELEMENTS)[number];

/** The completion values that say something about completion; anything else is unknown. */
const KNOWN_COMPLETION: ReadonlySet<string> = new Set(['completed', 'incomplete', 'not attempted']);
/** The success values that say something about satisfaction. */
const KNOWN_SUCCESS: ReadonlySet<string> = new Set(['passed', 'failed']);

/** The element whose value a runtime-evaluated status is decided by. */
const EVALUATED_FROM: Readonly<Record<string, string>> = {
  'cmi.completion_status': 'cmi.progress_measure',
  'cmi.success_status': 'cmi.score.scaled',
};

function markedBySco(node: ActivityTreeNode, dataElement: string): boolean {
  return node.getDataTreeRecord(dataElement)?.setbysco === true;
}

/**
 * Whether content gave the element's value in this attempt: its own mark; for
 * the completion and success statuses the runtime evaluates (against a
 * threshold or passing score in normal, credit mode) also the mark of the
 * element the evaluation is decided by.
 */
export function isSetBySco(node: ActivityTreeNode, dataElement: string): boolean {
  if (markedBySco(node, dataElement)) return true;
  const read = (e: string): string | null | undefined => node.getDataTreeValue(e);
  return hasOwn(EVALUATED_FROM, dataElement) && isEvaluatedElement(read, dataElement) && markedBySco(node, EVALUATED_FROM[dataElement]!);
}

/** The leading number of a value, NaN without one. */
function numberOf(value: string | null | undefined): number {
  return value == null ? NaN : parseFloat(value);
}

/** One pass: the status and the full names of its seven source elements. */
function applyPass(
  node: ActivityTreeNode,
  status: SequencingObjectiveStatus,
  names: Record<Element, string>,
  completionSetByContent: boolean,
  objectiveSetByContent: boolean,
  objective: SequencingObjective | null,
): void {
  // The evaluated reads: what content reads back is what tracking takes.
  const value = (e: Element): string | null | undefined => node.getEvaluatedDataTreeValue(names[e]);
  const bySco = (e: Element): boolean => node.isSetBySco(names[e]);
  // An objective satisfied by measure is decided by its measure alone, and only known when its measure is.
  const byMeasure = objective !== null && !objective.contributeToRollup && objective.satisfiedByMeasure;

  if (completionSetByContent || bySco('completion_status')) {
    const v = value('completion_status');
    const known = typeof v === 'string' && KNOWN_COMPLETION.has(v);
    status.reportCompletionStatus(known, v === 'completed', bySco('completion_status'));
  }
  if (!byMeasure && (objectiveSetByContent || bySco('success_status'))) {
    const v = value('success_status');
    const known = typeof v === 'string' && KNOWN_SUCCESS.has(v);
    status.reportObjectiveStatus(known, v === 'passed', bySco('success_status'));
  }
  if (bySco('progress_measure')) {
    const n = numberOf(value('progress_measure'));
    if (Number.isFinite(n)) {
      status.attemptCompletionAmountStatus = true;
      status.attemptCompletionAmount = n;
    }
  }
  const scaled = bySco('score.scaled') ? numberOf(value('score.scaled')) : NaN;
  if (Number.isFinite(scaled)) {
    status.objectiveMeasureStatus = true;
    status.objectiveNormalizedMeasure = scaled;
  } else if (!status.objectiveMeasureStatusFromGlobal) {
    status.objectiveMeasureStatus = false;
    status.objectiveNormalizedMeasure = 0;
  }
  status.scoreRaw = value('score.raw') ?? null;
  status.scoreMin = value('score.min') ?? null;
  status.scoreMax = value('score.max') ?? null;
  if (byMeasure) {
    if (status.objectiveMeasureStatus) {
      status.objectiveProgressStatus = true;
      status.objectiveSatisfiedStatus = status.objectiveNormalizedMeasure >= objective.minNormalizedMeasure;
    } else {
      status.objectiveProgressStatus = false;
      status.objectiveSatisfiedStatus = false;
    }
  }
}

function namesUnder(prefix: string): Record<Element, string> {
  const out = {} as Record<Element, string>;
  for (const e of ELEMENTS) out[e] = prefix + e;
  return out;
}

/**
 * Maps the activity's run-time data into its tracking status and its
 * objectives' statuses; nothing happens for an activity that is not tracked.
 * The definition's completion/objective "set by content" flags are the
 * manifest's and are never changed here: whether content reported in this
 * attempt is told by the data tree's own marks.
 */
export function updateSequencingState(node: ActivityTreeNode): void {
  const sequencing = node.getSequencing();
  if (!sequencing || !sequencing.tracked) return;
  const names = namesUnder('cmi.');
  let start = 0;
  if (sequencing.isPrimaryObjectiveIndexed()) {
    for (const e of ELEMENTS) if (!node.isSetBySco(names[e])) names[e] = 'cmi.objectives.0.' + e;
    start = 1;
  }
  const completionSetByContent = sequencing.completionSetByContent;
  const objectiveSetByContent = sequencing.objectiveSetByContent;
  node.reportedCompletion = node.isSetBySco(names.completion_status);
  node.reportedSuccess = node.isSetBySco(names.success_status);
  const primary = sequencing.status;
  primary.update(() => applyPass(node, primary, names, completionSetByContent, objectiveSetByContent, null));
  for (let i = start; i < sequencing.getObjectivesCount(); i++) {
    const objective = sequencing.getObjectiveByIndex(i);
    if (!objective) continue;
    objective.status.update(() =>
      applyPass(node, objective.status, namesUnder(`cmi.objectives.${i}.`), completionSetByContent, objectiveSetByContent, objective),
    );
  }
}
