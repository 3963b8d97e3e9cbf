// The sequencing reader: a `sequencing` element (after the collection entry
// it names by IDRef, which it overrides) into a node's sequencing definition.
import { indexByAttribute, type XmlElement } from '../../api_base';
import type { ActivityTree } from '../activity_tree';
import type { ActivityTreeNode } from '../activity_tree_node';
import type { ActivityTreeNodeSequencing } from '../definition/sequencing';
import { findPrimaryObjectivesElement, readObjectives, readPrimaryObjective } from './objectives';
import { readRollupRules, readSequencingRules } from './rules';
import { attr, child, elementChildren, flagDefaultFalse, flagDefaultTrue, nameOf } from './xml';

function readControlMode(s: ActivityTreeNodeSequencing, e: XmlElement): void {
  s.choice = flagDefaultTrue(e, 'choice');
  s.choiceExit = flagDefaultTrue(e, 'choiceExit');
  s.flow = flagDefaultFalse(e, 'flow');
  s.forwardOnly = flagDefaultFalse(e, 'forwardOnly');
  s.useCurrentAttemptObjectiveInfo = flagDefaultTrue(e, 'useCurrentAttemptObjectiveInfo');
  s.useCurrentAttemptProgressInfo = flagDefaultTrue(e, 'useCurrentAttemptProgressInfo');
}

function readRandomizationControls(s: ActivityTreeNodeSequencing, e: XmlElement): void {
  const randomizationTiming = attr(e, 'randomizationTiming');
  if (randomizationTiming !== null) s.randomizationTiming = randomizationTiming;
  const selectionTiming = attr(e, 'selectionTiming');
  if (selectionTiming !== null) s.selectionTiming = selectionTiming;
  const selectCount = attr(e, 'selectCount');
  if (selectCount !== null && selectCount !== '') {
    const n = parseInt(selectCount, 10);
    s.selectCount = Number.isFinite(n) && n >= 0 ? n : null;
  }
  const reorder = attr(e, 'reorderChildren');
  if (reorder !== null) s.reorderChildren = reorder === 'true';
}

function readDeliveryControls(s: ActivityTreeNodeSequencing, e: XmlElement): void {
  s.tracked = flagDefaultTrue(e, 'tracked');
  s.manifestCompletionSetByContent = s.completionSetByContent = flagDefaultFalse(e, 'completionSetByContent');
  s.manifestObjectiveSetByContent = s.objectiveSetByContent = flagDefaultFalse(e, 'objectiveSetByContent');
}

function readLimitConditions(s: ActivityTreeNodeSequencing, e: XmlElement): void {
  const attemptLimit = attr(e, 'attemptLimit');
  if (attemptLimit !== null) {
    s.limitConditions_attemptLimit = attemptLimit;
    const n = parseInt(attemptLimit, 10);
    s.limitConditions_attemptControl = Number.isFinite(n) && n >= 0;
  }
  const duration = attr(e, 'attemptAbsoluteDurationLimit');
  if (duration !== null) {
    s.limitConditions_attemptAbsoluteDurationLimit = duration;
    s.limitConditions_activityAbsoluteDurationControl = true;
  }
}

function readRollupConsiderations(s: ActivityTreeNodeSequencing, e: XmlElement): void {
  s.rollupConsiderations_requiredForSatisfied = attr(e, 'requiredForSatisfied') ?? 'always';
  s.rollupConsiderations_requiredForNotSatisfied = attr(e, 'requiredForNotSatisfied') ?? 'always';
  s.rollupConsiderations_requiredForCompleted = attr(e, 'requiredForCompleted') ?? 'always';
  s.rollupConsiderations_requiredForIncomplete = attr(e, 'requiredForIncomplete') ?? 'always';
  s.rollupConsiderations_measureSatisfactionIfActive = attr(e, 'measureSatisfactionIfActive') !== 'false';
}

/** The element groups of a sequencing element, by lower-case local name. */
const READERS: Record<string, (tree: ActivityTree, s: ActivityTreeNodeSequencing, e: XmlElement) => void> = {
  controlmode: (_t, s, e) => readControlMode(s, e),
  objectives: (t, s, e) => readObjectives(t, s, e),
  randomizationcontrols: (_t, s, e) => readRandomizationControls(s, e),
  deliverycontrols: (_t, s, e) => readDeliveryControls(s, e),
  sequencingrules: (_t, s, e) => readSequencingRules(s, e),
  rolluprules: (_t, s, e) => readRollupRules(s, e),
  limitconditions: (_t, s, e) => readLimitConditions(s, e),
  constrainedchoiceconsiderations: (_t, s, e) => {
    s.constrainedChoiceConsiderations_preventActivation = flagDefaultFalse(e, 'preventActivation');
    s.constrainedChoiceConsiderations_constrainChoice = flagDefaultFalse(e, 'constrainChoice');
  },
  rollupconsiderations: (_t, s, e) => readRollupConsiderations(s, e),
};

/** The entries of each sequencing collection by ID, made when the collection is first used. */
const collectionIndexes = new WeakMap<XmlElement, Map<string, XmlElement>>();

/** The entry of a sequencing collection with that ID (the first of them), or null. */
function collectionEntry(collection: XmlElement | null, id: string): XmlElement | null {
  if (!collection) return null;
  let index = collectionIndexes.get(collection);
  if (!index) {
    index = indexByAttribute(elementChildren(collection), 'ID');
    collectionIndexes.set(collection, index);
  }
  return index.get(id) ?? null;
}

/**
 * An `objectives` element of the extension namespace (objective maps of scores, completion and
 * progress): told by its namespace, or, where the document model has none, by having no primary
 * objective (the sequencing namespace's always has one).
 */
function isExtensionObjectives(e: XmlElement): boolean {
  if (nameOf(e) !== 'objectives') return false;
  const ns = (e as XmlElement & { namespaceURI?: string | null }).namespaceURI ?? '';
  if (/\/adlseq/i.test(ns)) return true;
  if (/\/imsss/i.test(ns)) return false;
  return child(e, 'primaryObjective') === null;
}

/**
 * Reads a sequencing element into the node's definition. The collection entry it
 * names comes first; each element group the item gives replaces the entry's.
 * The two objectives groups are separate elements: the item's own objectives
 * keep the entry's extension maps unless the item gives extension maps too, and
 * extension maps are read after the objectives they attach to.
 */
export function readSequencing(tree: ActivityTree, node: ActivityTreeNode, element: XmlElement, collection: XmlElement | null): void {
  const s = node.getSequencing();
  if (!s) return;
  const idRef = attr(element, 'IDRef');
  const entry = idRef && collection ? collectionEntry(collection, idRef) : null;
  const own = elementChildren(element);
  const ownExtension = own.filter(isExtensionObjectives);
  let extension = ownExtension;
  if (entry) {
    readGroups(tree, s, entry);
    if (ownExtension.length === 0) extension = elementChildren(entry).filter(isExtensionObjectives);
  }
  readGroups(tree, s, element);
  for (const e of extension) readObjectives(tree, s, e, true);
}

/** The element groups of one sequencing element; extension objective maps are left to the caller. */
function readGroups(tree: ActivityTree, s: ActivityTreeNodeSequencing, element: XmlElement): void {
  const objectives = findPrimaryObjectivesElement(element);
  if (objectives) readPrimaryObjective(tree, s, objectives);
  for (const e of elementChildren(element)) {
    const name = nameOf(e);
    if (isExtensionObjectives(e)) continue;
    const reader = Object.prototype.hasOwnProperty.call(READERS, name) ? READERS[name] : undefined;
    if (reader) reader(tree, s, e);
  }
}
