// The SCORM 2004 runtime (SCORM_1_3): the activity tree with its sequencing
// definitions and tracking status, read from the manifest. Loading this module
// registers the runtime with the player.
import { registerRuntime } from '../player/runtimes';
import { ScormVersion } from '../player/version';
import { ActivityTree } from './activity_tree';
import { ActivityTreeNode } from './activity_tree_node';
import { API_1484_11_LIB } from './api';
import { ActivityTreeNodeSequencing } from './definition/sequencing';
import { SequencingObjective } from './tracking/objective';
import { SequencingObjectiveStatus } from './tracking/status';
import { GlobalObjective } from './tracking/global_objective';
import { Utils } from './tracking/durations';
import { EndSequencingSession, NavigationRequest, SequencingRequest, TerminationRequest, TraversalDirection } from './enums';

export {
  ActivityTree,
  ActivityTreeNode,
  ActivityTreeNodeSequencing,
  SequencingObjective,
  SequencingObjectiveStatus,
  GlobalObjective,
  Utils,
  NavigationRequest,
  TerminationRequest,
  SequencingRequest,
  TraversalDirection,
  EndSequencingSession,
};

/**
 * Holds the same members as the named exports above, so a name added to one list belongs in the
 * other too. `as const` makes the properties read-only for the type checker; the object is not
 * frozen at run time.
 */
export const SCORM_1_3 = {
  ActivityTree,
  ActivityTreeNode,
  ActivityTreeNodeSequencing,
  SequencingObjective,
  SequencingObjectiveStatus,
  GlobalObjective,
  Utils,
  NavigationRequest,
  TerminationRequest,
  SequencingRequest,
  TraversalDirection,
  EndSequencingSession,
} as const;

// Runs as a side effect of the import, so a type-only import, which is erased, registers nothing.
// Both factories only run when called; no tree or API is built at load time.
registerRuntime(ScormVersion.v13, {
  createTree: (selectedOrganizationIdentifier, resumeAllIdentifier, storedStatuses, globalObjectives) =>
    new ActivityTree(selectedOrganizationIdentifier, resumeAllIdentifier, storedStatuses, globalObjectives),
  createAPI: (node) => {
    // Narrows `node` to the type the API constructor takes; null or a node of another class throws
    // before any API object exists.
    if (!(node instanceof ActivityTreeNode)) throw new TypeError('not a SCORM 2004 activity');
    // Every call builds a new API object; none is cached here.
    return new API_1484_11_LIB(node);
  },
});
