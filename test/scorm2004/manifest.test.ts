// Reading SCORM 2004 manifests: fixtures of each shape, launch URLs under the
// package's bases, the sequencing reader with its defaults, content
// definitions, randomization and selection, stored statuses and global objectives.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import type { StoredStatuses } from '../../app/libs/scorm/api_base';
import { ActivityTree } from '../../app/libs/scorm/scorm2004/activity_tree';
import { getRuleConditions } from '../../app/libs/scorm/scorm2004/definition/records';
import { applyRandomizationForNewAttempt } from '../../app/libs/scorm/scorm2004/manifest/selection';
import { FIXTURES, fixtureTree, ids, item, manifestXml, node, parse, seeded, treeFrom, treeFromXml } from './manifest-helpers';

/**
 * The attributes carry ID on a collection entry and IDRef on the item that refers to it; left out,
 * the sequencing stands alone.
 */
const seq = (body: string, attrs = ''): string => `<imsss:sequencing ${attrs}>${body}</imsss:sequencing>`;

describe('fixture manifests', () => {
  test('every fixture builds a tree with its organization and items', () => {
    const files = readdirSync(FIXTURES).filter((f) => f.endsWith('.xml'));
    // Without this lower bound an empty or moved fixture folder would let the loop below pass
    // without checking anything.
    assert.ok(files.length >= 4);
    for (const f of files) {
      const tree = fixtureTree(f, { path: 'content' });
      assert.equal(tree.getOrganization()?.getIdentifier(), 'org', f);
      // The organization is itself a node, so two nodes mean the organization and at least one
      // item.
      assert.ok(tree.nodes().length >= 2, f);
      // Order indices start at 0 for the organization and match the position in nodes() without
      // gaps. The randomization tests hold the tree to the same rule after children are removed or
      // moved.
      assert.deepEqual(tree.nodes().map((n) => n.getOrderIndex()), tree.nodes().map((_n, i) => i), f);
      assert.equal(tree.getLastActivityInTree(), tree.nodes()[tree.nodes().length - 1], f);
    }
  });

  test('a single SCO', () => {
    const tree = fixtureTree('single-sco.xml', { path: 'content' });
    const sco = node(tree, 'sco1');
    assert.equal(tree.isSingleItem(), true);
    assert.equal(sco.getUrl(), 'content/lesson/index.html');
    assert.equal(sco.getScormType(), 'sco');
    assert.equal(sco.getTitle(), 'The only lesson');
    // The threshold is read as numbers: completion by measure is on, the minimum is 0.8 and the
    // weight is 1.
    assert.deepEqual([sco.isCompletedbymeasure(), sco.getMinprogressmeasure(), sco.getProgressweight()], [true, 0.8, 1]);
    // The organization refers to no resource, so its address is null and not an empty string or
    // the bare package path.
    assert.equal(node(tree, 'org').getUrl(), null);
    assert.equal(tree.isObjectivesglobaltoSystem(), true);
    assert.equal(tree.isShareddataglobaltosystem(), true);
  });

  test('deep clusters', () => {
    const tree = fixtureTree('deep-clusters.xml');
    assert.equal(tree.isSingleItem(), false);
    // The list is a pre-order walk: each cluster comes directly before its own descendants, so
    // m1.l1 is followed by its two leaves before m1.l2 appears.
    assert.deepEqual(ids(tree.nodes()), ['org', 'm1', 'm1.l1', 'm1.l1.a', 'm1.l1.b', 'm1.l2', 'm2', 'm2.l1']);
    // Levels count from 1 at the organization. For example m1 is 2, m1.l1 is 3 and its leaves are
    // 4, then m1.l2 drops back to 3.
    assert.deepEqual(tree.nodes().map((n) => n.getLevel()), [1, 2, 3, 4, 4, 3, 2, 3]);
    assert.equal(node(tree, 'm1.l1.b').getUrl(), 'page.html?p=b');
    assert.equal(node(tree, 'm1.l1').getUrl(), null);
    assert.deepEqual(node(tree, 'm1.l2').getHideLMSUI(), ['continue', 'previous']);
    assert.equal(node(tree, 'm2').isVisible(), false);
    const m1 = node(tree, 'm1').getSequencing()!;
    assert.deepEqual([m1.choice, m1.flow, m1.choiceExit], [false, true, true]);
    // Strict equality compares identity here: the child hands out the very sequencing object of
    // its parent, not a copy, so a change to the parent's modes is seen through the child.
    assert.equal(node(tree, 'm1.l1').getParentSequencing(), m1);
    assert.equal(tree.getLastActivityInTree()?.getIdentifier(), 'm2.l1');
    assert.ok(node(tree, 'm2.l1').isLastActivityInTree());
  });

  test('a shared sequencing collection: the entry first, then the item overrides', () => {
    const tree = fixtureTree('shared-collection.xml');
    const a = node(tree, 'a').getSequencing()!;
    assert.deepEqual([a.choice, a.flow, a.forwardOnly], [false, true, true]);
    assert.deepEqual(a.getConditionRulesForAction('skip').map((r) => getRuleConditions(r).map((c) => c.condition)), [['satisfied']]);
    // The limit is held as the manifest's text, "2", while getAttemptLimit gives the number 2.
    // Code that compares attempts needs the method, not the field.
    assert.deepEqual([a.limitConditions_attemptControl, a.limitConditions_attemptLimit, a.getAttemptLimit()], [true, '2', 2]);
    assert.deepEqual([a.limitConditions_activityAbsoluteDurationControl, a.limitConditions_attemptAbsoluteDurationLimit], [true, 'PT1H']);
    // The value read from the manifest is also held in a second field,
    // manifestCompletionSetByContent; right after loading the two agree.
    assert.deepEqual([a.completionSetByContent, a.manifestCompletionSetByContent], [true, true]);
    // b's own controlMode assigns every mode, so the collection's flow and forwardOnly do not survive.
    const b = node(tree, 'b').getSequencing()!;
    assert.deepEqual([b.choice, b.choiceExit, b.flow, b.forwardOnly], [true, false, false, false]);
    // attemptLimit "0": attempt control on, and no limit.
    assert.deepEqual([b.limitConditions_attemptControl, b.limitConditions_attemptLimit, b.getAttemptLimit()], [true, '0', null]);
    // Only the control modes were overridden as a block. Item b still has one precondition rule.
    assert.equal(b.preConditionRules?.length, 1);
    const c = node(tree, 'c').getSequencing()!;
    // An activity without precondition rules has null there, not an empty list, so callers must
    // allow for both shapes.
    assert.deepEqual([c.choice, c.flow, c.tracked, c.preConditionRules, c.getAttemptLimit()], [true, false, false, null, null]);
  });

  test('objectives with maps: two maps onto one global objective', () => {
    const tree = fixtureTree('objectives-maps.xml');
    const pretest = node(tree, 'pretest').getSequencing()!;
    // The count includes the primary objective: it and "extra" make 2, and "extra" is found at
    // index 1 further down.
    assert.equal(pretest.getObjectivesCount(), 2);
    const p = pretest.getPrimaryObjective()!;
    assert.equal(p.objectiveID, 'pretest_obj');
    // The adlseq map of the same target adds its flags to the imsss one.
    const record = p.mapInfos!['g_mastery']!;
    // The flags are checked in pairs of write and read: the record writes satisfaction, measure
    // and raw score, yet reads satisfaction and not raw score. That mix can only come from one
    // record holding the flags of both maps.
    assert.deepEqual(
      [record.writeSatisfiedStatus, record.writeNormalizedMeasure, record.writeRawScore, record.readRawScore, record.readSatisfiedStatus, record.writeCompletionStatus],
      [true, true, true, false, true, false],
    );
    const extra = pretest.findObjective('extra')!;
    assert.equal(pretest.getObjectiveByIndex(1), extra);
    // An objective without maps has null for mapInfos, which is why the tests that walk the maps
    // fall back to an empty object.
    assert.deepEqual([extra.satisfiedByMeasure, extra.minNormalizedMeasure, extra.contributeToRollup, extra.mapInfos], [true, 0.6, false, null]);
    const globals = tree.getGlobalObjectives();
    assert.deepEqual(Object.keys(globals).sort(), ['g_mastery', 'g_review']);
    // Each global objective lists the activity objectives mapped to it in tree order, so pretest's
    // comes before lesson's.
    assert.deepEqual(globals['g_mastery']!.objectives.map((o) => o.objectiveID), ['pretest_obj', 'lesson_obj']);
    // An objective without identifier only writes: it is not listed.
    assert.deepEqual(globals['g_review']!.objectives, []);
    // The comparison below uses Object.values, so it depends on the order in which the record's
    // fourteen flags are created. A flag added or moved changes this expectation even when the
    // reading itself is right.
    const lessonMap = node(tree, 'lesson').getSequencing()!.getPrimaryObjective()!.mapInfos!['g_mastery']!;
    // A map of the sequencing namespace alone reads satisfaction and measure only.
    assert.deepEqual(Object.values(lessonMap), [true, true, false, false, false, false, false, false, false, false, false, false, false, false]);
    // The extended map of the pretest reads what it does not turn off.
    assert.deepEqual([record.readCompletionStatus, record.readProgressMeasure, record.readMinScore, record.readMaxScore], [true, true, true, true]);
  });
});

