// Random mutations of SCORM 2004 manifests for the runtime fuzz test: elements
// dropped, duplicated and shuffled, control modes flipped, random sequencing
// rules, limits, objective maps, selection and randomization, odd values,
// empty organizations and deep nesting. Works on an @xmldom/xmldom document;
// every mutation is named so a failing run can say what was done.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser, XMLSerializer } from '@xmldom/xmldom';

import { prng, type Random } from '../helpers/prng';

export { prng, type Random };

/**
 * Returns undefined for an empty list in spite of its type, because index 0 is then read from
 * nothing. The mutations rely on this: they pick from a possibly empty list and test the result
 * afterwards. One number is drawn from `r` even then, and `r` must stay below 1 to keep the index
 * in range.
 */
export function pick<T>(r: Random, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)]!;
}

/**
 * Both ends are included: with lo 5, hi 40 and a draw of 0.5 the span is 36, floor(18) is 18 and
 * the result is 23. The draw must stay below 1, or the result would be hi + 1.
 */
export function int(r: Random, lo: number, hi: number): number {
  return lo + Math.floor(r() * (hi - lo + 1));
}

const FIXTURES = fileURLToPath(new URL('../fixtures/', import.meta.url));

/** The fixture manifests the mutations start from: name and text. */
export function seedManifests(): { name: string; text: string }[] {
  const out: { name: string; text: string }[] = [];
  const adl = join(FIXTURES, 'adl-2004', 'packages');
  // Sorted so that the list doesn't depend on the order the file system reports, which keeps a
  // given index pointing at the same manifest.
  for (const dir of readdirSync(adl).sort()) {
    try {
      out.push({ name: `adl-2004/${dir}`, text: readFileSync(join(adl, dir, 'imsmanifest.xml'), 'utf8') });
    } catch {
      // a folder without a manifest
    }
  }
  const own = join(FIXTURES, 'scorm2004', 'manifests');
  for (const f of readdirSync(own).sort()) {
    if (f.endsWith('.xml')) out.push({ name: `scorm2004/${f}`, text: readFileSync(join(own, f), 'utf8') });
  }
  return out;
}

const NS = {
  cp: 'http://www.imsglobal.org/xsd/imscp_v1p1',
  ss: 'http://www.imsglobal.org/xsd/imsss',
  adlseq: 'http://www.adlnet.org/xsd/adlseq_v1p3',
  adlcp: 'http://www.adlnet.org/xsd/adlcp_v1p3',
  adlnav: 'http://www.adlnet.org/xsd/adlnav_v1p3',
} as const;
/**
 * Each prefix carries its colon so that it can be joined straight to a local name. The constructor
 * cuts the colon off again to form the xmlns attribute name. The empty entry for `cp` means its
 * elements are written without a prefix.
 */
const PREFIX: Record<keyof typeof NS, string> = { cp: '', ss: 'imsss:', adlseq: 'adlseq:', adlcp: 'adlcp:', adlnav: 'adlnav:' };

type Doc = ReturnType<DOMParser['parseFromString']>;
type El = NonNullable<Doc['documentElement']>;

/**
 * Lower-cases the name and strips a prefix, so `imsss:primaryObjective` becomes
 * `primaryobjective`. Whatever is compared with the result must be lower case too, or it never
 * matches.
 */
function local(e: El): string {
  return (e.localName ?? e.nodeName).replace(/^.*:/, '').toLowerCase();
}

/**
 * Collects the root and its descendant elements in document order, parents before children. The
 * result is a plain array, so later changes to the tree don't disturb a loop over it. The walk
 * recurses once per level, so its stack depth follows the nesting of the document.
 */
function elements(root: El): El[] {
  const out: El[] = [];
  const walk = (e: El): void => {
    out.push(e);
    for (let i = 0; i < e.childNodes.length; i++) {
      const k = e.childNodes.item(i);
      if (k && k.nodeType === 1) walk(k as unknown as El);
    }
  };
  walk(root);
  return out;
}

/**
 * Copies the direct child elements out of the live `childNodes`. Callers remove children while
 * looping over this array; looping over `childNodes` itself would skip siblings as the indexes
 * shift.
 */
function childElements(e: El): El[] {
  const out: El[] = [];
  for (let i = 0; i < e.childNodes.length; i++) {
    const k = e.childNodes.item(i);
    if (k && k.nodeType === 1) out.push(k as unknown as El);
  }
  return out;
}

