// Objectives of a sequencing element: the primary objective, the other
// objectives (an identifier already known names the same objective again) and
// their maps onto global objectives.
import type { XmlElement } from '../../api_base';
import type { ActivityTree } from '../activity_tree';
import type { ActivityTreeNodeSequencing } from '../definition/sequencing';
import { dictionary, hasOwn, OBJECTIVE_MAP_DEFAULTS, OBJECTIVE_MAP_FLAGS, type ObjectiveMapRecord } from '../definition/records';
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

/** The `objective` children: existing identifiers are reused, new ones added at the next index. */
export function readObjectives(tree: ActivityTree, sequencing: ActivityTreeNodeSequencing, objectives: XmlElement): void {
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
    readObjectiveMaps(tree, children(element, 'mapInfo'), objective);
  }
}

function readFlag(element: XmlElement, flag: keyof ObjectiveMapRecord): boolean {
  const v = attr(element, flag);
  if (v === null) return OBJECTIVE_MAP_DEFAULTS[flag];
  return OBJECTIVE_MAP_DEFAULTS[flag] ? v !== 'false' : v === 'true';
}

/** Adds (or overwrites flag by flag) the objective's map records and the global objectives they name. */
export function readObjectiveMaps(tree: ActivityTree, mapInfos: XmlElement[], objective: SequencingObjective): void {
  if (mapInfos.length === 0) return;
  const maps = objective.mapInfos ?? dictionary<ObjectiveMapRecord>();
  objective.mapInfos = maps;
  const globals = tree.getGlobalObjectives();
  for (const element of mapInfos) {
    const target = objectiveIdentifier(attr(element, 'targetObjectiveID'));
    if (!target) continue;
    // A second map of the same target (an adlseq map beside an imsss one) changes only the flags it gives.
    const known = hasOwn(maps, target);
    const record = known ? maps[target]! : ({ ...OBJECTIVE_MAP_DEFAULTS } as ObjectiveMapRecord);
    for (const flag of OBJECTIVE_MAP_FLAGS) if (!known || attr(element, flag) !== null) record[flag] = readFlag(element, flag);
    maps[target] = record;
    if (!hasOwn(globals, target)) globals[target] = new GlobalObjective();
    const g = globals[target]!;
    if (objective.objectiveID && !g.objectives.includes(objective)) g.objectives.push(objective);
  }
}