describe('launch URLs', () => {
  interface BaseCase {
    name: string;
    path: string | null;
    manifestBase?: string;
    resourcesBase?: string;
    resourceBase?: string;
    href: string;
    want: string;
  }
  const cases: BaseCase[] = [
    { name: 'no bases', path: 'content', href: '/a/b.html', want: 'content/a/b.html' },
    { name: 'no package path', path: null, href: 'a/b.html', want: 'a/b.html' },
    { name: 'an absolute web address keeps every base out', path: 'content', manifestBase: 'm/', resourcesBase: 'r/', resourceBase: 's/', href: 'https://cdn.example/x.html', want: 'https://cdn.example/x.html' },
    { name: 'any scheme is absolute', path: 'content', resourceBase: 's/', href: 'file:///srv/pkg/x.html', want: 'file:///srv/pkg/x.html' },
    { name: 'manifest, resources and resource bases chain', path: 'content', manifestBase: 'm', resourcesBase: 'r', resourceBase: 's', href: 'x.html', want: 'content/m/r/s/x.html' },
    { name: 'a rooted resource base under a web package base takes its scheme and host', path: 'content', manifestBase: 'http://lms.example/pkg/', resourceBase: '/lib/', href: 'x.html', want: 'http://lms.example/lib/x.html' },
    { name: 'a rooted resource base under a web package path', path: 'http://lms.example/pkg', resourceBase: '/lib/', href: 'x.html', want: 'http://lms.example/lib/x.html' },
    { name: 'a rooted base of a local package stands from the package root', path: 'content', manifestBase: 'm/', resourceBase: '/lib/', href: 'x.html', want: 'content/lib/x.html' },
    { name: 'an absolute resources base takes no package path', path: 'content', resourcesBase: 'https://cdn.example/pkg', href: 'x.html', want: 'https://cdn.example/pkg/x.html' },
    { name: 'a resource base without trailing slash', path: 'content', resourceBase: 'sub', href: 'x.html', want: 'content/sub/x.html' },
    { name: 'letters beyond ASCII are decoded once and encoded for the frame', path: '/home/josé/contents/c1', href: 'leçon/página 1.html', want: '/home/jos%C3%A9/contents/c1/le%C3%A7on/p%C3%A1gina%201.html' },
    { name: 'an href already encoded stays as it is', path: 'content', href: 'p%C3%A1gina%201.html', want: 'content/p%C3%A1gina%201.html' },
    { name: 'a lone percent sign is encoded', path: 'content', href: '100%.html', want: 'content/100%25.html' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Undefined leaves the attribute out, so the cases without a base test a missing xml:base
      // and not an empty one.
      const attr = (name: string, v?: string): string => (v === undefined ? '' : ` ${name}="${v}"`);
      // Item i has the resource under test, and j a second one without a base of its own, which
      // shows whether r1's base leaks to its neighbour.
      const tree = treeFrom(
        {
          org: item('i', '', 'r1') + item('j', '', 'r2'),
          manifestAttrs: attr('xml:base', c.manifestBase),
          resourcesAttrs: attr('xml:base', c.resourcesBase),
          resources:
            `<resource identifier="r1" type="webcontent" adlcp:scormType="SCO" href="${c.href}"${attr('xml:base', c.resourceBase)}/>` +
            '<resource identifier="r2" type="webcontent" adlcp:scormType="asset" href="other.html"/>',
        },
        { path: c.path },
      );
      assert.equal(node(tree, 'i').getUrl(), c.want);
      // The manifest above writes "SCO" in capitals; the type comes out in lower case, so code
      // that compares it needs only the one spelling.
      assert.equal(node(tree, 'i').getScormType(), 'sco');
      // A resource's own base applies to that resource alone.
      if (c.resourceBase && !/^\w+:/.test(c.href)) assert.ok(!node(tree, 'j').getUrl()!.includes(c.resourceBase.replace(/\/$/, '') + '/other'));
    });
  }

  test('an item without a matching resource has no URL', () => {
    // Two ways to have nothing to launch: i names a resource that is not there, k has no
    // identifierref at all. Both give null, and neither stops the reading.
    const tree = treeFrom({ org: item('i', '', 'missing') + item('k', '', null) });
    assert.deepEqual([node(tree, 'i').getUrl(), node(tree, 'i').getScormType(), node(tree, 'k').getUrl()], [null, null, null]);
  });

  test('each item finds its own resource among many; of two with one identifier, the first', () => {
    const n = 300;
    let org = '';
    // Declared ahead of the loop's own r7, so that identifier occurs twice and the earlier one in
    // the document must win.
    let resources = '<resource identifier="r7" type="webcontent" adlcp:scormType="asset" href="first.html"/>';
    // Counting down puts the items and resources in reverse number order, so an item's number
    // never has to agree with its position.
    for (let i = n - 1; i >= 0; i--) {
      org += item(`i${i}`, '', `r${i}`);
      // The spaces around the identifier are deliberate: the item refers to "r5" while the
      // resource says " r5 ", and the two must still match.
      resources += `<resource identifier=" r${i} " type="webcontent" adlcp:scormType="sco" href="p${i}.html"/>`;
    }
    const tree = treeFrom({ org: org + item('x', '', 'r7'), resources });
    // Every item has a page of its own except i7, whose resource is the duplicate: it takes
    // first.html, and p7.html is not used.
    for (let i = 0; i < n; i++) assert.equal(node(tree, `i${i}`).getUrl(), i === 7 ? 'first.html' : `p${i}.html`);
    // A second item may share the same resource. The type comes from the same first entry as the
    // address, hence "asset" and not "sco".
    assert.equal(node(tree, 'x').getScormType(), 'asset');
  });
});

