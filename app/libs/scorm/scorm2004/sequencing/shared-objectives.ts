/**
 * Objectives not global to the system live for one attempt on the activity tree: when a new
 * attempt on the root begins (a start, or a retry of the root such as a post-condition's
 * "retry all"), every global objective is unknown again before the new attempt's flow and rules
 * look at anything, and so is every value an objective showed only because it read it from one.
 * What an activity recorded itself stays its own.
 */
import { hasOwn } from '../definition/records';
import type { SequencingContext } from './context';
import { noteChange, noteGlobalChange } from './snapshot';

export function forgetSharedObjectivesForNewRootAttempt(ctx: SequencingContext): void {
  const tree = ctx.tree;
  if (tree.isObjectivesglobaltoSystem()) return;
  const organization = ctx.organization;
  if (!organization || organization.isActive || organization.isSuspended) return;
  const globals = tree.getGlobalObjectives();
  const saved = tree.isGlobalObjectivesUpdateAvailable;
  tree.isGlobalObjectivesUpdateAvailable = false;
  try {
    for (const target of Object.keys(globals)) {
      const g = globals[target]!;
      noteGlobalChange(g);
      g.forget();
      for (const reader of g.objectives) {
        const map = reader.mapInfos && hasOwn(reader.mapInfos, target) ? reader.mapInfos[target]! : null;
        if (!map) continue;
        noteChange(reader.getSequencing().getActivityTreeNode());
        const s = reader.status;
        if (map.readSatisfiedStatus && s.objectiveSatisfiedStatusFromGlobal) {
          s.objectiveProgressStatus = false;
          s.objectiveSatisfiedStatus = false;
        }
        if (map.readNormalizedMeasure && s.objectiveMeasureStatusFromGlobal) {
          s.objectiveMeasureStatus = false;
          s.objectiveNormalizedMeasure = 0;
        }
        if (map.readProgressMeasure && s.attemptCompletionAmountFromGlobal) {
          s.attemptCompletionAmountStatus = false;
          s.attemptCompletionAmount = null;
        }
        if (map.readCompletionStatus && s.attemptCompletionStatusFromGlobal) {
          s.attemptProgressStatus = false;
          s.attemptCompletionStatus = false;
        }
      }
    }
  } finally {
    tree.isGlobalObjectivesUpdateAvailable = saved;
  }
}
