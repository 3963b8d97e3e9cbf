// What the player offers the learner in a SCORM 2004 package, read from small
// manifests: which tree entries exist and may be chosen, when Continue is
// enabled, and which cluster constrains a choice.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LOG } from '../../app/libs/scorm/api_base';
import type { ActivityTree } from '../../app/libs/scorm/scorm2004/activity_tree';
import { isChoiceOffered, scorm2004ControlStates, scorm2004TreeEntries } from '../../app/libs/scorm/player/scorm2004-session';
import { item, manifestXml, node, seeded, treeFrom, treeFromXml } from './manifest-helpers';

/**
 * Wraps one activity's sequencing. Callers join all the parts an activity needs into one body, as
 * in seq(FLOW + rule(...)), instead of calling it once per part.
 */
const seq = (body: string): string => `<imsss:sequencing>${body}</imsss:sequencing>`;
const FLOW = '<imsss:controlMode choice="true" flow="true"/>';
/**
 * Builds one rule with one condition. The kind fills the element's opening and closing names, so
 * 'pre' gives preConditionRule. Each call returns a whole sequencingRules element, so two calls in
 * one seq would yield two collections, not one collection of two rules.
 */
const rule = (kind: 'pre' | 'post', condition: string, action: string): string =>
  `<imsss:sequencingRules><imsss:${kind}ConditionRule><imsss:ruleConditions><imsss:ruleCondition condition="${condition}"/></imsss:ruleConditions>` +
  `<imsss:ruleAction action="${action}"/></imsss:${kind}ConditionRule></imsss:sequencingRules>`;

/** A tree read from the organization's content, started, with the log kept quiet. */
function started(org: string, first: string | null = 'start'): ActivityTree {
  const tree = treeFrom({ org });
  // LOG is shared by the tests in this process, so its earlier setting is kept and put back, not
  // simply set to false.
  const silent = LOG.silent;
  LOG.silent = true;
  try {
    // With null nothing is requested, and the tree is returned with no activity delivered.
    if (first) tree.requestNavigation(first);
  } finally {
    // Runs even when the request throws; otherwise the log would stay quiet for later tests.
    LOG.silent = silent;
  }
  return tree;
}

/**
 * The strict assertions tell undefined from null, so a missing current activity is turned into
 * null.
 */
const current = (tree: ActivityTree): string | null => tree.currentActivity?.getIdentifier() ?? null;

// In the first two rows the target is offered although choosing it would not deliver it, because
// the exit from the current activity triggers a post-condition that takes over. The two refusals
// come from the target itself or from its parent's control mode.
describe('a choice is offered unless the sequencer refuses it', () => {
  // [what, organization, first request, the entry asked about, offered]
  const cases: [string, string, string, string, boolean][] = [
    [
      'an exit that a post-condition turns into Exit All (the session ends)',
      seq(FLOW) + item('A', seq(rule('post', 'always', 'exitAll'))) + item('B'),
      'start',
      'B',
      true,
    ],
    [
      'an exit whose post-condition Continue walks off the end of the tree',
      seq(FLOW) + item('A') + item('C', seq(rule('post', 'always', 'continue'))),
      '{target=C}choice',
      'A',
      true,
    ],
    ['a target the delivery refuses (disabled)', seq(FLOW) + item('A') + item('B', seq(rule('pre', 'always', 'disabled'))), 'start', 'B', false],
    ['a target under a parent without choice', seq('<imsss:controlMode choice="false" flow="true"/>') + item('A') + item('B'), 'start', 'B', false],
    ['an ordinary sibling', seq(FLOW) + item('A') + item('B'), 'start', 'B', true],
  ];
  for (const [what, org, first, target, offered] of cases) {
    test(what, () => {
      const tree = started(org, first);
      // Without a delivered activity the rows expecting false could pass for the wrong reason.
      assert.notEqual(current(tree), null, 'an activity was delivered');
      assert.equal(isChoiceOffered(tree, node(tree, target)), offered);
    });
  }

  test('choosing the offered entry ends the session, as the entry promised', () => {
    const tree = started(seq(FLOW) + item('A', seq(rule('post', 'always', 'exitAll'))) + item('B'));
    tree.requestNavigation('{target=B}choice');
    assert.equal(tree.isSessionEnded(), true);
  });
});

// What follows the current activity plays no part: the first three rows share a parent with flow
// and expect true, whether the next activity is disabled, missing or ready. The last row enters by
// choice, since a start request would itself need flow.
describe('Continue is enabled whenever the current activity\'s parent lets flow run', () => {
  // [what, organization, first request, enabled]
  const cases: [string, string, string, boolean][] = [
    ['the flow would stop at a disabled activity', seq(FLOW) + item('A') + item('B', seq(rule('pre', 'always', 'disabled'))), 'start', true],
    ['the flow would walk off the end of the tree', seq(FLOW) + item('A') + item('B'), '{target=B}choice', true],
    ['the flow would find the next activity', seq(FLOW) + item('A') + item('B'), 'start', true],
    ['the parent does not let flow run', seq('<imsss:controlMode choice="true" flow="false"/>') + item('A') + item('B'), '{target=A}choice', false],
  ];
  for (const [what, org, first, enabled] of cases) {
    test(what, () => {
      const tree = started(org, first);
      const delivered = tree.currentActivity;
      assert.ok(delivered);
      assert.equal(scorm2004ControlStates(tree, delivered, true).btnContinue.enabled, enabled);
    });
  }

  test('a Continue that the flow cannot carry out leaves the learner where they are', () => {
    const tree = started(seq(FLOW) + item('A') + item('B', seq(rule('pre', 'always', 'disabled'))));
    // B is the next activity and is disabled, so the request fails with an exception code and A
    // stays current.
    tree.requestNavigation('continue');
    assert.equal(tree.exceptionCode, 'SB.2.2-2');
    assert.equal(current(tree), 'A');
  });
});