describe('sequencing reader', () => {
  // The six values are choice, choiceExit, flow, forwardOnly and the two useCurrentAttempt flags.
  // Attributes left out take the defaults of the first row. Only the exact text "true" is shown to
  // turn a mode on: "TRUE" leaves flow off, and "no" turns a flag off that is on by default.
  const modes: [string, boolean[]][] = [
    ['', [true, true, false, false, true, true]],
    ['choice="false"', [false, true, false, false, true, true]],
    ['flow="true" forwardOnly="true"', [true, true, true, true, true, true]],
    ['choiceExit="false" useCurrentAttemptObjectiveInfo="false" useCurrentAttemptProgressInfo="no"', [true, false, false, false, false, false]],
    ['flow="TRUE"', [true, true, false, false, true, true]],
  ];
  for (const [attrs, want] of modes) {
    test(`controlMode ${attrs || '(no attributes)'}`, () => {
      const s = node(treeFrom({ org: item('i', seq(`<imsss:controlMode ${attrs}/>`)) }), 'i').getSequencing()!;
      assert.deepEqual([s.choice, s.choiceExit, s.flow, s.forwardOnly, s.useCurrentAttemptObjectiveInfo, s.useCurrentAttemptProgressInfo], want);
    });
  }

  test('defaults when the manifest says nothing', () => {
    const s = node(treeFrom({ org: item('i') }), 'i').getSequencing()!;
    assert.deepEqual(
      [s.randomizationTiming, s.selectCount, s.reorderChildren, s.selectionTiming, s.tracked, s.completionSetByContent, s.objectiveSetByContent],
      ['never', null, false, 'never', true, false, false],
    );
    // Absent rollup rules are null, not an empty list, while the two rollup switches default to on
    // with a weight of 1.
    assert.deepEqual([s.rollupObjectiveSatisfied, s.rollupProgressCompletion, s.rollupObjectiveMeasureWeight, s.rollupRules], [true, true, 1, null]);
    assert.deepEqual([s.limitConditions_attemptControl, s.limitConditions_attemptLimit, s.limitConditions_activityAbsoluteDurationControl, s.limitCondition_activityExperiencedDurationControl], [false, null, false, false]);
    assert.deepEqual(
      [s.rollupConsiderations_requiredForSatisfied, s.rollupConsiderations_requiredForNotSatisfied, s.rollupConsiderations_requiredForCompleted, s.rollupConsiderations_requiredForIncomplete, s.rollupConsiderations_measureSatisfactionIfActive],
      ['always', 'always', 'always', 'always', true],
    );
    assert.deepEqual([s.constrainedChoiceConsiderations_preventActivation, s.constrainedChoiceConsiderations_constrainChoice], [false, false]);
    // Without objectives in the manifest the activity still has a primary objective, without identifier.
    assert.equal(s.getPrimaryObjective()?.objectiveID, null);
    // The default primary objective is not counted. A count of 0 therefore does not mean that
    // getPrimaryObjective returns nothing.
    assert.equal(s.getObjectivesCount(), 0);
    // The activity's status and its primary objective's status are one object, so attempt data and
    // objective data written through either are visible through both.
    assert.equal(s.status, s.getPrimaryObjective()!.status);
  });

  test('rollup rules, their defaults and the rollup attributes', () => {
    // Three rules: the first leans on every default, the second sets its own values but leaves
    // minimumPercent empty, and the third has an action without conditions.
    const rules =
      '<imsss:rollupRules rollupObjectiveSatisfied="false" objectiveMeasureWeight="0.5">' +
      '<imsss:rollupRule><imsss:rollupConditions><imsss:rollupCondition condition="satisfied"/><imsss:rollupCondition operator="not" condition="attempted"/></imsss:rollupConditions><imsss:rollupAction action="satisfied"/></imsss:rollupRule>' +
      '<imsss:rollupRule childActivitySet="atLeastCount" minimumCount="2" minimumPercent=""><imsss:rollupConditions conditionCombination="all"><imsss:rollupCondition condition="completed"/></imsss:rollupConditions><imsss:rollupAction action="completed"/></imsss:rollupRule>' +
      '<imsss:rollupRule><imsss:rollupAction action="incomplete"/></imsss:rollupRule>' +
      '</imsss:rollupRules>';
    // The sequencing belongs to cluster c, which has no resource and one child, x, so the rollup
    // rules sit on an activity with something to roll up.
    const s = node(treeFrom({ org: item('c', seq(rules) + item('x'), null) }), 'c').getSequencing()!;
    assert.deepEqual([s.rollupObjectiveSatisfied, s.rollupProgressCompletion, s.rollupObjectiveMeasureWeight], [false, true, 0.5]);
    // The JSON round trip turns the rules into plain objects, because the strict deepEqual also
    // compares prototypes. Conditions are stored under numbered keys, rule_0 and rule_1, beside
    // the rule's own fields, and the counts stay text. The empty minimumPercent falls back to
    // "0.0000", and the rule without conditions is missing from the list.
    assert.deepEqual(JSON.parse(JSON.stringify(s.rollupRules)), [
      { childActivitySet: 'all', minimumCount: '0', minimumPercent: '0.0000', action: 'satisfied', conditionCombination: 'any', rule_0: { condition: 'satisfied', operator: 'noOp' }, rule_1: { condition: 'attempted', operator: 'not' } },
      { childActivitySet: 'atLeastCount', minimumCount: '2', minimumPercent: '0.0000', action: 'completed', conditionCombination: 'all', rule_0: { condition: 'completed', operator: 'noOp' } },
    ]);
    assert.equal(s.getConditionRollupRulesForAction('completed').length, 1);
  });

  test('sequencing rules: their lists, defaults and referenced objectives', () => {
    // Builds one rule of any of the three kinds. The attributes go on ruleConditions, where
    // conditionCombination lives; left out, the reader's default of "all" applies, unlike rollup
    // rules, which default to "any".
    const rule = (kind: string, action: string, conditions: string, attrs = ''): string =>
      `<imsss:${kind}><imsss:ruleConditions ${attrs}>${conditions}</imsss:ruleConditions><imsss:ruleAction action="${action}"/></imsss:${kind}>`;
    const rules =
      '<imsss:sequencingRules>' +
      rule('preConditionRule', 'skip', '<imsss:ruleCondition condition="objectiveMeasureGreaterThan" referencedObjective=" obj%201 " measureThreshold="0.5"/>') +
      rule('exitConditionRule', 'exit', '<imsss:ruleCondition condition="completed"/>', 'conditionCombination="any"') +
      rule('postConditionRule', 'exitAll', '<imsss:ruleCondition condition="satisfied" operator="not"/>') +
      rule('preConditionRule', 'exit', '<imsss:ruleCondition condition="always"/>') +
      '<imsss:preConditionRule><imsss:ruleAction action="disabled"/></imsss:preConditionRule>' +
      '</imsss:sequencingRules>';
    const s = node(treeFrom({ org: item('i', seq(rules)) }), 'i').getSequencing()!;
    // Three precondition rules are in the text, but the one without conditions is dropped, which
    // leaves skip and exit.
    assert.equal(s.preConditionRules?.length, 2);
    // The reference " obj%201 " is trimmed and percent-decoded to "obj 1", so it can match an
    // objective whose identifier went through the same steps. The threshold stays text.
    assert.deepEqual(JSON.parse(JSON.stringify(s.preConditionRules![0])), {
      action: 'skip',
      conditionCombination: 'all',
      rule_0: { referencedObjective: 'obj 1', measureThreshold: '0.5', condition: 'objectiveMeasureGreaterThan', operator: 'noOp' },
    });
    // Rules are looked up by action across the lists, not by kind. The precondition rule with
    // "exit" (combination "all") comes before the exit rule ("any"), although the exit rule stands
    // earlier in the manifest.
    assert.deepEqual(s.getConditionRulesForAction('exit').map((r) => r.conditionCombination), ['all', 'any']);
    assert.equal(getRuleConditions(s.postConditionRules![0]!)[0]!.operator, 'not');
    // The rule for "disabled" had no conditions and was not kept, and an action without rules
    // gives an empty list here, not null.
    assert.deepEqual(s.getConditionRulesForAction('disabled'), []);
  });

  test('considerations, delivery and limit conditions', () => {
    const body =
      '<imsss:limitConditions attemptAbsoluteDurationLimit="PT30M"/>' +
      '<imsss:deliveryControls tracked="false" objectiveSetByContent="true"/>' +
      '<adlseq:constrainedChoiceConsiderations preventActivation="true"/>' +
      '<adlseq:rollupConsiderations requiredForSatisfied="ifNotSuspended" requiredForIncomplete="ifAttempted" measureSatisfactionIfActive="false"/>' +
      '<imsss:randomizationControls randomizationTiming="onEachNewAttempt" selectCount="3" reorderChildren="true" selectionTiming="once"/>';
    const s = node(treeFrom({ org: item('i', seq(body)) }), 'i').getSequencing()!;
    // The attempt duration limit switches on limitConditions_activityAbsoluteDurationControl,
    // despite the word "activity" in that flag. Attempt control stays off because no attemptLimit
    // was given.
    assert.deepEqual([s.limitConditions_attemptControl, s.limitConditions_activityAbsoluteDurationControl, s.limitConditions_attemptAbsoluteDurationLimit], [false, true, 'PT30M']);
    assert.deepEqual([s.tracked, s.objectiveSetByContent, s.manifestObjectiveSetByContent, s.completionSetByContent], [false, true, true, false]);
    assert.deepEqual([s.constrainedChoiceConsiderations_preventActivation, s.constrainedChoiceConsiderations_constrainChoice], [true, false]);
    // requiredForNotSatisfied is not in the manifest and keeps "always", so giving some of the
    // considerations does not reset or clear the others.
    assert.deepEqual(
      [s.rollupConsiderations_requiredForSatisfied, s.rollupConsiderations_requiredForNotSatisfied, s.rollupConsiderations_requiredForIncomplete, s.rollupConsiderations_measureSatisfactionIfActive],
      ['ifNotSuspended', 'always', 'ifAttempted', false],
    );
    // selectCount is converted to the number 3, unlike attemptLimit, which stays text in its
    // field.
    assert.deepEqual([s.randomizationTiming, s.selectCount, s.reorderChildren, s.selectionTiming], ['onEachNewAttempt', 3, true, 'once']);
  });

  test('an objective listed again by identifier is the same objective; one without identifier is a new one', () => {
    // The primary objective "p" is listed a second time as an ordinary objective with a map, and a
    // last one has no identifier. The minimum measure holds only a space.
    const objectives =
      '<imsss:objectives><imsss:primaryObjective objectiveID="p" satisfiedByMeasure="true"><imsss:minNormalizedMeasure> </imsss:minNormalizedMeasure></imsss:primaryObjective>' +
      '<imsss:objective objectiveID="p"><imsss:mapInfo targetObjectiveID="g1"/></imsss:objective><imsss:objective/></imsss:objectives>';
    const s = node(treeFrom({ org: item('i', seq(objectives)) }), 'i').getSequencing()!;
    const p = s.getPrimaryObjective()!;
    // A blank minimum measure counts as not given and yields 1. Text that is not a number is a
    // different case and gives NaN, as the test of unreadable values shows.
    assert.deepEqual([p.satisfiedByMeasure, p.minNormalizedMeasure], [true, 1]);
    // The map given on the second "p" ended up on the primary objective, so the repeated entry
    // extends the first one and creates nothing new.
    assert.deepEqual(Object.keys(p.mapInfos!), ['g1']);
    // Two and not three: "p" once, then the nameless objective at index 1. Without an identifier
    // there is nothing to match it by, so it always stands as an objective of its own.
    assert.equal(s.getObjectivesCount(), 2);
    assert.equal(s.getObjectiveByIndex(1)?.objectiveID, null);
  });

  test('a collection entry\'s objectives are replaced by the item\'s own, and leave no trace in the global objectives', () => {
    // Both the entry and the item map to the same target "g", so a leftover registration of "old"
    // would be visible in that target's list.
    const entry = seq('<imsss:objectives><imsss:primaryObjective objectiveID="old"><imsss:mapInfo targetObjectiveID="g"/></imsss:primaryObjective></imsss:objectives>', 'ID="e"');
    const own = seq('<imsss:objectives><imsss:primaryObjective objectiveID="new"><imsss:mapInfo targetObjectiveID="g"/></imsss:primaryObjective></imsss:objectives>', 'IDRef="e"');
    const tree = treeFrom({ org: item('i', own), collection: entry });
    // The list drives which activities are tied to a global objective; with "old" still in it, an
    // objective that no activity owns would take part.
    assert.deepEqual(tree.getGlobalObjectives()['g']!.objectives.map((o) => o.objectiveID), ['new']);
  });

  describe('extension objective maps of a collection entry', () => {
    // Builds the standard objectives block with one primary objective; the map, if any, goes
    // inside it.
    const imsss = (id: string, map = ''): string =>
      `<imsss:objectives><imsss:primaryObjective objectiveID="${id}">${map}</imsss:primaryObjective></imsss:objectives>`;
    // Builds the extension block, which names its objective by identifier and only adds maps to
    // it. It has to find that objective in whichever standard block is in force.
    const adlseq = (id: string, target: string, flags: string): string =>
      `<adlseq:objectives><adlseq:objective objectiveID="${id}"><adlseq:mapInfo targetObjectiveID="${target}" ${flags}/></adlseq:objective></adlseq:objectives>`;
    // The wanted pairs are writeRawScore and writeCompletionStatus per target. In the first case
    // the entry's extension maps name "p", which its own objectives do not have; they attach once
    // the item supplies "p". In the second, the item has an extension block too, so target "g"
    // disappears and only "h" remains.
    const cases: { name: string; entry: string; own: string; want: Record<string, [boolean, boolean]> }[] = [
      {
        name: 'the item\'s own objectives keep the entry\'s extension maps',
        entry: imsss('x') + adlseq('p', 'g', 'writeRawScore="true" writeCompletionStatus="true"'),
        own: imsss('p', '<imsss:mapInfo targetObjectiveID="g" writeSatisfiedStatus="true"/>'),
        want: { g: [true, true] },
      },
      {
        name: 'extension maps of the item replace the entry\'s',
        entry: imsss('p') + adlseq('p', 'g', 'writeRawScore="true"'),
        own: imsss('p') + adlseq('p', 'h', 'writeCompletionStatus="true"'),
        want: { h: [false, true] },
      },
      {
        name: 'an item without objectives takes the entry\'s objectives and maps',
        entry: imsss('p') + adlseq('p', 'g', 'writeRawScore="true"'),
        own: '<imsss:controlMode flow="true"/>',
        want: { g: [true, false] },
      },
      {
        name: 'extension maps given before the objectives still attach to them',
        entry: adlseq('p', 'g', 'writeRawScore="true"') + imsss('p'),
        own: '',
        want: { g: [true, false] },
      },
    ];
    for (const c of cases) {
      test(c.name, () => {
        // The item always refers to the entry, even where its own body is empty, so each case goes
        // through the merge of the two.
        const tree = treeFrom({ org: item('i', seq(c.own, 'IDRef="e"')), collection: seq(c.entry, 'ID="e"') });
        const s = node(tree, 'i').getSequencing()!;
        const p = s.getPrimaryObjective()!;
        assert.equal(p.objectiveID, 'p');
        // The extension block must not add an objective of its own, and the entry's replaced
        // objective "x" must not be counted either.
        assert.equal(s.getObjectivesCount(), 1);
        const got: Record<string, [boolean, boolean]> = {};
        // Missing maps become an empty object, so a lost map shows as a readable difference from
        // the wanted record and not as a thrown error.
        for (const [target, m] of Object.entries(p.mapInfos ?? {})) got[target] = [m.writeRawScore, m.writeCompletionStatus];
        assert.deepEqual(got, c.want);
        // Exactly one entry, the primary objective itself: a standard and an extension map onto
        // one target must not list it twice.
        for (const target of Object.keys(c.want)) assert.deepEqual(tree.getGlobalObjectives()[target]!.objectives, [p]);
      });
    }
  });
});

