// Sequencing rules of activities that are not tracked, the request a content
// makes while it is being taken away, and objective identifiers with white
// space, each played through the player's session code on a small package.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ActivityTree } from '../../app/libs/scorm/scorm2004/activity_tree';
import { activity, cluster, delivered, LearnerStore, leaf, pkg, play, quietly, ReplayPlayer, rules, seqRule } from './session-helpers';

const UNTRACKED = '<imsss:deliveryControls tracked="false"/>';

test('an activity that is not tracked still evaluates its rules: always holds, tracking conditions find nothing', () => {
  quietly(() => {
    // A pre-condition skip on the untracked first leaf: delivered, or flowed past to the next one.
    const cases: [conditions: string[], first: string][] = [
      [['always'], 'b'],
      [['!objectiveStatusKnown'], 'b'],
      [['!activityProgressKnown'], 'b'],
      [['satisfied'], 'u'],
      [['!satisfied'], 'u'],
      [['completed'], 'u'],
      [['objectiveStatusKnown'], 'u'],
      [['attempted'], 'u'],
    ];
    for (const [conditions, first] of cases) {
      const p = pkg(leaf('u', rules(seqRule('pre', 'skip', conditions)) + UNTRACKED) + leaf('b'));
      const player = new ReplayPlayer(p, new LearnerStore());
      assert.equal(delivered(player), first, conditions.join(' '));
    }

    // A post-condition "always: exit parent" on an untracked leaf fires: Continue leaves its cluster.
    const p = pkg(cluster('C', leaf('u', rules(seqRule('post', 'exitParent', ['always'])) + UNTRACKED) + leaf('c2')) + leaf('d'));
    const player = new ReplayPlayer(p, new LearnerStore());
    assert.equal(delivered(player), 'u');
    play(player);
    assert.equal(delivered(player), 'd', 'the cluster is left after u');
    assert.equal(activity(player, 'C').isActive, false);
  });
});

test("the learner's request wins over the request content makes while it is taken away; only Suspend All suspends", () => {
  quietly(() => {
    // a1 sets adl.nav.request "suspendAll" in its unload handler, then terminates.
    const items = (post = ''): string => leaf('a1', post, 'suspendAllOnUnload') + leaf('a2') + leaf('a3');

    // Continue: a2 comes next, and a1 is neither suspended nor the resume point.
    const learner = new LearnerStore();
    let player = new ReplayPlayer(pkg(items()), learner);
    assert.equal(delivered(player), 'a1');
    play(player, [['cmi.location', 'page 3']], null, true);
    player.click('btnContinue');
    assert.equal(delivered(player), 'a2');
    const a1 = activity(player, 'a1');
    assert.equal(a1.isSuspended, false, 'a1 is not suspended');
    assert.equal((player.tree as unknown as ActivityTree).isSuspended, false, 'the tree is not suspended');
    assert.equal(player.tree.savedSuspendedActivity, null, 'no resume point');
    assert.equal(a1.getSequencing()!.status.attemptCompletionStatus, true, 'the attempt on a1 ended');
    play(player, [], 'previous');
    assert.equal(delivered(player), 'a1');
    assert.notEqual(player.frame!.api.GetValue('cmi.entry'), 'resume', 'a1 starts a new attempt, not a resumed one');
    assert.equal(player.frame!.api.Initialize(''), 'true');
    assert.equal(player.frame!.api.GetValue('cmi.location'), '', 'nothing of the earlier attempt is resumed');
    player.frame!.api.Terminate('');
    player.close();
    player = new ReplayPlayer(pkg(items()), learner);
    assert.equal(player.storage?.getResumeAllIdentifier() ?? null, null, 'the next start has no resume point');

    // A choice: the post-condition of a1 (exit all when it is attempted) applies, so the session ends.
    player = new ReplayPlayer(pkg(items(rules(seqRule('post', 'exitAll', ['attempted'])))), new LearnerStore());
    assert.equal(delivered(player), 'a1');
    play(player, [], null, true);
    player.choose(activity(player, 'a3'));
    assert.equal(player.sessionEnded, true, 'the post-condition of a1 ended the session');
    assert.equal(delivered(player), null);
    assert.equal(activity(player, 'a1').isSuspended, false);

    // The learner's own Suspend All suspends, whatever the content asks for on its way out.
    player = new ReplayPlayer(pkg(leaf('a1', '', 'exitAllOnUnload') + leaf('a2')), new LearnerStore());
    play(player, [], null, true);
    player.click('btnSuspendAll');
    assert.equal(player.sessionEnded, true);
    assert.equal(activity(player, 'a1').isSuspended, true);
    assert.equal(player.tree.savedSuspendedActivity, activity(player, 'a1'));
  });
});

test('objective identifiers keep their characters: white space collapsed, percent-escapes decoded', () => {
  quietly(() => {
    const objectives =
      '<imsss:objectives><imsss:primaryObjective objectiveID="  pr   im  "/>' +
      '<imsss:objective objectiveID="ob j 1"><imsss:mapInfo targetObjectiveID=" g \t 1 " writeSatisfiedStatus="true"/></imsss:objective>' +
      '<imsss:objective objectiveID="  ob&#10;&#9; j   2 "/>' +
      '<imsss:objective objectiveID="ob%20j%203"/>' +
      '<imsss:objective objectiveID="obj1"/></imsss:objectives>';
    // b is skipped once its objective "ob j 1" (named with other white space) is satisfied; c reads g 1.
    const skip = '<imsss:sequencingRules><imsss:preConditionRule><imsss:ruleConditions>' +
      '<imsss:ruleCondition referencedObjective=" ob%20 j 1" condition="satisfied"/></imsss:ruleConditions>' +
      '<imsss:ruleAction action="skip"/></imsss:preConditionRule></imsss:sequencingRules>';
    const bObjectives = '<imsss:objectives><imsss:primaryObjective objectiveID="p"/><imsss:objective objectiveID="ob j 1">' +
      '<imsss:mapInfo targetObjectiveID="g 1"/></imsss:objective></imsss:objectives>';
    const player = new ReplayPlayer(pkg(leaf('a', objectives) + leaf('b', skip + bObjectives) + leaf('c')), new LearnerStore());
    assert.equal(delivered(player), 'a');
    const api = player.frame!.api;
    assert.equal(api.Initialize(''), 'true');
    const ids: string[] = [];
    for (let i = 0; i < Number(api.GetValue('cmi.objectives._count')); i++) ids.push(api.GetValue(`cmi.objectives.${i}.id`));
    assert.deepEqual(ids, ['pr im', 'ob j 1', 'ob j 2', 'ob j 3', 'obj1']);
    assert.deepEqual(Object.keys((player.tree as unknown as ActivityTree).getGlobalObjectives()), ['g 1']);
    assert.equal(api.SetValue('cmi.objectives.1.success_status', 'passed'), 'true');
    assert.equal(api.SetValue('adl.nav.request', 'continue'), 'true');
    assert.equal(api.Terminate(''), 'true');
    player.settle();
    assert.equal(delivered(player), 'c', 'b is skipped: its referenced objective is the one a satisfied');
  });
});
