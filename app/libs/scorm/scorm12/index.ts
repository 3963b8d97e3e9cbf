// The SCORM 1.2 runtime: the API adapter (API_LIB) and the activity tree.
// Loading this module registers the runtime with the player.
import { registerRuntime } from '../player/runtimes';
import { ScormVersion } from '../player/version';
import { ActivityTree } from './activity_tree';
import { ActivityTreeNode } from './activity_tree_node';
import { API_LIB } from './api_lib';

export { ActivityTree, ActivityTreeNode, API_LIB };

export const SCORM_1_2 = { API_LIB, ActivityTree, ActivityTreeNode } as const;

registerRuntime(ScormVersion.v12, {
  createTree: (selectedOrganizationIdentifier, storedStatuses, isScormAuto) =>
    new ActivityTree(selectedOrganizationIdentifier, storedStatuses, isScormAuto),
  createAPI: (node) => {
    if (!(node instanceof ActivityTreeNode)) throw new TypeError('not a SCORM 1.2 activity');
    return new API_LIB(node);
  },
});
