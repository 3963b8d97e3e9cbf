// SequencingObjectiveStatus: the tracking status of one objective (the primary
// objective's is the activity's). A status bound to an objective writes its
// values through to the global objectives that objective maps to, and reads
// them into the other objectives mapped to the same targets.
import type { SequencingObjective } from './objective';
import type { GlobalObjective } from './global_objective';
import type { ObjectiveMapRecord } from '../definition/records';
import { hasOwn } from '../definition/records';

/** The 13 stored keys, in their stored order. */
export const STATUS_KEYS = [
  'activityProgressStatus',
  'attemptProgressStatus',
  'attemptCompletionStatus',
  'attemptCompletionAmountStatus',
  'attemptCompletionAmount',
  'attemptCount',
  'objectiveProgressStatus',
  'objectiveSatisfiedStatus',
  'objectiveMeasureStatus',
  'objectiveNormalizedMeasure',
  'scoreRaw',
  'scoreMin',
  'scoreMax',
] as const;

export type StatusKey = (typeof STATUS_KEYS)[number];

/** The stored form of a status: exactly the 13 keys in order. */
export interface StatusDictionary {
  activityProgressStatus: boolean;
  attemptProgressStatus: boolean;
  attemptCompletionStatus: boolean;
  attemptCompletionAmountStatus: boolean;
  attemptCompletionAmount: number | null;
  attemptCount: number;
  objectiveProgressStatus: boolean;
  objectiveSatisfiedStatus: boolean;
  objectiveMeasureStatus: boolean;
  objectiveNormalizedMeasure: number;
  scoreRaw: string | null;
  scoreMin: string | null;
  scoreMax: string | null;
}

/** What a status needs of the tree it belongs to. */
export interface GlobalObjectiveHost {
  isGlobalObjectivesUpdateAvailable: boolean;
  getGlobalObjectives(): Record<string, GlobalObjective>;
  addToRollupSet(activity: unknown): void;
}

