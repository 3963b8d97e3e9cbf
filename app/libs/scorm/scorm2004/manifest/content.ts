// The content definition of an item beyond its launch: completion threshold,
// shared-data maps and hidden player controls.
import type { XmlElement } from '../../api_base';
import type { ActivityTree } from '../activity_tree';
import type { ActivityTreeNode } from '../activity_tree_node';
import { dictionary, hasOwn, setOwn, type SharedDataMapRecord, type SharedDataMaps } from '../definition/records';
import { attr, child, children, numberOf } from './xml';

/**
 * `completionThreshold`: its attributes (4th Edition), or, when it has none
 * of them, its text as the minimum progress measure (3rd Edition, where a
 * threshold always decides completion by measure).
 */
export function readCompletionThreshold(node: ActivityTreeNode, e: XmlElement): void {
  const byMeasure = attr(e, 'completedByMeasure');
  const min = attr(e, 'minProgressMeasure');
  const weight = attr(e, 'progressWeight');
  if (byMeasure === null && min === null && weight === null) {
    const text = (e.textContent ?? '').trim();
    const n = numberOf(text);
    if (text !== '' && Number.isFinite(n)) {
      node.setCompletedbymeasure(true);
      node.setMinprogressmeasure(n);
    }
    return;
  }
  node.setCompletedbymeasure(byMeasure === 'true');
  if (min !== null) node.setMinprogressmeasure(numberOf(min));
  if (weight !== null) node.setProgressweight(numberOf(weight));
}

/** `data`: the item's shared-data maps, into the tree's dictionary when shared data is global to the system. */
export function readSharedData(tree: ActivityTree, node: ActivityTreeNode, e: XmlElement): void {
  let maps: SharedDataMaps;
  if (tree.isShareddataglobaltosystem()) {
    maps = tree.getADLCPData() ?? dictionary<SharedDataMapRecord>();
    if (!tree.getADLCPData()) tree.setADLCPData(maps as unknown as Record<string, unknown>);
  } else {
    maps = dictionary<SharedDataMapRecord>();
    node.setADLCPData(maps as unknown as Record<string, unknown>);
  }
  for (const map of children(e, 'map')) {
    const target = attr(map, 'targetID');
    if (!target) continue;
    const readSharedData = attr(map, 'readSharedData');
    const writeSharedData = attr(map, 'writeSharedData');
    const declaration = {
      targetID: target,
      readSharedData: readSharedData === null || readSharedData === 'true',
      writeSharedData: writeSharedData === null || writeSharedData === 'true',
    };
    node.addSharedDataDeclaration(declaration);
    if (hasOwn(maps, target)) continue;
    const record: SharedDataMapRecord = {
      readSharedData: declaration.readSharedData,
      writeSharedData: declaration.writeSharedData,
      sco: node.getIdentifier(),
      n: String(Object.keys(maps).length),
      store: null,
    };
    setOwn(maps, target, record);
  }
}

/** `presentation`: the controls to hide, from `navigationInterface/hideLMSUI`. */
export function readPresentation(node: ActivityTreeNode, e: XmlElement): void {
  for (const hide of children(child(e, 'navigationInterface'), 'hideLMSUI')) node.addHideLMSUI(hide.textContent ?? '');
}
