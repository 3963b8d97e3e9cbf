// Objectives of a sequencing element: the primary objective, the other
// objectives (an identifier already known names the same objective again) and
// their maps onto global objectives.
import type { XmlElement } from '../../api_base';
import type { ActivityTree } from '../activity_tree';
import type { ActivityTreeNodeSequencing } from '../definition/sequencing';
import {
  dictionary,
  EXTENDED_MAP_FLAGS,
  hasOwn,
  NO_OBJECTIVE_MAP,
  OBJECTIVE_MAP_DEFAULTS,
  SATISFACTION_MAP_FLAGS,
  type ObjectiveMapFlag,
  type ObjectiveMapRecord,
} from '../definition/records';
import type { SequencingObjective } from '../tracking/objective';
import { GlobalObjective } from '../tracking/global_objective';
import { attr, child, children, elementChildren, nameOf, numberOf, objectiveIdentifier } from './xml';

/** The first `objectives` child (any namespace) that holds a `primaryObjective`. */
export function findPrimaryObjectivesElement(sequencing: XmlElement): XmlElement | null {
  for (const e of elementChildren(sequencing)) {
    if (nameOf(e) === 'objectives' && child(e, 'primaryObjective')) return e;
  }
  return null;
}

/** Satisfaction by measure and its threshold ("1.0" when the child is absent or blank). */
function readMeasure(element: XmlElement, objective: SequencingObjective): void {
  if (attr(element, 'satisfiedByMeasure') !== 'true') return;
  objective.satisfiedByMeasure = true;
  const text = (child(element, 'minNormalizedMeasure')?.textContent ?? '').trim();
  objective.minNormalizedMeasure = numberOf(text === '' ? '1.0' : text);
}

/** Starts the objective table from the primary objective. */
export function readPrimaryObjective(tree: ActivityTree, sequencing: ActivityTreeNodeSequencing, objectives: XmlElement): void {
  const primaryElement = child(objectives, 'primaryObjective')!;
  forgetObjectives(tree, sequencing);
  const primary = sequencing.createObjectives(objectiveIdentifier(attr(primaryElement, 'objectiveID')));
  readMeasure(primaryElement, primary);
  readObjectiveMaps(tree, children(primaryElement, 'mapInfo'), primary);
}

/** Takes the objectives a new table discards (those of a collection entry) out of the global objectives' lists. */
function forgetObjectives(tree: ActivityTree, sequencing: ActivityTreeNodeSequencing): void {
  const globals = tree.getGlobalObjectives();
  for (const o of sequencing.getObjectives()) {
    if (!o.mapInfos) continue;
    for (const target of Object.keys(o.mapInfos)) {
      const g = hasOwn(globals, target) ? globals[target]! : null;
      if (g) g.objectives = g.objectives.filter((x) => x !== o);
    }
  }
}

/**
 * The `objective` children: existing identifiers are reused, new ones added at the next index.
 * `extended`: the objectives element of the extension namespace (`adlseq:objectives`), whose maps
 * share scores, completion and progress measure.
 */
export function readObjectives(tree: ActivityTree, sequencing: ActivityTreeNodeSequencing, objectives: XmlElement, extended = false): void {
  if (!sequencing.getPrimaryObjective()) return;
  for (const element of children(objectives, 'objective')) {
    const id = objectiveIdentifier(attr(element, 'objectiveID'));
    let objective = id ? sequencing.findObjective(id) : null;
    if (!objective) {
      let index = sequencing.getObjectivesCount();
      while (sequencing.getObjectiveByIndex(index)) index++;
      objective = sequencing.addObjective(index, id);
    }
    if (!objective) continue;
    readMeasure(element, objective);
    readObjectiveMaps(tree, children(element, 'mapInfo'), objective, extended);
  }
}

function readFlag(element: XmlElement, flag: keyof ObjectiveMapRecord): boolean {
  const v = attr(element, flag);
  if (v === null) return OBJECTIVE_MAP_DEFAULTS[flag];
  return OBJECTIVE_MAP_DEFAULTS[flag] ? v !== 'false' : v === 'true';
}

/** The kinds of map already read into a record (an objective may map one target with both kinds). */
const declaredKinds = new WeakMap<ObjectiveMapRecord, Set<'satisfaction' | 'extended'>>();

/**
 * Adds the objective's map records and the global objectives they name. A map of the sequencing
 * namespace shares satisfaction and normalized measure only; scores, completion status and
 * progress measure are shared only through an extended map (`extended`) of the same objective and
 * target, whose read flags default to true and write flags to false. Each kind sets its own
 * flags; a second map of a kind already read changes only the flags it gives.
 */
export function readObjectiveMaps(tree: ActivityTree, mapInfos: XmlElement[], objective: SequencingObjective, extended = false): void {
  if (mapInfos.length === 0) return;
  const maps = objective.mapInfos ?? dictionary<ObjectiveMapRecord>();
  objective.mapInfos = maps;
  const globals = tree.getGlobalObjectives();
  const kind = extended ? 'extended' : 'satisfaction';
  const flags: readonly ObjectiveMapFlag[] = extended ? EXTENDED_MAP_FLAGS : SATISFACTION_MAP_FLAGS;
  for (const element of mapInfos) {
    const target = objectiveIdentifier(attr(element, 'targetObjectiveID'));
    if (!target) continue;
    const record = hasOwn(maps, target) ? maps[target]! : ({ ...NO_OBJECTIVE_MAP } as ObjectiveMapRecord);
    let kinds = declaredKinds.get(record);
    if (!kinds) declaredKinds.set(record, (kinds = new Set()));
    const again = kinds.has(kind);
    kinds.add(kind);
    for (const flag of flags) if (!again || attr(element, flag) !== null) record[flag] = readFlag(element, flag);
    maps[target] = record;
    if (!hasOwn(globals, target)) globals[target] = new GlobalObjective();
    const g = globals[target]!;
    if (objective.objectiveID && !g.objectives.includes(objective)) g.objectives.push(objective);
  }
}