/**
 * Accepted XML booleans mixed with spellings a strict reader refuses, such as `TRUE` and `yes`.
 */
const BOOLS = ['true', 'false', 'TRUE', '1', '', 'yes'];
/**
 * Values meant to fit almost no attribute: numbers out of range (`1e309` overflows to Infinity
 * when read as a JavaScript number), broken durations, markup and percent characters, and a 5000
 * character string.
 */
const ODD = ['', ' ', '-1', '0', '1.5', 'NaN', '1e309', '99999999999999999999', 'x', '<', '%zz', '{target=x}', 'P', 'PT-1S', '\u0000'.slice(1) + '\u2028', 'a'.repeat(5000)];
const CONDITIONS = [
  'satisfied', 'objectiveStatusKnown', 'objectiveMeasureKnown', 'objectiveMeasureGreaterThan', 'objectiveMeasureLessThan',
  'completed', 'activityProgressKnown', 'attempted', 'attemptLimitExceeded', 'timeLimitExceeded',
  'outsideAvailableTimeRange', 'always', 'never', 'bogus', '',
];
const PRE_ACTIONS = ['skip', 'disabled', 'hiddenFromChoice', 'stopForwardTraversal', 'exitParent', 'retry', 'bogus'];
const POST_ACTIONS = ['exitParent', 'exitAll', 'retry', 'retryAll', 'continue', 'previous', 'skip', 'bogus'];
const EXIT_ACTIONS = ['exit', 'exitAll', 'skip', 'bogus'];
const ROLLUP_CONDITIONS = ['satisfied', 'objectiveStatusKnown', 'objectiveMeasureKnown', 'completed', 'activityProgressKnown', 'attempted', 'attemptLimitExceeded', 'timeLimitExceeded', 'outsideAvailableTimeRange', 'nope'];
const ROLLUP_ACTIONS = ['satisfied', 'notSatisfied', 'completed', 'incomplete', 'bogus'];
const CHILD_ACTIVITY_SETS = ['all', 'any', 'none', 'atLeastCount', 'atLeastPercent', 'odd'];
const CONTROL_MODE = ['choice', 'choiceExit', 'flow', 'forwardOnly', 'useCurrentAttemptObjectiveInfo', 'useCurrentAttemptProgressInfo'];
const HIDE = ['previous', 'continue', 'exit', 'exitAll', 'abandon', 'abandonAll', 'suspendAll', 'bogus', ''];

export class ManifestMutator {
  readonly doc: Doc;
  /**
   * Names of the mutations that reported a change, in the order they ran.
   */
  readonly applied: string[] = [];
  /** Identifiers of items and global objectives seen, for references. */
  private ids: string[] = [];
  /**
   * Starts with three names so that `target()` has something to choose from in a manifest without
   * any maps. `refresh()` adds to this list and removes nothing, so the target of a map that was
   * dropped can still be picked later.
   */
  private targets: string[] = ['g1', 'g2', 'shared'];

  constructor(text: string, private readonly r: Random) {
    this.doc = new DOMParser({ onError: () => undefined }).parseFromString(text, 'text/xml');
    // An xmlns declaration already on the root is left as it is; a missing one is added, for
    // example `imsss:` gives `xmlns:imsss`. The empty `cp` prefix is passed over, so the default
    // namespace is not touched here.
    const root = this.root;
    // the prefixes the mutations write are declared, so the text reads back
    if (root) for (const [k, p] of Object.entries(PREFIX)) if (p && !root.getAttribute('xmlns:' + p.slice(0, -1))) root.setAttribute('xmlns:' + p.slice(0, -1), NS[k as keyof typeof NS]);
    // Fills `ids` and `targets` before the first mutation, which may already need them for
    // references.
    this.refresh();
  }

  /**
   * Read from the document on every use, and null when there is no document element, so callers
   * check it first.
   */
  private get root(): El | null {
    return this.doc.documentElement;
  }

  /**
   * Rebuilds `ids` from the current tree, so identifiers that were dropped or renamed disappear
   * and new ones become available. The set folds the repeated identifiers that `duplicate` creates
   * into one. Items and organizations both count; empty identifiers are left out.
   */
  private refresh(): void {
    const root = this.root;
    if (!root) return;
    const ids = new Set<string>();
    for (const e of elements(root)) {
      const name = local(e);
      if (name === 'item' || name === 'organization') {
        const id = e.getAttribute('identifier');
        if (id) ids.add(id);
      }
      if (name === 'mapinfo' || name === 'map') {
        const t = e.getAttribute('targetObjectiveID') ?? e.getAttribute('targetID');
        if (t && !this.targets.includes(t)) this.targets.push(t);
      }
    }
    this.ids = [...ids];
  }

