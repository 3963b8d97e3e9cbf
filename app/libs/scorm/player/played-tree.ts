// The activity tree a package plays, made by the runtime of its SCORM version on
// the learner's saved state, with the adapter factory of that runtime.
import type { IActivityTree, IActivityTreeNode, IScorm12API, IScorm2004API } from '../api_base/contracts';
import { LOG } from '../api_base/log';
import type { PersistentStateStorage } from '../storage/persistent-state';
import { getScorm12Runtime, getScorm2004Runtime } from './runtimes';
import { createScorm2004Tree } from './scorm2004-session';
import { ScormVersion } from './version';

export interface PlayedTree {
  tree: IActivityTree;
  createAPI: (node: IActivityTreeNode) => IScorm12API | IScorm2004API;
}

/** null (and a log line) when no runtime of that version is loaded. */
export function createPlayedTree(
  version: ScormVersion,
  selectedOrganization: string | null,
  isScormAuto: boolean,
  storage: PersistentStateStorage | null,
): PlayedTree | null {
  if (version === ScormVersion.v12) {
    const runtime12 = getScorm12Runtime();
    if (!runtime12) {
      LOG.displayMessage('[PLR.1] Loading course process', 'PLR.1.2', 'No SCORM 1.2 runtime is loaded');
      return null;
    }
    const tree = runtime12.createTree(selectedOrganization, storage ? storage.getAllStatus() : null, isScormAuto);
    return { tree, createAPI: (node) => runtime12.createAPI(node) };
  }
  const runtime13 = getScorm2004Runtime();
  if (!runtime13) {
    LOG.displayMessage('[PLR.1] Loading course process', 'PLR.1.3', 'No SCORM 2004 runtime is loaded');
    return null;
  }
  const tree = createScorm2004Tree(runtime13, storage, selectedOrganization);
  return { tree, createAPI: (node) => runtime13.createAPI(node) };
}
