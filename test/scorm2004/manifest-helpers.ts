// Builders for SCORM 2004 tree tests: manifests from small XML fragments (the
// namespaces declared once), trees read from them or from the fixture files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import type { StoredStatuses, XmlDocument } from '../../app/libs/scorm/api_base';
import { ActivityTree } from '../../app/libs/scorm/scorm2004/activity_tree';
import type { ActivityTreeNode } from '../../app/libs/scorm/scorm2004/activity_tree_node';

export const FIXTURES = fileURLToPath(new URL('../fixtures/scorm2004/manifests/', import.meta.url));

const NS =
  'xmlns="http://www.imsglobal.org/xsd/imscp_v1p1" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_v1p3" ' +
  'xmlns:imsss="http://www.imsglobal.org/xsd/imsss" xmlns:adlseq="http://www.adlnet.org/xsd/adlseq_v1p3" ' +
  'xmlns:adlnav="http://www.adlnet.org/xsd/adlnav_v1p3"';

export interface ManifestParts {
  /** The organization's content (items and its own sequencing). */
  org: string;
  orgAttrs?: string;
  /** The resources' content; one SCO "res" with href "sco.html" when left out. */
  resources?: string;
  resourcesAttrs?: string;
  manifestAttrs?: string;
  collection?: string;
}

export function manifestXml(p: ManifestParts): string {
  const resources = p.resources ?? '<resource identifier="res" type="webcontent" adlcp:scormType="sco" href="sco.html"/>';
  const collection = p.collection ? `<imsss:sequencingCollection>${p.collection}</imsss:sequencingCollection>` : '';
  return (
    `<?xml version="1.0" encoding="UTF-8"?><manifest identifier="m" ${NS} ${p.manifestAttrs ?? ''}>` +
    `<organizations default="org"><organization identifier="org" ${p.orgAttrs ?? ''}><title>Org</title>${p.org}</organization></organizations>` +
    `<resources ${p.resourcesAttrs ?? ''}>${resources}</resources>${collection}</manifest>`
  );
}

/** An item with a title equal to its identifier, the resource "res" unless `res` says otherwise. */
export function item(id: string, body = '', res: string | null = 'res', attrs = ''): string {
  const ref = res === null ? '' : ` identifierref="${res}"`;
  return `<item identifier="${id}"${ref} ${attrs}><title>${id}</title>${body}</item>`;
}

export function parse(xml: string): XmlDocument {
  return new DOMParser().parseFromString(xml, 'text/xml') as unknown as XmlDocument;
}

export interface TreeOptions {
  path?: string | null;
  org?: string | null;
  resume?: string | null;
  statuses?: StoredStatuses | null;
  globals?: Record<string, unknown> | null;
  random?: () => number;
}

export function treeFromXml(xml: string, o: TreeOptions = {}): ActivityTree {
  const tree = new ActivityTree(o.org ?? null, o.resume ?? null, o.statuses ?? null, o.globals ?? null);
  if (o.random) tree.random = o.random;
  tree.initByManifest(o.path ?? null, parse(xml));
  return tree;
}

export function treeFrom(parts: ManifestParts, o: TreeOptions = {}): ActivityTree {
  return treeFromXml(manifestXml(parts), o);
}

export function fixtureTree(name: string, o: TreeOptions = {}): ActivityTree {
  return treeFromXml(readFileSync(join(FIXTURES, name), 'utf8'), o);
}

/** The node with that identifier; fails the test when it is missing. */
export function node(tree: ActivityTree, id: string): ActivityTreeNode {
  const n = tree.findNode(id);
  if (!n) throw new Error(`no node ${id}`);
  return n;
}

/** The identifiers of a list of nodes. */
export function ids(nodes: readonly ActivityTreeNode[]): (string | null)[] {
  return nodes.map((n) => n.getIdentifier());
}

/** A repeatable random source (a small linear congruential generator). */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}