  /**
   * `name` must be given in lower case, since it is compared with the result of `local()`. Without
   * a name the root is part of the list, which is why `drop` and `duplicate` filter it out.
   */
  private all(name?: string): El[] {
    const root = this.root;
    if (!root) return [];
    const list = elements(root);
    return name ? list.filter((e) => local(e) === name) : list;
  }

  /**
   * The new element belongs to the document but is not in the tree until the caller inserts it.
   */
  private el(ns: keyof typeof NS, name: string, attrs: Record<string, string> = {}): El {
    const e = this.doc.createElementNS(NS[ns], PREFIX[ns] + name) as unknown as El;
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    return e;
  }

  /** The item's sequencing element (made when missing), placed after its title and items. */
  private sequencingOf(item: El): El {
    const existing = childElements(item).find((c) => local(c) === 'sequencing');
    if (existing) return existing;
    const s = this.el('ss', 'sequencing');
    item.appendChild(s);
    return s;
  }

  /**
   * Returns the child that is already there, so repeated mutations pile their changes onto one
   * element instead of adding siblings.
   */
  private ensure(parent: El, ns: keyof typeof NS, name: string): El {
    const existing = childElements(parent).find((c) => local(c) === name.toLowerCase());
    if (existing) return existing;
    const e = this.el(ns, name);
    const first = childElements(parent)[0];
    // keep sequencing children in a roughly schema-like order: control mode first
    if (name === 'controlMode' && first) parent.insertBefore(e, first);
    else parent.appendChild(e);
    return e;
  }

  /**
   * Organizations are included because they can carry sequencing just as items do. The list can be
   * empty after `drop` or `organizations` has run.
   */
  private items(): El[] {
    return [...this.all('item'), ...this.all('organization')];
  }

  /**
   * Draws one number per call, so adding, removing or reordering a call shifts every later choice
   * made from the same random source.
   */
  private maybe(p: number): boolean {
    return this.r() < p;
  }

  /**
   * Draws twice: a first number below 0.15 selects the odd list, and the second picks the entry.
   */
  private value(good: readonly string[]): string {
    return this.maybe(0.15) ? pick(this.r, ODD) : pick(this.r, good);
  }

  /**
   * In the 15 percent branch the array is built before `pick` draws, so the number for `new-` is
   * taken even when another entry wins. A new name written into a map joins `targets` at the next
   * `refresh()` and can then be shared by later maps.
   */
  private target(): string {
    return this.maybe(0.85) ? pick(this.r, this.targets) : pick(this.r, ['', 'new-' + int(this.r, 0, 9), '%20', 'a b']);
  }

  /**
   * With no identifiers known, the first test fails and `maybe` is not called, so one draw fewer
   * is used. `__proto__` and `constructor` are names that plain JavaScript objects inherit, which
   * shows whether a lookup by identifier confuses them with real entries.
   */
  private ref(): string {
    return this.ids.length && this.maybe(0.85) ? pick(this.r, this.ids) : pick(this.r, ['', 'nowhere', '__proto__', 'constructor']);
  }

  private ruleConditions(rollup: boolean): El {
    const rc = this.el('ss', rollup ? 'rollupConditions' : 'ruleConditions');
    if (this.maybe(0.5)) rc.setAttribute('conditionCombination', this.value(['all', 'any']));
    // Zero is a wanted outcome: the conditions element is then added without any condition in it.
    const n = int(this.r, 0, 3);
    for (let i = 0; i < n; i++) {
      const c = this.el('ss', rollup ? 'rollupCondition' : 'ruleCondition', { condition: pick(this.r, rollup ? ROLLUP_CONDITIONS : CONDITIONS) });
      if (this.maybe(0.4)) c.setAttribute('operator', this.value(['not', 'noOp']));
      if (!rollup && this.maybe(0.3)) c.setAttribute('measureThreshold', this.value(['0', '0.5', '-1', '1', '0.75']));
      // `concat` makes a new array, so the extra names don't leak into `targets`. For rollup
      // conditions the `!rollup` test comes first and no number is drawn.
      if (!rollup && this.maybe(0.3)) c.setAttribute('referencedObjective', this.value(this.targets.concat(['PRIMARYOBJ', 'obj1'])));
      rc.appendChild(c);
    }
    return rc;
  }