describe('content definition', () => {
  test('shared-data maps: numbered in order, a repeated target ignored, each item keeping its own flags', () => {
    const data = (maps: string): string => `<adlcp:data>${maps}</adlcp:data>`;
    // Item a repeats t1, this time without its read flag, and has a map with an empty target. Item
    // b declares t2 again with writing turned off.
    const org =
      item('a', data('<adlcp:map targetID="t1" readSharedData="false"/><adlcp:map targetID="t2"/><adlcp:map targetID="t1"/><adlcp:map targetID=""/>')) +
      item('b', data('<adlcp:map targetID="t2" writeSharedData="false"/>'));
    const tree = treeFrom({ org });
    // The repeated t1 and the empty target take no number, so t2 gets "1". The shared entry keeps
    // the flags and the item of its first declaration: b's writeSharedData="false" does not show
    // up here.
    assert.deepEqual(JSON.parse(JSON.stringify(tree.getADLCPData())), {
      t1: { readSharedData: false, writeSharedData: true, sco: 'a', n: '0', store: null },
      t2: { readSharedData: true, writeSharedData: true, sco: 'a', n: '1', store: null },
    });
    // What b may do with t2 is found in its own declarations, not in the tree's shared entry, so a
    // permission check has to look at the item.
    assert.deepEqual(node(tree, 'b').getSharedDataDeclarations(), [{ targetID: 't2', readSharedData: true, writeSharedData: false }]);
    // While the data is global to the system it is held by the tree alone, and the item's own
    // store is null.
    assert.equal(node(tree, 'a').getADLCPData(), null);

    // With the attribute off the roles swap: the tree has no store and each item holds its own.
    const local = treeFrom({ org, orgAttrs: 'adlseq:sharedDataGlobalToSystem="false"' });
    assert.equal(local.getADLCPData(), null);
    assert.deepEqual(Object.keys(node(local, 'b').getADLCPData()!), ['t2']);
    // Numbering starts again per item: t2 is "1" in the tree-wide store, yet "0" in b's own, where
    // it is the only one.
    assert.equal(node(local, 'b').getADLCPData()!['t2']!.n, '0');
  });

  test('shared data stored before loading is kept', () => {
    const tree = new ActivityTree(null, null, null, null);
    // Must come before initByManifest, which merges the manifest's maps into what it finds. This
    // is why the test builds the tree by hand and does not use treeFrom.
    tree.setADLCPData({ t1: { readSharedData: true, writeSharedData: true, sco: 'a', n: '0', store: 'kept' } });
    tree.initByManifest(null, parse(manifestXml({ org: item('a', '<adlcp:data><adlcp:map targetID="t1"/><adlcp:map targetID="t2"/></adlcp:data>') })));
    assert.equal(tree.getADLCPData()!['t1']!.store, 'kept');
    // The new target continues the numbering after the stored "0", so the entry that was already
    // there keeps its index.
    assert.equal(tree.getADLCPData()!['t2']!.n, '1');
  });

  // Each row expects completedByMeasure, the minimum measure and the weight. Given as attributes,
  // a minimum of 0.6 alone does not turn completion by measure on; given as the element's text,
  // 0.75 does. Blank text leaves the defaults false, 1 and 1.
  const thresholds: [string, [boolean, number, number]][] = [
    ['<adlcp:completionThreshold completedByMeasure="true" minProgressMeasure="0.6" progressWeight="2"/>', [true, 0.6, 2]],
    ['<adlcp:completionThreshold minProgressMeasure="0.6"/>', [false, 0.6, 1]],
    ['<adlcp:completionThreshold>0.75</adlcp:completionThreshold>', [true, 0.75, 1]],
    ['<adlcp:completionThreshold>  </adlcp:completionThreshold>', [false, 1, 1]],
  ];
  for (const [xml, want] of thresholds) {
    test(`completion threshold ${xml}`, () => {
      const n = node(treeFrom({ org: item('i', xml) }), 'i');
      assert.deepEqual([n.isCompletedbymeasure(), n.getMinprogressmeasure(), n.getProgressweight()], want);
    });
  }

  test('time-limit action, data from the LMS, untrimmed titles', () => {
    // The item is written out by hand because item() always uses the identifier as title, and the
    // spaces around the title are what is tested.
    const n = node(treeFrom({ org: '<item identifier="i" identifierref="res"><title> T </title><adlcp:timeLimitAction>exit,message</adlcp:timeLimitAction><adlcp:dataFromLMS>a=1</adlcp:dataFromLMS></item>' }), 'i');
    assert.deepEqual([n.getTitle(), n.getTimelimitaction(), n.getDatafromlms()], [' T ', 'exit,message', 'a=1']);
  });
});

