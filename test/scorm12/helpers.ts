// Builders for SCORM 1.2 runtime tests: manifests from a compact item list,
// trees built from them, and a log recorder.
import { DOMParser } from '@xmldom/xmldom';
import { LOG, type LogListener, type XmlDocument } from '../../app/libs/scorm/api_base';
import { ActivityTree } from '../../app/libs/scorm/scorm12/activity_tree';
import type { ActivityTreeNode } from '../../app/libs/scorm/scorm12/activity_tree_node';

/**
 * One item of the compact list. An omitted field writes nothing into the manifest, while an empty
 * string writes an empty element or attribute; tests rely on that difference, for example with
 * prereq set to ''.
 */
export interface ItemDef {
  id: string;
  /** Resource identifier; the resource "r_<id>" with href "<id>.html" when omitted and `res` is not false. */
  res?: string | false;
  /**
   * Kept as text, not a boolean, because it is copied into the isvisible attribute as given.
   */
  visible?: string;
  prereq?: string;
  mastery?: string;
  datafromlms?: string;
  parameters?: string;
  children?: ItemDef[];
}

export interface ResourceDef {
  id: string;
  href?: string;
  base?: string;
  scormtype?: string;
}

/**
 * The ampersand has to be replaced first: done last, it would turn the &lt; made from < into
 * &amp;lt;.
 */
function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Writes the item and, through recursion, its children. For { id: 'A' } the result is an item with
 * identifier A, identifierref r_A and the title A.
 */
function itemXml(item: ItemDef): string {
  // Three cases: false gives an item without a resource, an omitted value points to r_ plus the
  // id, and a string is used as it stands, even when no resource has that identifier.
  const ref = item.res === false ? '' : ` identifierref="${esc(item.res ?? `r_${item.id}`)}"`;
  const vis = item.visible === undefined ? '' : ` isvisible="${esc(item.visible)}"`;
  const params = item.parameters === undefined ? '' : ` parameters="${esc(item.parameters)}"`;
  let body = `<title>${esc(item.id)}</title>`;
  if (item.prereq !== undefined) body += `<adlcp:prerequisites type="aicc_script">${esc(item.prereq)}</adlcp:prerequisites>`;
  if (item.mastery !== undefined) body += `<adlcp:masteryscore>${esc(item.mastery)}</adlcp:masteryscore>`;
  if (item.datafromlms !== undefined) body += `<adlcp:datafromlms>${esc(item.datafromlms)}</adlcp:datafromlms>`;
  for (const c of item.children ?? []) body += itemXml(c);
  return `<item identifier="${esc(item.id)}"${ref}${vis}${params}>${body}</item>`;
}

/**
 * Appends to out the implied resources of items that leave res undefined, parents before children,
 * and returns the same array. Items that name a resource get none here, so the caller has to list
 * it in resources unless a dangling reference is wanted.
 */
function collect(items: ItemDef[], out: ResourceDef[]): ResourceDef[] {
  for (const i of items) {
    if (i.res === undefined) out.push({ id: `r_${i.id}`, href: `${i.id}.html` });
    collect(i.children ?? [], out);
  }
  return out;
}

export interface ManifestDef {
  items: ItemDef[];
  /** Extra resources besides the implied ones. */
  resources?: ResourceDef[];
  manifestBase?: string;
  resourcesBase?: string;
  /** Further organizations, each with its own items. */
  organizations?: { id: string; items: ItemDef[] }[];
  defaultOrg?: string;
}

/**
 * Builds the manifest text. The organization ORG made from items comes first, followed by the
 * extra ones, and the resources of all organizations share one list. The default attribute and
 * each xml:base appear only when they are given.
 */
export function manifestXml(def: ManifestDef): string {
  // concat returns a new array, so the pushes in the next loop leave the caller's resources list
  // unchanged.
  const resources = collect(def.items, []).concat(def.resources ?? []);
  for (const o of def.organizations ?? []) collect(o.items, resources);
  const res = resources
    .map((r) => {
      const base = r.base === undefined ? '' : ` xml:base="${esc(r.base)}"`;
      const href = r.href === undefined ? '' : ` href="${esc(r.href)}"`;
      return `<resource identifier="${esc(r.id)}" type="webcontent" adlcp:scormtype="${r.scormtype ?? 'sco'}"${base}${href}/>`;
    })
    .join('');
  const orgs = [{ id: 'ORG', items: def.items }, ...(def.organizations ?? [])]
    .map((o) => `<organization identifier="${esc(o.id)}"><title>${esc(o.id)}</title>${o.items.map(itemXml).join('')}</organization>`)
    .join('');
  const mbase = def.manifestBase === undefined ? '' : ` xml:base="${esc(def.manifestBase)}"`;
  const rbase = def.resourcesBase === undefined ? '' : ` xml:base="${esc(def.resourcesBase)}"`;
  const dflt = def.defaultOrg === undefined ? '' : ` default="${esc(def.defaultOrg)}"`;
  return (
    `<?xml version="1.0"?><manifest identifier="M" version="1.1" xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2"` +
    ` xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2"${mbase}>` +
    `<metadata><schema>ADL SCORM</schema><schemaversion>1.2</schemaversion></metadata>` +
    `<organizations${dflt}>${orgs}</organizations><resources${rbase}>${res}</resources></manifest>`
  );
}

/**
 * Parser warnings are ignored; an error of any other level throws, so a badly formed manifest
 * fails the test at once instead of giving a partial document.
 */
export function parseXml(xml: string): XmlDocument {
  const doc = new DOMParser({
    onError: (level: string, msg: string) => {
      if (level !== 'warning') throw new Error(msg);
    },
  }).parseFromString(xml, 'text/xml');
  return doc as unknown as XmlDocument;
}

/**
 * Every option may be left out: buildTree then passes null for the first three and false for auto.
 */
export interface TreeOptions {
  statuses?: Record<string, unknown> | null;
  selected?: string | null;
  manifestPath?: string | null;
  auto?: boolean;
}

/**
 * Takes a definition or ready-made XML; a string is parsed directly, which lets a test supply a
 * manifest that manifestXml can't express, such as one without organizations.
 */
export function buildTree(def: ManifestDef | string, opts: TreeOptions = {}): ActivityTree {
  const tree = new ActivityTree(opts.selected ?? null, opts.statuses ?? null, opts.auto ?? false);
  tree.initByManifest(opts.manifestPath ?? null, parseXml(typeof def === 'string' ? def : manifestXml(def)));
  return tree;
}

/**
 * Throws on an unknown id, so a mistyped identifier in a test names itself instead of surfacing
 * later as a null access.
 */
export function node(tree: ActivityTree, id: string): ActivityTreeNode {
  const n = tree.findNode(id);
  if (!n) throw new Error(`no node ${id}`);
  return n;
}

export interface LogLine {
  message: string;
  errorCode: string;
}

/** Records every log line while `fn` runs. */
export function recordLog<T>(fn: () => T): { result: T; lines: LogLine[] } {
  // The array is filled while fn runs, before the return object reaches the caller. If fn throws,
  // the lines are lost but the finally block still detaches the listener from the shared log, so
  // later tests aren't recorded here.
  const lines: LogLine[] = [];
  const listener: LogListener = (_s, e) => lines.push({ message: e.message, errorCode: e.errorCode });
  LOG.add_logEvent(listener);
  try {
    return { result: fn(), lines };
  } finally {
    LOG.remove_logEvent(listener);
  }
}