describe('hidden activities have no entry in the navigation tree', () => {
  // Writes each entry as depth and identifier, so '1:B' is B directly below the organization,
  // which has depth 0.
  const entries = (tree: ActivityTree): string[] => scorm2004TreeEntries(tree).map((e) => `${e.depth}:${e.node.getIdentifier()}`);

  test('invisible items and activities hidden from choice, with what lies below them, have none', () => {
    // The condition does not hold before B's first attempt, so B starts out with an entry.
    const hiddenOnceAttempted = seq(rule('pre', 'attempted', 'hiddenFromChoice'));
    const tree = started(
      seq(FLOW) +
        item('A', '', 'res', 'isvisible="false"') +
        item('K', item('K1') + item('K2') + seq(FLOW + rule('pre', 'always', 'hiddenFromChoice')), null) +
        item('B', hiddenOnceAttempted) +
        item('C'),
      null,
    );
    // A is invisible. K's rule always holds and takes K1 and K2 with it, though neither has a rule
    // of its own.
    assert.deepEqual(entries(tree), ['0:org', '1:B', '1:C']);
    // The rules are asked again: B is hidden once it has been attempted.
    tree.requestNavigation('{target=B}choice');
    // Makes sure B was really attempted; otherwise its later absence would prove nothing.
    assert.equal(current(tree), 'B');
    tree.requestNavigation('{target=C}choice');
    assert.deepEqual(entries(tree), ['0:org', '1:C']);
  });

  test('a new attempt that selects other children shows the activities now in the tree', () => {
    const org =
      seq(FLOW) +
      item(
        'S',
        ['S1', 'S2', 'S3', 'S4'].map((id) => item(id)).join('') +
          seq(FLOW + '<imsss:randomizationControls selectionTiming="onEachNewAttempt" selectCount="2"/>'),
        null,
      ) +
      item('Z');
    // The seeded random source makes the selections repeatable, so the last assertion gives the
    // same result on each run.
    const tree = treeFromXml(manifestXml({ org }), { random: seeded(7) });
    const silent = LOG.silent;
    LOG.silent = true;
    const seen = new Set<string>();
    try {
      tree.requestNavigation('start');
      for (let attempt = 0; attempt < 6; attempt++) {
        // S and Z are at depth 1, so the prefix '2:' picks out the children of S.
        const shown = entries(tree).filter((e) => e.startsWith('2:'));
        const inTree = node(tree, 'S').getChildrens().map((c) => `2:${c.getIdentifier()}`);
        assert.deepEqual(shown, inTree, `attempt ${attempt + 1}: the entries are the children now selected`);
        seen.add(shown.join(','));
        // Going to Z ends the attempt on S; choosing S again begins a new one, which makes a new
        // selection of two from the four children.
        tree.requestNavigation('{target=Z}choice');
        tree.requestNavigation('{target=S}choice');
      }
    } finally {
      LOG.silent = silent;
    }
    // If the same pair came up each time, the comparisons in the loop would pass without testing a
    // change.
    assert.ok(seen.size > 1, 'new attempts selected other children');
  });
});

describe('constrained choice is constrained by a cluster on the way up from the current activity\'s parent', () => {
  const constrain = (on: boolean): string => (on ? '<adlseq:constrainedChoiceConsiderations constrainChoice="true"/>' : '');
  // Three clusters in a row: from P, Q is the next one and R lies beyond it. The flags put the
  // constraint on the leaf P1 or on its cluster P.
  const org = (leafConstrains: boolean, clusterConstrains: boolean): string =>
    seq(FLOW) +
    item('P', item('P1', seq(constrain(leafConstrains))) + item('P2') + seq(FLOW + constrain(clusterConstrains)), null) +
    item('Q', item('Q1') + item('Q2') + seq(FLOW), null) +
    item('R', item('R1') + seq(FLOW), null);
  // [what, the leaf P1 constrains, its cluster P constrains, target, delivered or the refusal]
  const cases: [string, boolean, boolean, string, string][] = [
    ['the current leaf\'s own Constrain Choice does not constrain', true, false, 'R1', 'R1'],
    ['its cluster\'s does: the next cluster may be entered', false, true, 'Q2', 'Q2'],
    ['its cluster\'s does: a cluster further on may not', false, true, 'R1', 'SB.2.9-8'],
  ];
  for (const [what, leaf, cluster, target, outcome] of cases) {
    test(what, () => {
      const tree = started(org(leaf, cluster), '{target=P1}choice');
      assert.equal(current(tree), 'P1');
      // The helper has already restored the log, so the request that may be refused needs its own
      // quiet stretch.
      const silent = LOG.silent;
      LOG.silent = true;
      try {
        tree.requestNavigation(`{target=${target}}choice`);
      } finally {
        LOG.silent = silent;
      }
      // An outcome beginning with 'SB.' is compared with the exception code, any other with the
      // current activity. So 'SB.2.9-8' expects a refusal, and 'Q2' expects Q2 to be delivered.
      assert.equal(outcome.startsWith('SB.') ? tree.exceptionCode : current(tree), outcome);
    });
  }
});
