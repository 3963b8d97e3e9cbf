// What an objective's run-time entry starts from: the values its tracking
// status knows, with the values of the global objectives it reads from in
// their place (an activity that is not tracked keeps no status of its own,
// yet its content still sees the shared objectives).
import type { ActivityTree } from '../activity_tree';
import { hasOwn } from '../definition/records';
import type { SequencingObjective } from '../tracking/objective';

export interface ObjectiveValues {
  satisfied: boolean | null;
  measure: number | null;
  completed: boolean | null;
  progress: number | null;
  raw: string | null;
  min: string | null;
  max: string | null;
}

export function objectiveValues(objective: SequencingObjective, tree: ActivityTree | null): ObjectiveValues {
  const s = objective.status;
  const v: ObjectiveValues = {
    satisfied: s.objectiveProgressStatus ? s.objectiveSatisfiedStatus : null,
    measure: s.objectiveMeasureStatus ? s.objectiveNormalizedMeasure : null,
    completed: s.attemptProgressStatus ? s.attemptCompletionStatus : null,
    progress: s.attemptCompletionAmountStatus ? s.attemptCompletionAmount : null,
    raw: s.scoreRaw,
    min: s.scoreMin,
    max: s.scoreMax,
  };
  const maps = objective.mapInfos;
  if (tree && maps) {
    const globals = tree.getGlobalObjectives();
    for (const target of Object.keys(maps)) {
      if (!hasOwn(globals, target)) continue;
      const g = globals[target]!;
      const m = maps[target]!;
      if (m.readSatisfiedStatus && g.objectiveProgressStatus) v.satisfied = g.satisfiedStatus;
      if (m.readNormalizedMeasure && g.measureStatus) v.measure = g.normalizedMeasure;
      if (m.readCompletionStatus && g.completionProgressStatus) v.completed = g.completionStatus;
      if (m.readProgressMeasure && g.progressMeasureStatus && g.progressMeasure !== null) v.progress = g.progressMeasure;
      if (m.readRawScore && g.scoreRaw !== null) v.raw = g.scoreRaw;
      if (m.readMinScore && g.scoreMin !== null) v.min = g.scoreMin;
      if (m.readMaxScore && g.scoreMax !== null) v.max = g.scoreMax;
    }
  }
  // An objective satisfied by measure is satisfied exactly when its measure reaches the threshold.
  if (objective.satisfiedByMeasure) v.satisfied = v.measure === null ? null : v.measure >= objective.minNormalizedMeasure;
  return v;
}