  /**
   * Each entry returns true when it changed the document and false when it found nothing to work
   * on; `mutate()` logs the key on true. Entries are picked by their position among the keys, so
   * adding, removing or reordering one changes what a given seed produces.
   */
  private readonly mutations: Record<string, () => boolean> = {
    drop: () => {
      // The root stays, because without it the other mutations would have nothing left to work on.
      const list = this.all().filter((e) => e !== this.root);
      if (!list.length) return false;
      const e = pick(this.r, list);
      e.parentNode?.removeChild(e);
      return true;
    },
    duplicate: () => {
      const list = this.all().filter((e) => e !== this.root);
      if (!list.length) return false;
      const e = pick(this.r, list);
      // The deep clone keeps its identifiers, so this is one source of duplicate identifiers. When
      // the element is the last child, `nextSibling` is null and the clone is appended.
      e.parentNode?.insertBefore(e.cloneNode(true), e.nextSibling);
      return true;
    },
    shuffle: () => {
      const list = this.all().filter((e) => childElements(e).length > 1);
      if (!list.length) return false;
      const e = pick(this.r, list);
      const kids = childElements(e);
      // Only elements are taken out. Text between them stays in place and ends up in front of the
      // shuffled elements.
      for (const k of kids) e.removeChild(k);
      // Takes a random remaining element each round until none is left: with three children the
      // index is drawn from 0 to 2, then 0 to 1, then 0.
      while (kids.length) e.appendChild(kids.splice(Math.floor(this.r() * kids.length), 1)[0]!);
      return true;
    },
    controlMode: () => {
      const item = pick(this.r, this.items());
      if (!item) return false;
      const cm = this.ensure(this.sequencingOf(item), 'ss', 'controlMode');
      cm.setAttribute(pick(this.r, CONTROL_MODE), this.value(BOOLS));
      return true;
    },
    rule: () => {
      const item = pick(this.r, this.items());
      if (!item) return false;
      const rules = this.ensure(this.sequencingOf(item), 'ss', 'sequencingRules');
      const kind = pick(this.r, ['preConditionRule', 'exitConditionRule', 'postConditionRule']);
      const actions = kind === 'preConditionRule' ? PRE_ACTIONS : kind === 'postConditionRule' ? POST_ACTIONS : EXIT_ACTIONS;
      const rule = this.el('ss', kind);
      rule.appendChild(this.ruleConditions(false));
      // One rule in twenty gets no action at all. Of the others, about a tenth choose from the pre
      // and post actions together, whatever the kind of rule, so an action can land in a rule it
      // doesn't belong to.
      if (this.maybe(0.95)) rule.appendChild(this.el('ss', 'ruleAction', { action: pick(this.r, this.maybe(0.1) ? PRE_ACTIONS.concat(POST_ACTIONS) : actions) }));
      rules.appendChild(rule);
      return true;
    },
    rollupRule: () => {
      const item = pick(this.r, this.items());
      if (!item) return false;
      const rr = this.ensure(this.sequencingOf(item), 'ss', 'rollupRules');
      // One value list serves all three attributes, so a flag may receive `0.5` and the weight may
      // receive `true`.
      if (this.maybe(0.3)) rr.setAttribute(pick(this.r, ['rollupObjectiveSatisfied', 'rollupProgressCompletion', 'objectiveMeasureWeight']), this.value(BOOLS.concat(['0', '0.5', '1'])));
      const rule = this.el('ss', 'rollupRule', { childActivitySet: pick(this.r, CHILD_ACTIVITY_SETS) });
      // The minimums are set without regard to `childActivitySet`, so they also appear on sets
      // that don't use them, and `atLeastCount` can occur without its count.
      if (this.maybe(0.3)) rule.setAttribute('minimumCount', this.value(['0', '1', '2', '5']));
      if (this.maybe(0.3)) rule.setAttribute('minimumPercent', this.value(['0', '0.5', '1', '1.5']));
      rule.appendChild(this.ruleConditions(true));
      rule.appendChild(this.el('ss', 'rollupAction', { action: pick(this.r, ROLLUP_ACTIONS) }));
      rr.appendChild(rule);
      return true;
    },
    considerations: () => {
      const item = pick(this.r, this.items());
      if (!item) return false;
      const s = this.sequencingOf(item);
      const c = this.ensure(s, 'adlseq', 'rollupConsiderations');
      const opts = ['always', 'ifAttempted', 'ifNotSkipped', 'ifNotSuspended', 'bogus'];
      c.setAttribute(pick(this.r, ['requiredForSatisfied', 'requiredForNotSatisfied', 'requiredForCompleted', 'requiredForIncomplete']), pick(this.r, opts));
      if (this.maybe(0.3)) c.setAttribute('measureSatisfactionIfActive', this.value(BOOLS));
      if (this.maybe(0.3)) {
        const rc = this.ensure(s, 'ss', 'rollupRules');
        rc.setAttribute(pick(this.r, ['rollupObjectiveSatisfied', 'rollupProgressCompletion']), this.value(BOOLS));
      }
      if (this.maybe(0.3)) {
        const dc = this.ensure(s, 'ss', 'deliveryControls');
        dc.setAttribute(pick(this.r, ['tracked', 'completionSetByContent', 'objectiveSetByContent']), this.value(BOOLS));
      }
      if (this.maybe(0.3)) {
        const cr = this.ensure(s, 'adlseq', 'constrainedChoiceConsiderations');
        cr.setAttribute(pick(this.r, ['preventActivation', 'constrainChoice']), this.value(BOOLS));
      }
      return true;
    },
    limits: () => {
      const item = pick(this.r, this.items());
      if (!item) return false;
      const lc = this.ensure(this.sequencingOf(item), 'ss', 'limitConditions');
      // Counts and durations share one list, so `attemptLimit` can receive `PT1S` and the duration
      // limit a bare `2`.
      lc.setAttribute(pick(this.r, ['attemptLimit', 'attemptAbsoluteDurationLimit']), this.value(['0', '1', '2', '3', 'PT1S', 'PT0S', 'P1D']));
      return true;
    },
    objectives: () => {
      const item = pick(this.r, this.items());
      if (!item) return false;
      const s = this.sequencingOf(item);
      const objs = this.ensure(s, 'ss', 'objectives');
      const kids = childElements(objs);
      // The first objective is always a primary one. Once a primary exists, a tenth of the calls
      // add a second one and the rest add an ordinary objective. The draw happens only when a
      // primary is already there.
      const primary = !kids.some((k) => local(k) === 'primaryobjective') || this.maybe(0.1);
      const id = this.maybe(0.8) ? pick(this.r, ['obj1', 'obj2', 'PRIMARYOBJ', 'o' + int(this.r, 0, 5)]) : pick(this.r, ODD);
      const o = this.el('ss', primary ? 'primaryObjective' : 'objective');
      if (this.maybe(0.9)) o.setAttribute('objectiveID', id);
      if (this.maybe(0.4)) o.setAttribute('satisfiedByMeasure', this.value(BOOLS));
      if (this.maybe(0.3)) {
        const m = this.el('ss', 'minNormalizedMeasure');
        m.appendChild(this.doc.createTextNode(this.value(['0', '0.5', '1', '-1', '0.6'])));
        o.appendChild(m);
      }
      const maps = int(this.r, 0, 2);
      for (let i = 0; i < maps; i++) {
        // Each map draws its own target, so two maps of one objective can point at the same global
        // objective.
        const mi = this.el('ss', 'mapInfo', { targetObjectiveID: this.target() });
        for (const a of ['readSatisfiedStatus', 'readNormalizedMeasure', 'writeSatisfiedStatus', 'writeNormalizedMeasure']) {
          if (this.maybe(0.5)) mi.setAttribute(a, this.value(BOOLS));
        }
        o.appendChild(mi);
      }
      // A primary objective goes to the front; with no children yet, `firstChild` is null and this
      // appends.
      if (primary) objs.insertBefore(o, objs.firstChild);
      else objs.appendChild(o);
      if (this.maybe(0.4)) {
        // extension maps: completion, progress and raw scores of the same objective
        const adlObjs = this.ensure(s, 'adlseq', 'objectives');
        const ao = this.el('adlseq', 'objective', { objectiveID: id });
        const m = this.el('adlseq', 'mapInfo', { targetObjectiveID: this.target() });
        for (const a of ['readRawScore', 'readMinScore', 'readMaxScore', 'readCompletionStatus', 'readProgressMeasure', 'writeRawScore', 'writeCompletionStatus', 'writeProgressMeasure']) {
          if (this.maybe(0.4)) m.setAttribute(a, this.value(BOOLS));
        }
        ao.appendChild(m);
        adlObjs.appendChild(ao);
      }
      return true;
    },
    selection: () => {
      const item = pick(this.r, this.items());
      if (!item) return false;
      const rc = this.ensure(this.sequencingOf(item), 'ss', 'randomizationControls');
      rc.setAttribute(pick(this.r, ['randomizationTiming', 'selectionTiming']), this.value(['never', 'once', 'onEachNewAttempt']));
      // 100 stands for a count larger than the number of children.
      if (this.maybe(0.6)) rc.setAttribute('selectCount', this.value(['0', '1', '2', '3', '100']));
      if (this.maybe(0.5)) rc.setAttribute('reorderChildren', this.value(BOOLS));
      return true;
    },
    objectiveFlags: () => {
      const root = this.root;
      if (!root) return false;
      const org = pick(this.r, this.all('organization'));
      // The attribute is written with its prefix in the name, so the text reads back correctly
      // only because the constructor declared that prefix on the root.
      if (org) org.setAttribute('adlseq:objectivesGlobalToSystem', this.value(BOOLS));
      if (org && this.maybe(0.5)) org.setAttribute('adlcp:sharedDataGlobalToSystem', this.value(BOOLS));
      return !!org;
    },
    sharedData: () => {
      const item = pick(this.r, this.all('item'));
      if (!item) return false;
      const data = childElements(item).find((c) => local(c) === 'data') ?? this.el('adlcp', 'data');
      // An element fresh from `el()` has no parent yet, while one found under the item does, so
      // only the new one is appended.
      if (!data.parentNode) item.appendChild(data);
      const m = this.el('adlcp', 'map', { targetID: this.target() });
      if (this.maybe(0.5)) m.setAttribute('readSharedData', this.value(BOOLS));
      if (this.maybe(0.5)) m.setAttribute('writeSharedData', this.value(BOOLS));
      data.appendChild(m);
      return true;
    },
    itemValues: () => {
      const item = pick(this.r, this.all('item'));
      if (!item) return false;
      // Both ends count, which gives seven cases; 6 falls through to the last branch, which
      // changes the identifier.
      const what = int(this.r, 0, 6);
      if (what === 0) item.setAttribute('isvisible', this.value(BOOLS));
      else if (what === 1) item.setAttribute('identifierref', this.maybe(0.5) ? 'NOPE' : pick(this.r, ['', 'SEQ01']));
      else if (what === 2) item.setAttribute('parameters', this.value(['?a=1', '#x', '&b=2', '']));
      else if (what === 3) {
        const ct = this.el('adlcp', 'completionThreshold', { minProgressMeasure: this.value(['0', '0.5', '1']) });
        if (this.maybe(0.5)) ct.setAttribute('completedByMeasure', this.value(BOOLS));
        if (this.maybe(0.3)) ct.setAttribute('progressWeight', this.value(['0', '1', '0.5']));
        item.appendChild(ct);
      } else if (what === 4) {
        const tag = pick(this.r, ['timeLimitAction', 'dataFromLMS', 'completionThreshold']);
        const e = this.el('adlcp', tag);
        e.appendChild(this.doc.createTextNode(this.value(['exit,message', 'continue,no message', '0.5', 'data'])));
        item.appendChild(e);
      } else if (what === 5) {
        const p = this.el('adlnav', 'presentation');
        const ni = this.el('adlnav', 'navigationInterface');
        // The count is drawn once, before the loop. The same value can be picked more than once,
        // giving repeated entries.
        for (let i = int(this.r, 1, 4); i > 0; i--) {
          const h = this.el('adlnav', 'hideLMSUI');
          h.appendChild(this.doc.createTextNode(pick(this.r, HIDE)));
          ni.appendChild(h);
        }
        p.appendChild(ni);
        item.appendChild(p);
      } else {
        // Half the time the identifier comes from `ref()`, which usually returns one already in
        // use and so makes two nodes share it.
        item.setAttribute('identifier', this.maybe(0.5) ? this.ref() : pick(this.r, ODD));
      }
      return true;
    },
    badAttribute: () => {
      const e = pick(this.r, this.all());
      if (!e || !e.attributes || e.attributes.length === 0) return false;
      const a = e.attributes.item(Math.floor(this.r() * e.attributes.length));
      // Namespace declarations are left alone so that the prefixes in the document stay bound; an
      // unlucky pick simply counts as nothing done.
      if (!a || a.name.startsWith('xmlns') || a.name.includes('schemaLocation')) return false;
      // Known identifiers are mixed in, so an attribute can also receive a value that is valid
      // elsewhere in the manifest.
      e.setAttribute(a.name, pick(this.r, ODD.concat(this.ids)));
      return true;
    },
    collectionRef: () => {
      const item = pick(this.r, this.items());
      if (!item) return false;
      const s = this.sequencingOf(item);
      // Looks at every sequencing element, inside items as well as in the collection. The chosen
      // ID can therefore be that of the element being changed, which makes it refer to itself.
      const coll = this.all('sequencing').map((e) => e.getAttribute('ID')).filter((x): x is string => !!x);
      s.setAttribute('IDRef', coll.length && this.maybe(0.6) ? pick(this.r, coll) : pick(this.r, ['missing', '', 'constructor']));
      return true;
    },
    emptyOrganization: () => {
      const org = pick(this.r, this.all('organization'));
      if (!org) return false;
      // Title and sequencing stay; just the direct items go, together with what is nested in them.
      for (const k of childElements(org)) if (local(k) === 'item') org.removeChild(k);
      return true;
    },
    organizations: () => {
      const orgs = this.all('organizations')[0];
      if (!orgs) return false;
      const what = int(this.r, 0, 3);
      // `ids` holds items as well as organizations, so the default can name an item.
      if (what === 0) orgs.setAttribute('default', pick(this.r, ['', 'nope', ...this.ids]));
      else if (what === 1) orgs.removeAttribute('default');
      else if (what === 2) for (const k of childElements(orgs)) orgs.removeChild(k);
      else orgs.appendChild(this.el('cp', 'organization', { identifier: 'extra-org' }));
      return true;
    },
    deepNesting: () => {
      const item = pick(this.r, this.all('item'));
      if (!item || !item.parentNode) return false;
      let inner = item;
      const depth = int(this.r, 5, 40);
      // Wraps from the inside out: `deep_0` sits directly around the chosen item and the last
      // wrapper is the outermost. With a depth of 5 the item ends up below `deep_4`, `deep_3`,
      // `deep_2`, `deep_1` and `deep_0`.
      for (let i = 0; i < depth; i++) {
        const wrap = this.el('cp', 'item', { identifier: `deep_${i}_${int(this.r, 0, 1e6)}` });
        const t = this.el('cp', 'title');
        t.appendChild(this.doc.createTextNode(`Deep ${i}`));
        wrap.appendChild(t);
        // The wrapper must take the place of `inner` before `inner` moves into it. The other way
        // round, `inner.parentNode` would already be the wrapper, and the link to the old parent
        // would be lost.
        inner.parentNode!.replaceChild(wrap, inner);
        wrap.appendChild(inner);
        if (this.maybe(0.2)) {
          const s = this.el('ss', 'sequencing');
          s.appendChild(this.el('ss', 'controlMode', { choice: pick(this.r, BOOLS), flow: pick(this.r, BOOLS) }));
          wrap.appendChild(s);
        }
        inner = wrap;
      }
      return true;
    },
    leafToCluster: () => {
      // an item with a resource that also gets children
      const item = pick(this.r, this.all('item').filter((e) => e.getAttribute('identifierref')));
      if (!item) return false;
      // The child points at the same resource as its parent, so one resource is used by two items.
      const kid = this.el('cp', 'item', { identifier: `kid_${int(this.r, 0, 1e6)}`, identifierref: item.getAttribute('identifierref') ?? '' });
      item.appendChild(kid);
      return true;
    },
  };

  /** Applies `count` random mutations (each may find nothing to do). */
  mutate(count: number): this {
    const names = Object.keys(this.mutations);
    for (let i = 0; i < count; i++) {
      const name = pick(this.r, names);
      // `count` is the number of attempts, so `applied` can end up shorter: ten attempts of which
      // three find nothing add seven names.
      if (this.mutations[name]!()) this.applied.push(name);
      // Runs after every attempt, so the next mutation picks its references from the tree as it
      // now stands.
      this.refresh();
    }
    return this;
  }

  /**
   * Serializes the current state without changing it, so it can be called between two `mutate()`
   * calls.
   */
  text(): string {
    return new XMLSerializer().serializeToString(this.doc);
  }
}