describe('organization and tree', () => {
  test('singleItem holds only for exactly one item at any depth', () => {
    assert.equal(treeFrom({ org: item('a') }).isSingleItem(), true);
    assert.equal(treeFrom({ org: item('a') + item('b') }).isSingleItem(), false);
    // The cluster counts as an item as well: a with its child b makes two, even though only one of
    // them could be launched.
    assert.equal(treeFrom({ org: item('a', item('b'), null) }).isSingleItem(), false);
  });

  test('the selected organization is read; the first one otherwise', () => {
    // manifestXml writes a single organization, so a second one is inserted before the closing
    // tag. Its item also refers to "res".
    const xml = manifestXml({ org: item('a') }).replace('</organizations>', `<organization identifier="second"><title>2</title>${item('z')}</organization></organizations>`);
    assert.deepEqual(ids(treeFromXml(xml, { org: 'second' }).nodes()), ['second', 'z']);
    // An identifier that matches no organization is not an error and does not leave the tree
    // empty.
    assert.deepEqual(ids(treeFromXml(xml, { org: 'nothing' }).nodes()), ['org', 'a']);
  });

  test('a manifest without organizations leaves the tree empty', () => {
    // There is no organization element at all, so a caller must expect a null organization and an
    // empty node list after loading.
    const tree = treeFromXml('<manifest identifier="m"><organizations/><resources/></manifest>');
    assert.equal(tree.getOrganization(), null);
    assert.deepEqual(tree.nodes(), []);
  });

  test('the activity to resume becomes the suspended activity, without the saved mark; it and the activities above it are suspended', () => {
    // The activities are siblings, so the test can tell the path from the root to b, which is
    // suspended, from a beside it, which is not.
    const tree = treeFrom({ org: item('a') + item('b') }, { resume: 'b' });
    assert.equal(tree.suspendedActivity?.getIdentifier(), 'b');
    // Only suspendedActivity is set by the resume option; savedSuspendedActivity remains null.
    assert.equal(tree.savedSuspendedActivity, null);
    assert.equal(node(tree, 'b').isSuspended, true);
    assert.equal(tree.getOrganization()!.isSuspended, true);
    assert.equal(node(tree, 'a').isSuspended, false);
  });
});

/** A cluster "c" of `n` leaves "l0".."l<n-1>", each with a child-free item, and a leaf "after". */
function clusterXml(n: number, controls: string): string {
  let leaves = '';
  for (let i = 0; i < n; i++) leaves += item(`l${i}`);
  // The leaf behind the cluster gives it a neighbour whose order index has to move when children
  // are dropped, and which must stay last when they are reordered.
  return manifestXml({ org: item('c', leaves + seq(`<imsss:randomizationControls ${controls}/>`), null) + item('after') });
}

/** Every node's order index follows the pre-order walk, and the last activity is the last node. */
function assertOrdered(tree: ActivityTree): void {
  // Dropped children must leave no gap: with two of five leaves kept the indices run 0 to 4, for
  // the organization, c, two leaves and "after".
  assert.deepEqual(tree.nodes().map((x) => x.getOrderIndex()), tree.nodes().map((_x, i) => i));
  assert.equal(tree.getLastActivityInTree(), tree.nodes()[tree.nodes().length - 1]);
}

