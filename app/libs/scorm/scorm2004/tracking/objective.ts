// SequencingObjective: one objective of an activity's sequencing definition,
// with its satisfaction-by-measure settings, its maps to global objectives and
// its tracking status.
import type { ActivityTreeNodeSequencing } from '../definition/sequencing';
import type { ObjectiveMaps } from '../definition/records';
import { SequencingObjectiveStatus } from './status';

export class SequencingObjective {
  private readonly sequencing: ActivityTreeNodeSequencing;
  /** Null for a primary objective declared without an identifier. */
  objectiveID: string | null;
  satisfiedByMeasure = false;
  minNormalizedMeasure = 1;
  contributeToRollup = false;
  /** Objective map records by target global objective identifier, in reading order; null without maps. */
  mapInfos: ObjectiveMaps | null = null;
  readonly status: SequencingObjectiveStatus;

  constructor(sequencing: ActivityTreeNodeSequencing, objectiveID: string | null) {
    this.sequencing = sequencing;
    this.objectiveID = objectiveID;
    this.status = new SequencingObjectiveStatus(this);
  }

  getSequencing(): ActivityTreeNodeSequencing {
    return this.sequencing;
  }

  hasMap(target: string): boolean {
    return this.mapInfos !== null && Object.prototype.hasOwnProperty.call(this.mapInfos, target);
  }
}
