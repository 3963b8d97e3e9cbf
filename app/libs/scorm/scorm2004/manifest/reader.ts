// Reads a SCORM 2004 manifest into an activity tree: the chosen organization
// and its items with their launch URLs, content definitions and sequencing
// definitions (collection entries by IDRef first), then randomization and
// selection, the learner's stored statuses and the stored global objectives.
import type { XmlDocument, XmlElement } from '../../api_base';
import type { ActivityTree } from '../activity_tree';
import type { ActivityTreeNode } from '../activity_tree_node';
import { encodeUrl, extendBase, resolveLaunchUrl, withSlash } from './bases';
import { readCompletionThreshold, readPresentation, readSharedData } from './content';
import { applyGlobalObjectives, restoreStoredStatus } from './restore';
import { applyRandomizationAtLoad } from './selection';
import { readSequencing } from './sequencing';
import { parentActivity } from '../sequencing/walk';
import { BaseUtils, indexByAttribute } from '../../api_base';
import { attr, child, children, elementChildren, nameOf } from './xml';

interface ReadContext {
  tree: ActivityTree;
  manifestPath: string | null;
  /** The xml:base chain of the manifest and its resources element. */
  resourcesBase: string;
  /** The resources by identifier (the first of each). */
  resources: Map<string, XmlElement>;
  collection: XmlElement | null;
}

/** The document's `manifest` element: the document element, or the first one below it. */
function manifestElement(doc: XmlDocument): XmlElement | null {
  const root = doc.documentElement;
  if (root && nameOf(root) === 'manifest') return root;
  const list = doc.getElementsByTagName('manifest');
  for (let i = 0; i < list.length; i++) {
    const e = list.item(i);
    if (e) return e;
  }
  return null;
}

export function readManifest(tree: ActivityTree, manifestPath: string | null, doc: XmlDocument | null): void {
  if (!doc) return;
  const manifest = manifestElement(doc);
  const organizations = child(manifest, 'organizations');
  const organizationList = children(organizations, 'organization');
  if (!manifest || organizationList.length === 0) return;

  const resourcesElement = child(manifest, 'resources');
  const manifestBase = extendBase('', attr(manifest, 'base'));
  const ctx: ReadContext = {
    tree,
    manifestPath: manifestPath ? withSlash(manifestPath) : null,
    resourcesBase: resourcesElement ? extendBase(manifestBase, attr(resourcesElement, 'base')) : manifestBase,
    resources: indexByAttribute(children(resourcesElement, 'resource'), 'identifier'),
    collection: child(manifest, 'sequencingCollection'),
  };

  const selected = tree.selectedOrganizationIdentifier;
  const organization = (selected ? organizationList.find((o) => attr(o, 'identifier') === selected) : undefined) ?? organizationList[0]!;
  tree.sharedDataGlobalToSystem = flag(attr(organization, 'sharedDataGlobalToSystem'));
  tree.objectivesGlobalToSystem = flag(attr(organization, 'objectivesGlobalToSystem'));
  if (!tree.objectivesGlobalToSystem && !tree.resumeAllIdentifier) tree.resetGlobalObjectives();

  readActivity(ctx, tree, organization, true);
  tree.invalidateWalk();
  applyRandomizationAtLoad(tree);
  // A resume point the selection leaves out (the package changed since) is no resume point.
  const suspended = tree.suspendedActivity;
  if (suspended && !tree.nodes().includes(suspended)) tree.setSuspendedActivityFromStore(null);
  else if (suspended) markSuspendedPath(suspended);
  applyGlobalObjectives(tree);
}

/**
 * Suspend All left the resume point and every activity above it suspended; the stored state
 * keeps only the resume point, so the path is marked again (resuming then continues those
 * attempts instead of beginning new ones).
 */
function markSuspendedPath(resumePoint: ActivityTreeNode): void {
  for (let n: ActivityTreeNode | null = resumePoint; n !== null; n = parentActivity(n)) n.isSuspended = true;
}

function flag(value: string | null): boolean {
  return value === null || value === 'true';
}

/** The launch URL and type of an item's resource; nulls without a matching resource. */
function launchOf(ctx: ReadContext, item: XmlElement): { url: string | null; scormType: string | null } {
  const ref = attr(item, 'identifierref');
  if (!ref) return { url: null, scormType: null };
  const resource = ctx.resources.get(ref);
  if (!resource) return { url: null, scormType: null };
  const scormType = attr(resource, 'scormType')?.toLowerCase() ?? null;
  const base = extendBase(ctx.resourcesBase, attr(resource, 'base'));
  let url = resolveLaunchUrl(ctx.manifestPath, base, attr(resource, 'href') ?? '');
  const parameters = attr(item, 'parameters');
  if (parameters) url = encodeUrl(BaseUtils.addParameters(url, parameters));
  return { url, scormType };
}

function readActivity(ctx: ReadContext, parent: ActivityTreeNode, element: XmlElement, isOrganization: boolean): void {
  const tree = ctx.tree;
  const identifier = attr(element, 'identifier');
  let node: ActivityTreeNode;
  if (isOrganization) {
    node = parent.addNode('', identifier, null, null, true);
  } else {
    const { url, scormType } = launchOf(ctx, element);
    const isvisible = attr(element, 'isvisible');
    node = parent.addNode('', identifier, url, scormType, isvisible === null || isvisible === 'true');
  }
  const orderIndex = tree.nextOrderIndex++;
  node.setOrderIndex(orderIndex);
  tree.lastActivityInTree = node;
  if (!isOrganization) {
    tree.singleItem = orderIndex === 1;
    if (identifier !== null && identifier === tree.resumeAllIdentifier) tree.setSuspendedActivityFromStore(node);
  }

  for (const e of elementChildren(element)) {
    switch (nameOf(e)) {
      case 'title':
        node.setTitle(e.textContent ?? '');
        break;
      case 'item':
        readActivity(ctx, node, e, false);
        break;
      case 'timelimitaction':
        node.setTimelimitaction(e.textContent ?? '');
        break;
      case 'datafromlms':
        node.setDatafromlms(e.textContent ?? '');
        break;
      case 'completionthreshold':
        readCompletionThreshold(node, e);
        break;
      case 'data':
        readSharedData(tree, node, e);
        break;
      case 'sequencing':
        readSequencing(tree, node, e, ctx.collection);
        break;
      case 'presentation':
        readPresentation(node, e);
        break;
    }
  }

  const sequencing = node.getSequencing();
  if (sequencing && !sequencing.getPrimaryObjective()) sequencing.createObjectives(null);
  restoreStoredStatus(tree, node);
}