describe('randomization and selection', () => {
  test('selection without a count keeps every child', () => {
    // selectionTiming asks for a selection, but without selectCount there is no number to cut down
    // to, so all four stay in manifest order.
    const tree = treeFromXml(clusterXml(4, 'selectionTiming="once"'));
    assert.deepEqual(ids(node(tree, 'c').getChildrens()), ['l0', 'l1', 'l2', 'l3']);
  });

  test('selection keeps a random subset of its count, in manifest order', () => {
    const picks = new Set<string>();
    // Each seed gives a repeatable run, so a failure can be reproduced with the same number;
    // several seeds are needed to see different subsets.
    for (let seed = 1; seed <= 12; seed++) {
      const tree = treeFromXml(clusterXml(5, 'selectionTiming="once" selectCount="2"'), { random: seeded(seed) });
      const chosen = ids(node(tree, 'c').getChildrens()) as string[];
      assert.equal(chosen.length, 2);
      // Sorting by text equals manifest order here because the leaves are l0 to l4, with a single
      // digit each. Selection alone must not shuffle.
      assert.deepEqual(chosen, [...chosen].sort());
      // Takes the first leaf that was not chosen and checks that the tree no longer finds it by
      // identifier: it is gone from the lookup as well as from its parent.
      assert.equal(tree.findNode(['l0', 'l1', 'l2', 'l3', 'l4'].find((x) => !chosen.includes(x))!), null);
      assertOrdered(tree);
      picks.add(chosen.join());
    }
    assert.ok(picks.size > 2, `a few different subsets, not always the first ones: ${[...picks].join(' | ')}`);
  });

  test('a count of 0 keeps no child; a count above the number of children keeps them all', () => {
    // A count of 0 is a real value and empties the cluster, in contrast to a missing count, which
    // keeps everything. A test for a falsy count would mix up the two.
    assert.equal(node(treeFromXml(clusterXml(3, 'selectionTiming="once" selectCount="0"')), 'c').getChildrensCount(), 0);
    // Neither check passes a random source, because the number of children kept does not depend on
    // the draw.
    assert.equal(node(treeFromXml(clusterXml(3, 'selectionTiming="once" selectCount="7"')), 'c').getChildrensCount(), 3);
  });

  test('randomization reorders the children and the order indices stay increasing', () => {
    const orders = new Set<string>();
    for (let seed = 1; seed <= 8; seed++) {
      const tree = treeFromXml(clusterXml(5, 'randomizationTiming="once" reorderChildren="true"'), { random: seeded(seed) });
      const kids = node(tree, 'c').getChildrens();
      orders.add(ids(kids).join());
      // The children follow their cluster directly: c has index 1, so the five leaves have 2 to 6
      // in their new order, whatever that order is, and "after" has 7.
      assert.deepEqual(kids.map((k) => k.getOrderIndex()), kids.map((_k, i) => node(tree, 'c').getOrderIndex() + 1 + i));
      assertOrdered(tree);
      // Shuffling inside a cluster that is not the last one must not change which activity ends
      // the tree.
      assert.equal(tree.getLastActivityInTree()?.getIdentifier(), 'after');
    }
    assert.ok(orders.size > 1);
  });

  test('a reordered last cluster gives the tree a new last activity', () => {
    // Here nothing follows the cluster, so whichever child is shuffled to the end becomes the
    // tree's last activity. A value noted before the shuffle would be out of date.
    const xml = manifestXml({ org: item('c', item('x') + item('y') + item('z') + seq('<imsss:randomizationControls randomizationTiming="once" reorderChildren="true"/>'), null) });
    for (let seed = 1; seed <= 5; seed++) {
      const tree = treeFromXml(xml, { random: seeded(seed) });
      assert.equal(tree.getLastActivityInTree(), node(tree, 'c').getLastChildren());
    }
  });

  test('"never" leaves the children as they are, whatever the other controls say', () => {
    // The order is switched on but its timing is "never", and the count of 1 has no
    // selectionTiming, which defaults to "never" too. The timing decides, and neither setting
    // takes effect.
    const tree = treeFromXml(clusterXml(4, 'randomizationTiming="never" reorderChildren="true" selectCount="1"'), { random: seeded(3) });
    assert.deepEqual(ids(node(tree, 'c').getChildrens()), ['l0', 'l1', 'l2', 'l3']);
  });

  test('the result is kept with the learner\'s state and used again at the next start', () => {
    const xml = clusterXml(6, 'randomizationTiming="once" reorderChildren="true" selectionTiming="once" selectCount="4"');
    const statuses: StoredStatuses = {};
    // The statuses object is handed over empty and filled in place, so the next assertions can
    // look into it without asking the tree for it.
    const first = treeFromXml(xml, { statuses, random: seeded(11) });
    const chosen = ids(node(first, 'c').getChildrens());
    // The kept result is there straight after loading, before updateStoredStatuses is called, so a
    // selection is not lost when nothing else has been stored yet.
    assert.deepEqual((statuses['c'] as { childrenSelection: { children: string[] } }).childrenSelection.children, chosen);
    // Writes the remaining status fields of the activities beside the kept selection, so what is
    // copied next is a complete state.
    first.updateStoredStatuses();
    const stored = JSON.parse(JSON.stringify(statuses)) as StoredStatuses;
    // Different seeds would give different picks, so equal children prove that the kept result was
    // used. Each start gets its own copy, because loading a tree writes into the statuses it is
    // given.
    for (let seed = 20; seed < 25; seed++) {
      assert.deepEqual(ids(node(treeFromXml(xml, { statuses: JSON.parse(JSON.stringify(stored)), random: seeded(seed) }), 'c').getChildrens()), chosen);
    }
    // A state saved before results were kept reads as before: a new result is made.
    const old = JSON.parse(JSON.stringify(stored)) as Record<string, Record<string, unknown>>;
    delete old['c']!['childrenSelection'];
    const again = treeFromXml(xml, { statuses: old, random: seeded(99) });
    // The new pick depends on the seed, so only its size is checked: 4 of 6 shows that the
    // selection ran again.
    assert.equal(node(again, 'c').getChildrensCount(), 4);
    // A kept result that names children the manifest no longer has is made anew.
    const stale = JSON.parse(JSON.stringify(stored)) as Record<string, Record<string, unknown>>;
    // One name is valid and one is not. The 4 children expected next show that the whole kept list
    // is dropped, not just the unknown name, which would have left a single child.
    stale['c']!['childrenSelection'] = { children: ['l0', 'gone'], attempt: 1 };
    assert.equal(node(treeFromXml(xml, { statuses: stale }), 'c').getChildrensCount(), 4);
  });

  test('on each new attempt the children are chosen again, once per attempt', () => {
    const xml = clusterXml(6, 'randomizationTiming="onEachNewAttempt" reorderChildren="true" selectionTiming="onEachNewAttempt" selectCount="3"');
    const tree = treeFromXml(xml, { random: seeded(5) });
    const c = node(tree, 'c');
    const firstAttempt = ids(c.getChildrens()).join();
    // The selection made while loading already carries attempt 1. Without this check the first
    // attempt would shuffle the children the learner is about to see.
    assert.equal(applyRandomizationForNewAttempt(tree, c, 1), false, 'the result made at load is for the first attempt');
    const seen = new Set([firstAttempt]);
    // Each new attempt number draws again from all six leaves: the count stays at 3, and leaves
    // left out earlier can return.
    for (let attempt = 2; attempt <= 8; attempt++) {
      assert.equal(applyRandomizationForNewAttempt(tree, c, attempt), true);
      assert.equal(c.getChildrensCount(), 3);
      assertOrdered(tree);
      seen.add(ids(c.getChildrens()).join());
    }
    assert.ok(seen.size > 1);
    const once = treeFromXml(clusterXml(4, 'randomizationTiming="once" reorderChildren="true"'), { random: seeded(5) });
    // With the timing "once" a later attempt changes nothing, and false tells the caller that the
    // children are as before.
    assert.equal(applyRandomizationForNewAttempt(once, node(once, 'c'), 2), false);
  });

  test('while the learner plays, a cluster\'s children are chosen again when its attempt ends, and its next attempt plays them', () => {
    let leaves = '';
    for (let i = 0; i < 6; i++) leaves += item(`l${i}`);
    // Flow is turned on for the cluster here and for the organization in the next statement, so
    // that "start" can walk down from the root to the cluster's first child.
    const controls =
      '<imsss:controlMode flow="true"/><imsss:randomizationControls randomizationTiming="onEachNewAttempt" reorderChildren="true" selectionTiming="onEachNewAttempt" selectCount="2"/>';
    const xml = manifestXml({ org: item('c', leaves + seq(controls), null) + item('after') + seq('<imsss:controlMode flow="true"/>') });
    const tree = treeFromXml(xml, { random: seeded(9) });
    const c = node(tree, 'c');
    const seen = new Set<string>();
    tree.requestNavigation('start');
    for (let attempt = 1; attempt <= 6; attempt++) {
      const children = ids(c.getChildrens());
      seen.add(children.join());
      // Delivery has to use the children chosen for this attempt; the first of them differs from
      // one attempt to the next.
      assert.equal(tree.currentActivity, c.getChildrens()[0], `attempt ${attempt} plays its first chosen child`);
      // The status counts the attempts begun, and the selection notes the attempt it was made for.
      // While the cluster is being played the two are equal.
      assert.deepEqual([c.getSequencing()!.status.attemptCount, c.childrenSelection?.attempt], [attempt, attempt]);
      // asking whether a request is valid ends no attempt for real
      assert.equal(tree.isValidNavigationRequest('{target=after}choice'), true);
      // Checking a request's validity may have to try out ending the cluster's attempt, so the
      // children must still be the ones from before the question.
      assert.deepEqual(ids(c.getChildrens()), children);
      // Choosing the leaf outside the cluster ends the cluster's attempt for real, and this is the
      // moment when the children are drawn again.
      tree.requestNavigation('{target=after}choice');
      assert.equal(tree.currentActivity, node(tree, 'after'));
      assert.equal(c.getChildrensCount(), 2);
      // The selection now runs one ahead of the attempt count, until the cluster is entered again.
      // In the first round the count is 1 and the selection is for attempt 2.
      assert.equal(c.childrenSelection?.attempt, attempt + 1, 'chosen for the next attempt');
      // The stored statuses must hold the new choice at once, or a restart between two attempts
      // would bring back the old children.
      assert.deepEqual((tree.getStoredStatuses()['c'] as Record<string, unknown>)['childrenSelection'], c.childrenSelection);
      assertOrdered(tree);
      // Enters the cluster through the first of the newly chosen children, which begins the next
      // attempt and makes the first assertions of the next round hold.
      tree.requestNavigation(`{target=${ids(c.getChildrens())[0]}}choice`);
    }
    assert.ok(seen.size > 1, 'other children on other attempts');
  });
});

