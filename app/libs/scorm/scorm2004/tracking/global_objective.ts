// GlobalObjective: a shared objective, the target of objective maps. The tree
// keeps them by target identifier; the player stores copies of them.
import type { SequencingObjective } from './objective';
import { dictionary, hasOwn } from '../definition/records';

/** The stored record of a global objective: "objectives" (always empty) then the eleven values, in this order. */
export interface GlobalObjectiveRecord {
  objectives: never[];
  satisfiedStatus: boolean;
  objectiveProgressStatus: boolean;
  measureStatus: boolean;
  normalizedMeasure: number;
  scoreRaw: string | null;
  scoreMin: string | null;
  scoreMax: string | null;
  completionStatus: boolean;
  completionProgressStatus: boolean;
  progressMeasureStatus: boolean;
  progressMeasure: number | null;
}

export class GlobalObjective {
  /** The local objectives with an identifier mapped to this one (not stored: copies hold an empty list). */
  objectives: SequencingObjective[] = [];
  satisfiedStatus = false;
  objectiveProgressStatus = false;
  measureStatus = false;
  normalizedMeasure = 0;
  scoreRaw: string | null = null;
  scoreMin: string | null = null;
  scoreMax: string | null = null;
  completionStatus = false;
  completionProgressStatus = false;
  progressMeasureStatus = false;
  progressMeasure: number | null = null;

  /** A copy of the eleven values with an empty list of objectives. */
  clone(): GlobalObjective {
    const c = new GlobalObjective();
    c.copyValuesFrom(this);
    return c;
  }

  /** Takes the eleven values of another global objective (the list stays). */
  copyValuesFrom(o: GlobalObjective): void {
    this.satisfiedStatus = o.satisfiedStatus;
    this.objectiveProgressStatus = o.objectiveProgressStatus;
    this.measureStatus = o.measureStatus;
    this.normalizedMeasure = o.normalizedMeasure;
    this.scoreRaw = o.scoreRaw;
    this.scoreMin = o.scoreMin;
    this.scoreMax = o.scoreMax;
    this.completionStatus = o.completionStatus;
    this.completionProgressStatus = o.completionProgressStatus;
    this.progressMeasureStatus = o.progressMeasureStatus;
    this.progressMeasure = o.progressMeasure;
  }

  /** Every value unknown again, as a new global objective has them (the list stays). */
  forget(): void {
    this.copyValuesFrom(new GlobalObjective());
  }

  /** The record as stored (the list is always empty there). */
  toJSON(): GlobalObjectiveRecord {
    return {
      objectives: [],
      satisfiedStatus: this.satisfiedStatus,
      objectiveProgressStatus: this.objectiveProgressStatus,
      measureStatus: this.measureStatus,
      normalizedMeasure: this.normalizedMeasure,
      scoreRaw: this.scoreRaw,
      scoreMin: this.scoreMin,
      scoreMax: this.scoreMax,
      completionStatus: this.completionStatus,
      completionProgressStatus: this.completionProgressStatus,
      progressMeasureStatus: this.progressMeasureStatus,
      progressMeasure: this.progressMeasure,
    };
  }

  /**
   * A global objective from a stored record (or a live one), with an empty
   * list. A value that is missing or of the wrong type is unknown; a result
   * is only known together with its own "known" flag.
   */
  static fromRecord(record: unknown): GlobalObjective {
    const g = new GlobalObjective();
    if (record instanceof GlobalObjective) {
      g.copyValuesFrom(record);
      return g;
    }
    if (typeof record !== 'object' || record === null) return g;
    const r = record as Record<string, unknown>;
    const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    const txt = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);
    g.objectiveProgressStatus = r['objectiveProgressStatus'] === true;
    g.satisfiedStatus = g.objectiveProgressStatus && r['satisfiedStatus'] === true;
    const measure = num(r['normalizedMeasure']);
    g.measureStatus = r['measureStatus'] === true && measure !== null;
    g.normalizedMeasure = g.measureStatus && measure !== null ? measure : 0;
    g.scoreRaw = txt(r['scoreRaw']);
    g.scoreMin = txt(r['scoreMin']);
    g.scoreMax = txt(r['scoreMax']);
    g.completionProgressStatus = r['completionProgressStatus'] === true;
    g.completionStatus = g.completionProgressStatus && r['completionStatus'] === true;
    const progress = num(r['progressMeasure']);
    g.progressMeasureStatus = r['progressMeasureStatus'] === true && progress !== null;
    g.progressMeasure = progress;
    return g;
  }
}

/** A dictionary of global objectives read from a stored (or given) one, each with an empty list. */
export function globalObjectivesFrom(given: Record<string, unknown> | null | undefined): Record<string, GlobalObjective> {
  const out = dictionary<GlobalObjective>();
  if (!given || typeof given !== 'object') return out;
  for (const key of Object.keys(given)) {
    if (hasOwn(given, key)) out[key] = GlobalObjective.fromRecord(given[key]);
  }
  return out;
}

/** Copies of every global objective (the eleven values, empty lists). */
export function cloneGlobalObjectives(globals: Record<string, GlobalObjective>): Record<string, GlobalObjective> {
  const out = dictionary<GlobalObjective>();
  for (const key of Object.keys(globals)) out[key] = globals[key]!.clone();
  return out;
}
