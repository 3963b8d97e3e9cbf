// The learner's state applied to a freshly read tree: every stored objective
// status of every activity, then the reads of the stored global objectives,
// then the rollup of the activities those reads changed.
import type { ActivityTree } from '../activity_tree';
import type { ActivityTreeNode } from '../activity_tree_node';
import { hasOwn } from '../definition/records';
import { knownValues, readGlobalObjective } from '../tracking/status';
import { restoreStoredEntry } from '../tracking/stored';
import { processRollupSet } from '../rollup';

/** Restores the stored status of a node, all of its objectives included (no global objective is written). */
export function restoreStoredStatus(tree: ActivityTree, node: ActivityTreeNode): void {
  const entry = tree.getStoredStatus(node.getIdentifier());
  if (entry !== undefined) restoreStoredEntry(node, entry);
}

/**
 * Reads the known values of every given global objective into the tracked
 * local objectives mapped to it (write-through held off meanwhile), queues
 * their activities for rollup, and rolls them up.
 */
export function applyGlobalObjectives(tree: ActivityTree): void {
  if (!tree.globalObjectivesGiven || !(tree.isObjectivesglobaltoSystem() || tree.resumeAllIdentifier)) return;
  const saved = tree.isGlobalObjectivesUpdateAvailable;
  tree.isGlobalObjectivesUpdateAvailable = false;
  try {
    const globals = tree.getGlobalObjectives();
    for (const target of Object.keys(globals)) {
      const g = globals[target]!;
      // What nobody has written yet says nothing: the restored local value stands.
      const known = knownValues(g);
      for (const objective of g.objectives) {
        const maps = objective.mapInfos;
        if (!maps || !hasOwn(maps, target) || !objective.getSequencing().tracked) continue;
        if (readGlobalObjective(g, maps[target]!, objective.status, known, false)) {
          tree.addToRollupSet(objective.getSequencing().getActivityTreeNode());
        }
      }
    }
  } finally {
    tree.isGlobalObjectivesUpdateAvailable = saved;
  }
  processRollupSet(tree);
}