describe('stored statuses and global objectives at load', () => {
  const objectives = (primary: string, others = ''): string => seq(`<imsss:objectives>${primary}${others}</imsss:objectives>`);
  // A and B both map to "g", but B turns off reading satisfaction. C maps only its second
  // objective, to "g2". This separates an objective that reads, one that reads in part and one
  // without a map.
  const org =
    item('A', objectives('<imsss:primaryObjective objectiveID="a"><imsss:mapInfo targetObjectiveID="g" writeSatisfiedStatus="true"/></imsss:primaryObjective>', '<imsss:objective objectiveID="a2"/>')) +
    item('B', objectives('<imsss:primaryObjective objectiveID="b"><imsss:mapInfo targetObjectiveID="g" readSatisfiedStatus="false"/></imsss:primaryObjective>')) +
    item('C', objectives('<imsss:primaryObjective objectiveID="c"/>', '<imsss:objective objectiveID="c2"><imsss:mapInfo targetObjectiveID="g2"/></imsss:objective>'));

  // The order of the keys matters: the test that loads saved statuses again compares it with what
  // the tree writes. Overrides keep the place of the key they replace.
  const status = (over: Record<string, unknown>): Record<string, unknown> => ({
    activityProgressStatus: true, attemptProgressStatus: true, attemptCompletionStatus: false, attemptCompletionAmountStatus: false,
    attemptCompletionAmount: null, attemptCount: 1, objectiveProgressStatus: true, objectiveSatisfiedStatus: false,
    objectiveMeasureStatus: true, objectiveNormalizedMeasure: 0.4, scoreRaw: '4', scoreMin: '0', scoreMax: '10', ...over,
  });
  // A function and not a constant, since a tree may write into the statuses it is given; each
  // caller gets new objects, and an untouched copy to compare with.
  const stored = (): StoredStatuses => ({
    A: { ...status({ attemptCount: 3, attemptCompletionStatus: true }), objectives: { a2: status({ objectiveSatisfiedStatus: true, scoreRaw: '9' }) } },
    B: status({ attemptCount: 2 }),
    C: { ...status({ activityProgressStatus: false, attemptCount: 0 }), objectives: { c2: status({ objectiveMeasureStatus: false, objectiveNormalizedMeasure: 0 }) } },
  });
  // The two are opposites: "g" knows satisfaction but no measure, and "g2" knows a measure of 0.9
  // but no satisfaction. Each shows that the unknown half is not read as a value.
  const globals = (): Record<string, unknown> => ({
    g: { objectives: [], objectiveProgressStatus: true, satisfiedStatus: true, measureStatus: false, normalizedMeasure: 0 },
    g2: { objectives: [], objectiveProgressStatus: false, measureStatus: true, normalizedMeasure: 0.9 },
  });
  // Returns the status of the primary objective unless another one is named. For the primary one
  // this also holds the activity's attempt data.
  const st = (tree: ActivityTree, id: string, objective?: string) => {
    const s = node(tree, id).getSequencing()!;
    return (objective ? s.findObjective(objective)! : s.getPrimaryObjective()!).status;
  };

  test('every objective of every activity comes back, mapped ones included, then the global objectives are read', () => {
    const tree = treeFrom({ org }, { statuses: stored(), globals: globals() });
    const a = st(tree, 'A');
    assert.deepEqual([a.attemptCount, a.attemptCompletionStatus, a.scoreRaw, a.scoreMax], [3, true, '4', '10'], 'A keeps its attempts and scores');
    // A was stored as not satisfied; the true comes from "g", and the FromGlobal flag records that
    // origin.
    assert.deepEqual([a.objectiveSatisfiedStatus, a.objectiveSatisfiedStatusFromGlobal, a.activityProgressStatus], [true, true, true], 'A reads g');
    assert.deepEqual([st(tree, 'A', 'a2').objectiveSatisfiedStatus, st(tree, 'A', 'a2').scoreRaw], [true, '9'], 'a non-primary objective');
    const b = st(tree, 'B');
    // The stored false stands although "g" says satisfied, because B's map turns that reading off.
    // The flag stays false as well.
    assert.deepEqual([b.attemptCount, b.objectiveProgressStatus, b.objectiveSatisfiedStatus, b.objectiveSatisfiedStatusFromGlobal], [2, true, false, false], 'B does not read satisfaction');
    assert.deepEqual([b.objectiveMeasureStatus, b.objectiveNormalizedMeasure, b.objectiveMeasureStatusFromGlobal], [true, 0.4, false], 'the unknown measure of g leaves B\'s own');
    const c = st(tree, 'C');
    assert.deepEqual([c.activityProgressStatus, c.scoreRaw], [false, '4']);
    const c2 = st(tree, 'C', 'c2');
    // c2 was stored without a known measure. The known 0.9 of "g2" fills it in and is marked as
    // coming from a global objective.
    assert.deepEqual([c2.objectiveMeasureStatus, c2.objectiveNormalizedMeasure, c2.objectiveMeasureStatusFromGlobal], [true, 0.9, true]);
    assert.deepEqual(tree.getRollupSet(), [], 'the rollup set was processed');
    // Restoring and reading wrote nothing back: g still holds what was given.
    assert.deepEqual([tree.getGlobalObjectives()['g']!.satisfiedStatus, tree.getGlobalObjectives()['g2']!.objectiveProgressStatus], [true, false]);
  });

  test('without given global objectives the stored statuses stand as they are', () => {
    const tree = treeFrom({ org }, { statuses: stored() });
    // The written dictionary equals the stored record field by field, so loading without global
    // objectives neither loses nor adds anything.
    assert.deepEqual(st(tree, 'B').setStatusStateToDictionary(), (stored()['B'] as Record<string, unknown>));
    assert.equal(st(tree, 'A').objectiveSatisfiedStatus, false);
  });

  test('objectives not global to the system are read only when the session resumes', () => {
    const local = { org, orgAttrs: 'adlseq:objectivesGlobalToSystem="false"' };
    const fresh = treeFrom(local, { statuses: stored(), globals: globals() });
    assert.equal(fresh.isObjectivesglobaltoSystem(), false);
    // "g" was handed over with satisfaction true, but a new session ignores it here and A keeps
    // its stored false.
    assert.equal(st(fresh, 'A').objectiveSatisfiedStatus, false);
    assert.equal(fresh.getGlobalObjectives()['g']!.satisfiedStatus, false, 'a new dictionary');
    // The only difference from the call above is the activity to resume. It marks the session as a
    // continuation, so the same global objectives are read this time.
    const resumed = treeFrom(local, { statuses: stored(), globals: globals(), resume: 'B' });
    assert.equal(st(resumed, 'A').objectiveSatisfiedStatus, true);
  });

  test('the stored statuses written by the tree load back to the same statuses', () => {
    const first = treeFrom({ org }, { statuses: stored(), globals: globals() });
    // Changed after loading, so the saved state can have this value only if the tree writes the
    // live status and does not pass the given record through.
    st(first, 'C', 'c2').scoreMin = '-1';
    first.updateStoredStatuses();
    // The round trip through JSON mimics real storage: references to the first tree are cut, and
    // only what survives as text can come back.
    const saved = JSON.parse(JSON.stringify(first.getStoredStatuses())) as StoredStatuses;
    // The first 13 keys are those of status(), in the same order; further keys, such as the
    // objectives of A, come after them.
    assert.deepEqual(Object.keys(saved['A'] as object).slice(0, 13), Object.keys(status({})));
    // No global objectives are given this time, so each value compared below must come from the
    // saved statuses and cannot be read again from "g" or "g2".
    const second = treeFrom({ org }, { statuses: saved });
    for (const [id, objective] of [['A', undefined], ['A', 'a2'], ['B', undefined], ['C', undefined], ['C', 'c2']] as const) {
      assert.deepEqual(st(second, id, objective).setStatusStateToDictionary(), st(first, id, objective).setStatusStateToDictionary(), `${id} ${objective ?? ''}`);
    }
  });

  test('given global objectives are taken with empty lists that the manifest fills again', () => {
    // The list in "g" holds a leftover entry, and "other" is a global objective that no item of
    // the manifest maps to.
    const given = { g: { objectives: ['stale'], satisfiedStatus: true, objectiveProgressStatus: true }, other: { objectives: [] } };
    const tree = treeFrom({ org }, { globals: given });
    assert.ok(tree.globalObjectivesGiven);
    // The leftover is gone, and both activities that map to "g" are listed. B counts too, although
    // it does not read satisfaction.
    assert.deepEqual(tree.getGlobalObjectives()['g']!.objectives.map((o) => o.objectiveID), ['a', 'b']);
    // A global objective unknown to the manifest is kept with an empty list, not dropped.
    assert.deepEqual(tree.getGlobalObjectives()['other']!.objectives, []);
    // An empty object counts as nothing given, the same as null, so the flag tells real saved
    // objectives from an empty start.
    assert.equal(treeFrom({ org }, { globals: {} }).globalObjectivesGiven, false);
  });
});

