// Reads a SCORM 1.2 manifest into an activity tree: the chosen organization
// and its items, each with its launch URL resolved against the manifest,
// resources and resource bases, its adlcp values and its prerequisites.
import { BaseUtils, ELEMENT_NODE, indexByAttribute, type XmlDocument, type XmlElement } from '../api_base';
import type { ActivityTree } from './activity_tree';
import type { ActivityTreeNode } from './activity_tree_node';

/**
 * An empty text would become "/", so callers test for a missing path or base before they call
 * this.
 */
function withSlash(text: string): string {
  return text.endsWith('/') ? text : `${text}/`;
}

/** A base extended by a further base attribute: appended, or put after the scheme and authority when it starts with "/". */
function extendBase(base: string, extra: string | null): string {
  if (!extra) return base;
  const more = withSlash(extra);
  // With base "course/", an extra of "unit1" gives "course/unit1/". The result ends in a slash, so
  // a file name can be appended directly.
  return more.startsWith('/') ? BaseUtils.getBaseOfUrl(base) + more : base + more;
}

/**
 * Finds matches at every depth, not just direct children, and copies them into an array so that
 * callers can use `find` and `length`.
 */
function elements(doc: XmlDocument | XmlElement, name: string): XmlElement[] {
  const list = doc.getElementsByTagName(name);
  const out: XmlElement[] = [];
  for (let i = 0; i < list.length; i++) {
    const e = list.item(i);
    if (e) out.push(e);
  }
  return out;
}

interface Resources {
  /** The resources by identifier (the first of each). */
  byId: Map<string, XmlElement>;
  /**
   * Manifest path, manifest base and resources base joined in that order; stays empty unless there
   * is exactly one resources element.
   */
  base: string;
}

/** Builds the tree's organization; false when the manifest gives nothing to build. */
export function buildTreeFromManifest(tree: ActivityTree, manifestPath: string | null, doc: XmlDocument | null, selected: string | null): boolean {
  if (!doc) return false;
  const manifests = elements(doc, 'manifest');
  // The search covers all depths, so a manifest nested in another also makes the count exceed one
  // and the build is refused.
  if (manifests.length !== 1) return false;
  const manifestBase = BaseUtils.getXMLNodeAttribut(manifests[0]!, 'base');
  let base: string | null = manifestBase ? withSlash(manifestBase) : null;
  if (manifestPath) base = withSlash(manifestPath) + (base ?? '');
  const organizations = elements(doc, 'organization');
  if (organizations.length === 0) return false;
  const resources: Resources = { byId: new Map(), base: '' };
  const resourcesElements = elements(doc, 'resources');
  // With no resources element, or several, the map stays empty: the tree is still built, but its
  // items get no launch URL.
  if (resourcesElements.length === 1) {
    resources.base = extendBase(base ?? '', BaseUtils.getXMLNodeAttribut(resourcesElements[0]!, 'base'));
    resources.byId = indexByAttribute(elements(doc, 'resource'), 'identifier');
  }
  // A selected identifier that matches nothing falls back to the first organization in the
  // document.
  const organization =
    (selected ? organizations.find((o) => BaseUtils.getXMLNodeAttribut(o, 'identifier') === selected) : undefined) ?? organizations[0]!;
  // The tree is passed twice: as the owner that creates nodes and as the parent of the
  // organization node.
  buildItem(tree, tree, organization, resources, resources.base, true);
  return true;
}

/** The launch URL and type of an item's resource, or nulls when it has none. */
function launchOf(item: XmlElement, resources: Resources, resourceBase: string): { url: string | null; scormType: string | null } {
  const ref = BaseUtils.getXMLNodeAttribut(item, 'identifierref');
  if (!ref) return { url: null, scormType: null };
  const resource = resources.byId.get(ref);
  if (!resource) return { url: null, scormType: null };
  const scormType = BaseUtils.getXMLNodeAttribut(resource, 'scormtype')?.toLowerCase() ?? null;
  // Leading slashes go so that the href stays below the base: "/a.htm" with base "c/" gives
  // "c/a.htm".
  const href = (BaseUtils.getXMLNodeAttribut(resource, 'href') ?? '').replace(/^\/+/, '');
  let url: string;
  // An absolute href is used as it stands; none of the collected bases apply to it.
  if (href.startsWith('http://') || href.startsWith('https://')) {
    url = href;
  } else {
    const base = extendBase(resourceBase, BaseUtils.getXMLNodeAttribut(resource, 'base'));
    url = (base + href).replace(/^\/+/, '');
  }
  // Decoding comes before the item's parameters are added, so they are not decoded with the URL.
  url = BaseUtils.utf8Decode(url);
  const parameters = BaseUtils.getXMLNodeAttribut(item, 'parameters');
  if (parameters) url = BaseUtils.addParameters(url, parameters);
  return { url, scormType };
}

/**
 * Adds the node first, then walks its child elements in document order, recursing into nested
 * items.
 */
function buildItem(tree: ActivityTree, parent: ActivityTreeNode, element: XmlElement, resources: Resources, resourceBase: string, isOrganization: boolean): void {
  const identifier = BaseUtils.getXMLNodeAttribut(element, 'identifier');
  const { url, scormType } = isOrganization ? { url: null, scormType: null } : launchOf(element, resources, resourceBase);
  const isvisible = BaseUtils.getXMLNodeAttribut(element, 'isvisible');
  // A missing attribute means visible; any value other than exactly "true" hides the item.
  const visible = isOrganization || isvisible === null || isvisible === 'true';
  const node = tree.addItem(parent, identifier, url, scormType, visible, isOrganization);
  const children = element.childNodes;
  for (let i = 0; i < children.length; i++) {
    const child = children.item(i);
    if (!child || child.nodeType !== ELEMENT_NODE) continue;
    const text = BaseUtils.getText(child);
    // The name is lower-cased before matching, so the case labels must be written in lower case.
    switch ((BaseUtils.getBaseName(child) ?? '').toLowerCase()) {
      case 'title':
        node.setTitle(text);
        break;
      case 'maxtimeallowed':
        node.setMaxtimeallowed(text);
        break;
      case 'timelimitaction':
        node.setTimelimitaction(text);
        break;
      case 'datafromlms':
        node.setDatafromlms(text);
        break;
      case 'masteryscore':
        node.setMasteryscore(text);
        break;
      case 'prerequisites':
        node.setPrerequisites(text);
        tree.markPrerequisites();
        break;
      case 'item':
        buildItem(tree, node, child as XmlElement, resources, resourceBase, false);
        break;
    }
  }
  // Must come after the loop: by then the node's manifest values are set and its nested items have
  // been built and restored.
  tree.restoreStatus(node);
}