function bool(v: unknown): boolean {
  return v === true;
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function text(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

export class SequencingObjectiveStatus {
  private readonly objective: SequencingObjective | null;

  activityProgressStatus = false;
  private _attemptProgressStatus = false;
  private _attemptCompletionStatus = false;
  attemptCompletionAmountStatus = false;
  private _attemptCompletionAmount: number | null = null;
  attemptCount = 0;
  private _objectiveProgressStatus = false;
  private _objectiveSatisfiedStatus = false;
  private _objectiveMeasureStatus = false;
  private _objectiveNormalizedMeasure = 0;
  private _scoreRaw: string | null = null;
  private _scoreMin: string | null = null;
  private _scoreMax: string | null = null;

  /**
   * The value shown came from a global objective (set by a read; any other change of the value
   * clears it), so the value can be told apart from what the activity itself recorded.
   */
  objectiveSatisfiedStatusFromGlobal = false;
  objectiveMeasureStatusFromGlobal = false;
  attemptCompletionAmountFromGlobal = false;
  attemptCompletionStatusFromGlobal = false;

  /** Nesting depth of `update`: write-through waits until the outermost change is done. */
  private holding = 0;
  /** Content reported the satisfaction (or completion) unknown: the next write-through tells the global objectives so. */
  private unknownSatisfiedReported = false;
  private unknownCompletionReported = false;

  /** Bound to an objective, or free (null): a free status never touches global objectives. */
  constructor(objective: SequencingObjective | null = null) {
    this.objective = objective;
  }

  getObjective(): SequencingObjective | null {
    return this.objective;
  }

  isBound(): boolean {
    return this.objective !== null;
  }

  get attemptProgressStatus(): boolean {
    return this._attemptProgressStatus;
  }
  set attemptProgressStatus(v: boolean) {
    this._attemptProgressStatus = v;
    this.attemptCompletionStatusFromGlobal = false;
    this.updateGlobalObjective();
  }

  get attemptCompletionStatus(): boolean {
    return this._attemptCompletionStatus;
  }
  set attemptCompletionStatus(v: boolean) {
    this._attemptCompletionStatus = v;
    this.attemptCompletionStatusFromGlobal = false;
    this.updateGlobalObjective();
  }

  get attemptCompletionAmount(): number | null {
    return this._attemptCompletionAmount;
  }
  set attemptCompletionAmount(v: number | null) {
    this._attemptCompletionAmount = v;
    this.attemptCompletionAmountFromGlobal = false;
    this.updateGlobalObjective();
  }

  get objectiveProgressStatus(): boolean {
    return this._objectiveProgressStatus;
  }
  set objectiveProgressStatus(v: boolean) {
    this._objectiveProgressStatus = v;
    this.objectiveSatisfiedStatusFromGlobal = false;
    this.updateGlobalObjective();
  }

  get objectiveSatisfiedStatus(): boolean {
    return this._objectiveSatisfiedStatus;
  }
  set objectiveSatisfiedStatus(v: boolean) {
    this._objectiveSatisfiedStatus = v;
    this.objectiveSatisfiedStatusFromGlobal = false;
    this.updateGlobalObjective();
  }

  get objectiveMeasureStatus(): boolean {
    return this._objectiveMeasureStatus;
  }
  set objectiveMeasureStatus(v: boolean) {
    this._objectiveMeasureStatus = v;
    this.objectiveMeasureStatusFromGlobal = false;
    this.updateGlobalObjective();
  }

  get objectiveNormalizedMeasure(): number {
    return this._objectiveNormalizedMeasure;
  }
  set objectiveNormalizedMeasure(v: number) {
    this._objectiveNormalizedMeasure = v;
    this.objectiveMeasureStatusFromGlobal = false;
    this.updateGlobalObjective();
  }

  get scoreRaw(): string | null {
    return this._scoreRaw;
  }
  set scoreRaw(v: string | null) {
    this._scoreRaw = v;
    this.updateGlobalObjective();
  }

  get scoreMin(): string | null {
    return this._scoreMin;
  }
  set scoreMin(v: string | null) {
    this._scoreMin = v;
    this.updateGlobalObjective();
  }

  get scoreMax(): string | null {
    return this._scoreMax;
  }
  set scoreMax(v: string | null) {
    this._scoreMax = v;
    this.updateGlobalObjective();
  }

  /**
   * Runs `change` with write-through held, then writes the result once, so a
   * global objective never sees a half-made status (a new satisfied status
   * beside the old progress status).
   */
  update(change: () => void): void {
    this.holding++;
    try {
      change();
    } finally {
      this.holding--;
    }
    if (this.holding === 0) this.updateGlobalObjective();
  }

  /**
   * Takes the satisfaction from the run-time data. Unknown makes the
   * objective's progress status false; when content itself reported it
   * (`reported`), that is written to the global objectives it writes its
   * satisfied status to.
   */
  reportObjectiveStatus(known: boolean, satisfied: boolean, reported: boolean): void {
    this.update(() => {
      this._objectiveProgressStatus = known;
      this._objectiveSatisfiedStatus = known && satisfied;
      this.objectiveSatisfiedStatusFromGlobal = false;
      this.unknownSatisfiedReported = !known && reported;
    });
  }

  /** Takes the completion from the run-time data; an unknown content reported is written like `reportObjectiveStatus`'s. */
  reportCompletionStatus(known: boolean, completed: boolean, reported: boolean): void {
    this.update(() => {
      this._attemptProgressStatus = known;
      this._attemptCompletionStatus = known && completed;
      this.attemptCompletionStatusFromGlobal = false;
      this.unknownCompletionReported = !known && reported;
    });
  }

  // ----- stored form -----

  /** The 13-key stored dictionary, in its order. */
  setStatusStateToDictionary(): StatusDictionary {
    return {
      activityProgressStatus: this.activityProgressStatus,
      attemptProgressStatus: this._attemptProgressStatus,
      attemptCompletionStatus: this._attemptCompletionStatus,
      attemptCompletionAmountStatus: this.attemptCompletionAmountStatus,
      attemptCompletionAmount: this._attemptCompletionAmount,
      attemptCount: this.attemptCount,
      objectiveProgressStatus: this._objectiveProgressStatus,
      objectiveSatisfiedStatus: this._objectiveSatisfiedStatus,
      objectiveMeasureStatus: this._objectiveMeasureStatus,
      objectiveNormalizedMeasure: this._objectiveNormalizedMeasure,
      scoreRaw: this._scoreRaw,
      scoreMin: this._scoreMin,
      scoreMax: this._scoreMax,
    };
  }

  /**
   * Assigns the 13 fields from a stored dictionary without the setters, so no
   * global objective is written. A missing or unreadable value is unknown: a
   * known result is only taken together with its own "known" flag.
   */
  setStatusStateFromDictionary(dict: unknown): void {
    const d = (typeof dict === 'object' && dict !== null ? dict : {}) as Record<string, unknown>;
    this.activityProgressStatus = bool(d['activityProgressStatus']);
    this._attemptProgressStatus = bool(d['attemptProgressStatus']);
    this._attemptCompletionStatus = this._attemptProgressStatus && bool(d['attemptCompletionStatus']);
    const amount = finite(d['attemptCompletionAmount']);
    this.attemptCompletionAmountStatus = bool(d['attemptCompletionAmountStatus']) && amount !== null;
    this._attemptCompletionAmount = amount;
    const count = finite(d['attemptCount']);
    this.attemptCount = count !== null && count > 0 ? Math.floor(count) : 0;
    this._objectiveProgressStatus = bool(d['objectiveProgressStatus']);
    this._objectiveSatisfiedStatus = this._objectiveProgressStatus && bool(d['objectiveSatisfiedStatus']);
    const measure = finite(d['objectiveNormalizedMeasure']);
    this._objectiveMeasureStatus = bool(d['objectiveMeasureStatus']) && measure !== null;
    this._objectiveNormalizedMeasure = this._objectiveMeasureStatus && measure !== null ? measure : 0;
    this._scoreRaw = text(d['scoreRaw']);
    this._scoreMin = text(d['scoreMin']);
    this._scoreMax = text(d['scoreMax']);
    this.objectiveSatisfiedStatusFromGlobal = false;
    this.objectiveMeasureStatusFromGlobal = false;
    this.attemptCompletionAmountFromGlobal = false;
    this.attemptCompletionStatusFromGlobal = false;
  }

  // ----- global objectives -----

  /** The tree this status writes through, when it is bound, tracked and mapped. */
  private host(): { host: GlobalObjectiveHost; maps: Record<string, ObjectiveMapRecord> } | null {
    const objective = this.objective;
    if (!objective) return null;
    const maps = objective.mapInfos;
    if (!maps) return null;
    const sequencing = objective.getSequencing();
    if (!sequencing.tracked) return null;
    const host = sequencing.getActivityTreeNode().getRoot();
    if (!host || !host.isGlobalObjectivesUpdateAvailable) return null;
    return { host, maps };
  }

  /**
   * Writes the flagged values of this status to every mapped global objective,
   * then reads what was written into the other objectives mapped to it. Only
   * known values are written (an unknown status leaves the global objective as
   * it was), except a satisfaction or completion content has just reported unknown.
   */
  updateGlobalObjective(): void {
    if (this.holding > 0) return;
    const found = this.host();
    const reportedUnknown = { satisfied: this.unknownSatisfiedReported, completion: this.unknownCompletionReported };
    this.unknownSatisfiedReported = false;
    this.unknownCompletionReported = false;
    if (!found) return;
    const { host, maps } = found;
    const globals = host.getGlobalObjectives();
    for (const target of Object.keys(maps)) {
      if (!hasOwn(globals, target)) continue;
      const g = globals[target]!;
      const map = maps[target]!;
      const wrote = this.writeTo(g, map, reportedUnknown);
      if (wrote.satisfied || wrote.measure || wrote.raw || wrote.min || wrote.max || wrote.progress || wrote.completion) {
        readIntoOthers(host, g, target, this.objective!, wrote);
      }
    }
  }

  private writeTo(g: GlobalObjective, map: ObjectiveMapRecord, reportedUnknown: { satisfied: boolean; completion: boolean }): Written {
    const w: Written = { satisfied: false, measure: false, raw: false, min: false, max: false, progress: false, completion: false };
    if (map.writeSatisfiedStatus && (this._objectiveProgressStatus || reportedUnknown.satisfied)) {
      g.objectiveProgressStatus = this._objectiveProgressStatus;
      g.satisfiedStatus = this._objectiveProgressStatus && this._objectiveSatisfiedStatus;
      w.satisfied = true;
    }
    if (map.writeNormalizedMeasure && this._objectiveMeasureStatus) {
      g.measureStatus = true;
      g.normalizedMeasure = this._objectiveNormalizedMeasure;
      w.measure = true;
    }
    if (map.writeRawScore && this._scoreRaw !== null) {
      g.scoreRaw = this._scoreRaw;
      w.raw = true;
    }
    if (map.writeMinScore && this._scoreMin !== null) {
      g.scoreMin = this._scoreMin;
      w.min = true;
    }
    if (map.writeMaxScore && this._scoreMax !== null) {
      g.scoreMax = this._scoreMax;
      w.max = true;
    }
    if (map.writeProgressMeasure && this.attemptCompletionAmountStatus && this._attemptCompletionAmount !== null) {
      g.progressMeasureStatus = true;
      g.progressMeasure = this._attemptCompletionAmount;
      w.progress = true;
    }
    if (map.writeCompletionStatus && (this._attemptProgressStatus || reportedUnknown.completion)) {
      g.completionProgressStatus = this._attemptProgressStatus;
      g.completionStatus = this._attemptProgressStatus && this._attemptCompletionStatus;
      w.completion = true;
    }
    return w;
  }
}

/** Which values a write put into a global objective. */
export interface Written {
  satisfied: boolean;
  measure: boolean;
  raw: boolean;
  min: boolean;
  max: boolean;
  progress: boolean;
  completion: boolean;
}

/** Every value a global objective may give a reader. */
export const WRITTEN_ALL: Readonly<Written> = Object.freeze({
  satisfied: true,
  measure: true,
  raw: true,
  min: true,
  max: true,
  progress: true,
  completion: true,
});

/** The values a global objective knows (the reads at load time take only those). */
export function knownValues(g: GlobalObjective): Written {
  return {
    satisfied: g.objectiveProgressStatus,
    measure: g.measureStatus,
    raw: g.scoreRaw !== null,
    min: g.scoreMin !== null,
    max: g.scoreMax !== null,
    progress: g.progressMeasureStatus,
    completion: g.completionProgressStatus,
  };
}

/** The values a map reads from its global objective without writing them to it. */
export function readOnlyValues(map: ObjectiveMapRecord): Written {
  return {
    satisfied: map.readSatisfiedStatus && !map.writeSatisfiedStatus,
    measure: map.readNormalizedMeasure && !map.writeNormalizedMeasure,
    raw: map.readRawScore && !map.writeRawScore,
    min: map.readMinScore && !map.writeMinScore,
    max: map.readMaxScore && !map.writeMaxScore,
    progress: map.readProgressMeasure && !map.writeProgressMeasure,
    completion: map.readCompletionStatus && !map.writeCompletionStatus,
  };
}

/** Reads a global objective into the objectives mapped to it, other than the writer, with write-through held off. */
function readIntoOthers(host: GlobalObjectiveHost, g: GlobalObjective, target: string, writer: SequencingObjective, wrote: Written): void {
  const saved = host.isGlobalObjectivesUpdateAvailable;
  host.isGlobalObjectivesUpdateAvailable = false;
  try {
    for (const reader of g.objectives) {
      if (reader === writer) continue;
      const map = reader.mapInfos && hasOwn(reader.mapInfos, target) ? reader.mapInfos[target]! : null;
      if (!map || !reader.getSequencing().tracked) continue;
      if (readGlobalObjective(g, map, reader.status, wrote, true)) host.addToRollupSet(reader.getSequencing().getActivityTreeNode());
    }
  } finally {
    host.isGlobalObjectivesUpdateAvailable = saved;
  }
}

/**
 * Applies a global objective's values to a reader's status by its map's read
 * flags, for the values named in `offered`; true when anything was applied.
 * `marksSatisfiedAttempted`: a satisfied-status read also marks the activity attempted
 * (so during a session; the read at load time leaves that flag alone).
 */
export function readGlobalObjective(
  g: GlobalObjective,
  map: ObjectiveMapRecord,
  s: SequencingObjectiveStatus,
  offered: Readonly<Written>,
  marksSatisfiedAttempted: boolean,
): boolean {
  let applied = false;
  if (offered.satisfied && map.readSatisfiedStatus) {
    if (marksSatisfiedAttempted) s.activityProgressStatus = true;
    if (g.objectiveProgressStatus) {
      s.objectiveProgressStatus = g.objectiveProgressStatus;
      s.objectiveSatisfiedStatus = g.satisfiedStatus;
      s.objectiveSatisfiedStatusFromGlobal = true;
    } else {
      s.objectiveProgressStatus = false;
      s.objectiveSatisfiedStatus = false;
    }
    applied = true;
  }
  if (offered.measure && map.readNormalizedMeasure) {
    s.activityProgressStatus = true;
    if (g.measureStatus) {
      s.objectiveMeasureStatus = true;
      s.objectiveNormalizedMeasure = g.normalizedMeasure;
      s.objectiveMeasureStatusFromGlobal = true;
    } else {
      s.objectiveMeasureStatus = false;
      s.objectiveNormalizedMeasure = 0;
    }
    applied = true;
  }
  if (offered.raw && map.readRawScore) {
    s.scoreRaw = g.scoreRaw;
    applied = true;
  }
  if (offered.min && map.readMinScore) {
    s.scoreMin = g.scoreMin;
    applied = true;
  }
  if (offered.max && map.readMaxScore) {
    s.scoreMax = g.scoreMax;
    applied = true;
  }
  if (offered.progress && map.readProgressMeasure) {
    s.attemptCompletionAmountStatus = g.progressMeasureStatus;
    s.attemptCompletionAmount = g.progressMeasure;
    s.attemptCompletionAmountFromGlobal = true;
    applied = true;
  }
  if (offered.completion && map.readCompletionStatus) {
    s.activityProgressStatus = true;
    s.attemptCompletionStatus = g.completionStatus;
    s.attemptProgressStatus = g.completionProgressStatus;
    s.attemptCompletionStatusFromGlobal = true;
    applied = true;
  }
  return applied;
}