test('identifiers from the package never reach a prototype', () => {
  // An ordinary object is used on purpose, as its inherited __proto__ setter is what a plain
  // assignment would run into.
  const statuses: StoredStatuses = {};
  const tree = treeFrom(
    { org: item('__proto__', seq('<imsss:objectives><imsss:primaryObjective objectiveID="constructor"><imsss:mapInfo targetObjectiveID="__proto__"/></imsss:primaryObjective></imsss:objectives>')) },
    { statuses },
  );
  tree.updateStoredStatuses();
  // Assigning to that key in the usual way would change the object's prototype and create no key.
  // An own property shows that the entry was defined as data.
  assert.ok(Object.prototype.hasOwnProperty.call(statuses, '__proto__'));
  // The other half of the check: the prototype is still the standard one and was not swapped for a
  // status record.
  assert.equal(Object.getPrototypeOf(statuses), Object.prototype);
  assert.ok(Object.prototype.hasOwnProperty.call(tree.getGlobalObjectives(), '__proto__'));
  assert.equal(tree.findNode('__proto__')?.getIdentifier(), '__proto__');
  // A fresh, unrelated object would show this field if a global objective's value had been written
  // onto Object.prototype.
  assert.equal(({} as Record<string, unknown>)['satisfiedStatus'], undefined);
});

test('unreadable values never stop the reading', () => {
  // Each value here is text where a number is wanted, or a broken percent escape, which
  // decodeURIComponent would answer with an exception.
  const body =
    '<imsss:objectives><imsss:primaryObjective objectiveID="p" satisfiedByMeasure="true"><imsss:minNormalizedMeasure>high</imsss:minNormalizedMeasure>' +
    '<imsss:mapInfo targetObjectiveID="bad%E0%A4%A id"/></imsss:primaryObjective></imsss:objectives>' +
    '<imsss:randomizationControls selectCount="many" selectionTiming="once"/><imsss:limitConditions attemptLimit="often"/>' +
    '<imsss:rollupRules objectiveMeasureWeight="heavy"/>';
  const tree = treeFrom({ org: item('i', seq(body) + '<adlcp:completionThreshold minProgressMeasure="most"/>') + '<item><title>no identifier</title></item>' });
  const s = node(tree, 'i').getSequencing()!;
  // "high" becomes NaN and not the default of 1. Comparisons with NaN are false, so no measure
  // counts as reaching this minimum.
  assert.ok(Number.isNaN(s.getPrimaryObjective()!.minNormalizedMeasure));
  // A target that cannot be decoded keeps its raw text as the key, so the map is still there under
  // the name the manifest gave it.
  assert.deepEqual(Object.keys(s.getPrimaryObjective()!.mapInfos!), ['bad%E0%A4%A id']);
  // Values that are not numbers act as if they were left out: no count, and attempt control stays
  // off. An attemptLimit of "0" differs, since it turns the control on.
  assert.deepEqual([s.selectCount, s.limitConditions_attemptControl, s.getAttemptLimit()], [null, false, null]);
  assert.ok(Number.isNaN(s.rollupObjectiveMeasureWeight));
  assert.ok(Number.isNaN(node(tree, 'i').getMinprogressmeasure()));
  // The organization, i and the item without an identifier: a missing identifier does not remove
  // the item from the tree.
  assert.equal(tree.nodes().length, 3);
});
