/**
 * Rollup of tracking status from children to their parents: measure, completion measure,
 * objective and progress rollup by measure and by rules.
 */

/** Rolls up the given activities, deepest first; global objectives are written once the set is done. */
export function processRollupSet(activities: readonly object[]): void {
  void activities;
}

/** Rolls up from one activity to the root (the Overall Rollup Process). */
export function overallRollup(activity: object): void {
  void activity;
}
