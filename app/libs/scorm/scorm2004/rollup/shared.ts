/**
 * What a shared (global) objective shows through the objectives that read it. An objective that
 * reads a value from a global objective without writing it shows the global's value while that
 * value is known, whatever the activity's own rollup or content reported meanwhile; where it
 * writes the value too, its own value is the one shared, so it keeps it. Rollup calls this after
 * each of its steps, so the step's own result is always computed (and written where a map writes
 * it) and a read-only objective goes on showing the shared value. The satisfaction of an
 * objective satisfied by measure follows its measure, never a shared satisfaction.
 */
import type { ActivityTreeNode } from '../activity_tree_node';
import { hasOwn, type ObjectiveMapRecord } from '../definition/records';
import type { GlobalObjective } from '../tracking/global_objective';
import type { SequencingObjectiveStatus } from '../tracking/status';
import { seqOf } from '../sequencing/walk';

/** The values one rollup step decides. */
export type SharedValue = 'satisfied' | 'measure' | 'progress' | 'completion';

function show(g: GlobalObjective, s: SequencingObjectiveStatus, value: SharedValue): void {
  switch (value) {
    case 'satisfied':
      if (s.objectiveProgressStatus !== g.objectiveProgressStatus) s.objectiveProgressStatus = g.objectiveProgressStatus;
      if (s.objectiveSatisfiedStatus !== g.satisfiedStatus) s.objectiveSatisfiedStatus = g.satisfiedStatus;
      s.objectiveSatisfiedStatusFromGlobal = true;
      break;
    case 'measure':
      if (!s.objectiveMeasureStatus) s.objectiveMeasureStatus = true;
      if (s.objectiveNormalizedMeasure !== g.normalizedMeasure) s.objectiveNormalizedMeasure = g.normalizedMeasure;
      s.objectiveMeasureStatusFromGlobal = true;
      break;
    case 'progress':
      s.attemptCompletionAmountStatus = true;
      if (s.attemptCompletionAmount !== g.progressMeasure) s.attemptCompletionAmount = g.progressMeasure;
      s.attemptCompletionAmountFromGlobal = true;
      break;
    case 'completion':
      if (s.attemptProgressStatus !== g.completionProgressStatus) s.attemptProgressStatus = g.completionProgressStatus;
      if (s.attemptCompletionStatus !== g.completionStatus) s.attemptCompletionStatus = g.completionStatus;
      s.attemptCompletionStatusFromGlobal = true;
      break;
  }
}

/** The map reads the value without writing it (as `readOnlyValues`, for one value: rollup asks this often). */
function readsOnly(map: ObjectiveMapRecord, value: SharedValue): boolean {
  switch (value) {
    case 'satisfied':
      return map.readSatisfiedStatus && !map.writeSatisfiedStatus;
    case 'measure':
      return map.readNormalizedMeasure && !map.writeNormalizedMeasure;
    case 'progress':
      return map.readProgressMeasure && !map.writeProgressMeasure;
    case 'completion':
      return map.readCompletionStatus && !map.writeCompletionStatus;
  }
}

/** The global objective knows the value (as `knownValues`, for one value). */
function isKnown(g: GlobalObjective, value: SharedValue): boolean {
  switch (value) {
    case 'satisfied':
      return g.objectiveProgressStatus;
    case 'measure':
      return g.measureStatus;
    case 'progress':
      return g.progressMeasureStatus;
    case 'completion':
      return g.completionProgressStatus;
  }
}

/** The objectives of the activity show the known values they read without writing (writes held meanwhile). */
export function showSharedValues(node: ActivityTreeNode, value: SharedValue): void {
  const seq = seqOf(node);
  if (!seq.tracked) return;
  const tree = node.getRoot();
  if (!tree) return;
  const globals = tree.getGlobalObjectives();
  let saved: boolean | null = null;
  try {
    for (const o of seq.getObjectives()) {
      const maps = o.mapInfos;
      if (!maps) continue;
      // An objective satisfied by measure is satisfied by its (shown) measure alone.
      if (value === 'satisfied' && o.satisfiedByMeasure) continue;
      for (const target of Object.keys(maps)) {
        if (!hasOwn(globals, target)) continue;
        const g = globals[target]!;
        if (!readsOnly(maps[target]!, value) || !isKnown(g, value)) continue;
        if (saved === null) {
          saved = tree.isGlobalObjectivesUpdateAvailable;
          tree.isGlobalObjectivesUpdateAvailable = false;
        }
        show(g, o.status, value);
      }
    }
  } finally {
    if (saved !== null) tree.isGlobalObjectivesUpdateAvailable = saved;
  }
}
