// Small SCORM 2004 packages played through the player's own session code (the
// conformance replay's player without a page): a manifest built from item
// fragments, one resource per page behaviour, and the calls of a delivered page.
import assert from 'node:assert/strict';
import { DOMParser } from '@xmldom/xmldom';
import { LOG, type XmlDocument } from '../../app/libs/scorm/api_base';
import type { ActivityTreeNode } from '../../app/libs/scorm/scorm2004/activity_tree_node';
import type { ActivityTree } from '../../app/libs/scorm/scorm2004/activity_tree';
import { LearnerStore, ReplayPlayer, type PageInfo } from './conformance-runner';

export { LearnerStore, ReplayPlayer };

const NS =
  'xmlns="http://www.imsglobal.org/xsd/imscp_v1p1" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_v1p3" ' +
  'xmlns:adlseq="http://www.adlnet.org/xsd/adlseq_v1p3" xmlns:imsss="http://www.imsglobal.org/xsd/imsss"';

/** The page behaviours a package may use, each with its own resource ("r-<behaviour>"). */
const BEHAVIOURS = ['standard', 'suspendAllOnUnload', 'exitAllOnUnload'] as const;
export type Behaviour = (typeof BEHAVIOURS)[number];

export interface Package {
  doc: XmlDocument;
  pages: PageInfo[];
}

/**
 * A package: one organization (identifier "org", choice and flow on unless `orgSequencing`
 * says otherwise) holding `items`.
 */
export function pkg(items: string, o: { orgAttrs?: string; orgSequencing?: string } = {}): Package {
  const resources = BEHAVIOURS.map((b) => `<resource identifier="r-${b}" type="webcontent" adlcp:scormType="sco" href="${b}.htm"><file href="${b}.htm"/></resource>`).join('');
  const orgSequencing = o.orgSequencing ?? '<imsss:controlMode choice="true" flow="true"/>';
  const xml =
    `<manifest identifier="m" ${NS}><organizations default="org"><organization identifier="org" ${o.orgAttrs ?? ''}>` +
    `<title>Org</title>${items}<imsss:sequencing>${orgSequencing}</imsss:sequencing></organization></organizations>` +
    `<resources>${resources}</resources></manifest>`;
  return {
    doc: new DOMParser().parseFromString(xml, 'text/xml') as unknown as XmlDocument,
    pages: BEHAVIOURS.map((b) => ({ path: `${b}.htm`, behaviour: b })),
  };
}

/** A leaf whose sequencing element holds `sequencing`. */
export function leaf(id: string, sequencing = '', behaviour: Behaviour = 'standard'): string {
  const seq = sequencing ? `<imsss:sequencing>${sequencing}</imsss:sequencing>` : '';
  return `<item identifier="${id}" identifierref="r-${behaviour}"><title>${id}</title>${seq}</item>`;
}

/** A cluster; flow and choice on unless `sequencing` gives its own control mode. */
export function cluster(id: string, children: string, sequencing = '<imsss:controlMode choice="true" flow="true"/>'): string {
  return `<item identifier="${id}"><title>${id}</title>${children}<imsss:sequencing>${sequencing}</imsss:sequencing></item>`;
}

/** A sequencing rule element of `kind` ("pre", "post", "exit") whose conditions are "name" or "!name". */
export function seqRule(kind: 'pre' | 'post' | 'exit', action: string, conditions: string[], combination = 'all'): string {
  const tag = `imsss:${kind}ConditionRule`;
  const conds = conditions
    .map((c) => (c.startsWith('!') ? `<imsss:ruleCondition operator="not" condition="${c.slice(1)}"/>` : `<imsss:ruleCondition condition="${c}"/>`))
    .join('');
  return `<${tag}><imsss:ruleConditions conditionCombination="${combination}">${conds}</imsss:ruleConditions><imsss:ruleAction action="${action}"/></${tag}>`;
}

export function rules(...r: string[]): string {
  return `<imsss:sequencingRules>${r.join('')}</imsss:sequencingRules>`;
}

/** The identifier of the activity in the frame, or null. */
export function delivered(player: ReplayPlayer): string | null {
  return player.frame?.node.getIdentifier() ?? null;
}

/**
 * The delivered page's part: Initialize, the values, then (unless `stayOpen`) the navigation
 * request and Terminate. A page left open is taken away by the learner's next request; its
 * behaviour says what it does then.
 */
export function play(player: ReplayPlayer, values: [string, string][] = [], request: string | null = 'continue', stayOpen = false): void {
  const frame = player.frame;
  assert.ok(frame, 'an activity is delivered');
  assert.equal(frame.api.Initialize(''), 'true');
  for (const [k, v] of values) assert.equal(frame.api.SetValue(k, v), 'true', `${k} = ${v}`);
  frame.ran = true;
  if (stayOpen) return;
  if (request) assert.equal(frame.api.SetValue('adl.nav.request', request), 'true');
  assert.equal(frame.api.Terminate(''), 'true');
  player.settle();
}

export function activity(player: ReplayPlayer, id: string): ActivityTreeNode {
  const n = (player.tree as unknown as ActivityTree).findNode(id);
  assert.ok(n, `no activity ${id}`);
  return n;
}

export function quietly<T>(f: () => T): T {
  const was = LOG.silent;
  LOG.silent = true;
  try {
    return f();
  } finally {
    LOG.silent = was;
  }
}
