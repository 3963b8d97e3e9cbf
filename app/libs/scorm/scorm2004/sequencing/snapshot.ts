/**
 * Records what a tentative evaluation changes, so that it can be put back: before a process
 * changes an activity's statuses or flags it calls `noteChange`, which copies that activity
 * (and, when its objectives write to global objectives, those globals and every activity that
 * reads them) the first time it is seen. Restoring therefore costs what the evaluation touched,
 * not the size of the tree.
 */
import type { ActivityTreeNode } from '../activity_tree_node';
import type { GlobalObjective } from '../tracking/global_objective';
import type { SequencingObjectiveStatus } from '../tracking/status';
import { hasOwn } from '../definition/records';
import { attemptStampsOf, putAttemptStamps, type AttemptStamps } from '../rollup/current-attempt';

type Primitive = string | number | boolean | null | undefined;
/** Field names and their values side by side (a refresh copies many of these: no pair per field). */
interface FieldCopy {
  keys: string[];
  values: Primitive[];
}

/** The own data fields of an object that hold plain values (backing fields included, setters bypassed). */
function copyFields(o: object): FieldCopy {
  const r = o as Record<string, unknown>;
  const all = Object.keys(o);
  const keys: string[] = [];
  const values: Primitive[] = [];
  for (let i = 0; i < all.length; i++) {
    const key = all[i]!;
    const v = r[key];
    if (v === null || v === undefined || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
      keys.push(key);
      values.push(v);
    }
  }
  return { keys, values };
}

function putFields(o: object, fields: FieldCopy): void {
  const r = o as Record<string, Primitive>;
  const { keys, values } = fields;
  for (let i = 0; i < keys.length; i++) r[keys[i]!] = values[i];
}

interface NodeCopy {
  isActive: boolean;
  isSuspended: boolean;
  isAbandoned: boolean;
  reportedCompletion: boolean;
  reportedSuccess: boolean;
  completionSetByContent: boolean;
  objectiveSetByContent: boolean;
  stamps: AttemptStamps;
}

export class ChangeRecorder {
  private readonly nodes = new Map<ActivityTreeNode, NodeCopy>();
  private readonly statuses = new Map<SequencingObjectiveStatus, FieldCopy>();
  private readonly globals = new Map<GlobalObjective, FieldCopy>();

  private noteStatus(s: SequencingObjectiveStatus): void {
    if (!this.statuses.has(s)) this.statuses.set(s, copyFields(s));
  }

  /** Copies the activity the first time it is seen during this recording. */
  note(node: ActivityTreeNode): void {
    if (this.nodes.has(node)) return;
    const seq = node.getSequencing();
    this.nodes.set(node, {
      isActive: node.isActive,
      isSuspended: node.isSuspended,
      isAbandoned: node.isAbandoned,
      reportedCompletion: node.reportedCompletion,
      reportedSuccess: node.reportedSuccess,
      completionSetByContent: seq ? seq.completionSetByContent : false,
      objectiveSetByContent: seq ? seq.objectiveSetByContent : false,
      stamps: attemptStampsOf(node),
    });
    if (!seq) return;
    this.noteStatus(seq.status);
    const primary = seq.getPrimaryObjective();
    const objectives = seq.getObjectivesCount() === 0 ? (primary ? [primary] : []) : seq.getObjectives();
    let globals: Record<string, GlobalObjective> | null = null;
    for (const o of objectives) {
      this.noteStatus(o.status);
      if (!o.mapInfos) continue;
      // A status change writes the mapped global objectives and reads them into the objectives mapped to them.
      globals ??= node.getRoot()?.getGlobalObjectives() ?? null;
      if (!globals) continue;
      for (const target of Object.keys(o.mapInfos)) {
        if (!hasOwn(globals, target)) continue;
        const g = globals[target]!;
        if (this.globals.has(g)) continue;
        this.globals.set(g, copyFields(g));
        for (const reader of g.objectives) this.noteStatus(reader.status);
      }
    }
  }

  /** Copies a global objective and the statuses of the objectives that read it, the first time it is seen. */
  noteGlobal(g: GlobalObjective): void {
    if (this.globals.has(g)) return;
    this.globals.set(g, copyFields(g));
    for (const reader of g.objectives) this.note(reader.getSequencing().getActivityTreeNode());
  }

  /** Puts every recorded activity, status and global objective back as it was when first seen. */
  restore(): void {
    for (const [node, copy] of this.nodes) {
      node.isActive = copy.isActive;
      node.isSuspended = copy.isSuspended;
      node.isAbandoned = copy.isAbandoned;
      node.reportedCompletion = copy.reportedCompletion;
      node.reportedSuccess = copy.reportedSuccess;
      putAttemptStamps(node, copy.stamps);
      const seq = node.getSequencing();
      if (seq) {
        seq.completionSetByContent = copy.completionSetByContent;
        seq.objectiveSetByContent = copy.objectiveSetByContent;
      }
    }
    for (const [status, fields] of this.statuses) putFields(status, fields);
    for (const [g, fields] of this.globals) putFields(g, fields);
  }

  /** How many activities were recorded (what a restore costs). */
  get size(): number {
    return this.nodes.size;
  }
}

let active: ChangeRecorder | null = null;

/** Called by every process before it changes an activity's statuses or flags. */
export function noteChange(node: ActivityTreeNode): void {
  if (active) active.note(node);
}

/** Called before a process changes a global objective itself. */
export function noteGlobalChange(g: GlobalObjective): void {
  if (active) active.noteGlobal(g);
}

/** Makes `recorder` the one that `noteChange` feeds (null: none); returns the previous one. */
export function setRecorder(recorder: ChangeRecorder | null): ChangeRecorder | null {
  const previous = active;
  active = recorder;
  return previous;
}
