// Rollup: measure and completion measure with weights, objective and progress rollup by measure
// and by rules (the default rules, child activity sets, considerations), and the rollup set.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { overallRollup, processRollupSet, rollupRuleCheck, evaluateRollupConditions, sortRollupSet } from '../../app/libs/scorm/scorm2004/rollup';
import { cluster, report, rollupRule, session, st, type RollupShape, type Shape } from './sequencing-helpers';

// In these tests a cluster built from a list of child settings has the id p and children k0, k1
// and so on in list order. The children's results are set by hand, then overallRollup is called on
// the parent, so an assertion on p depends on the latest call: a change to a child shows in p
// after the next rollup, not before.
describe('measure rollup', () => {
  test('weighted average; unknown measures still weigh; all weights 0 gives no measure', () => {
    // With weights 1 and 3 the parent's measure is (0.2 * 1 + 0.6 * 3) / (1 + 3) = 0.5. The
    // tolerance in the assertions absorbs floating point error.
    session(cluster([{ rollupObjectiveMeasureWeight: 1 }, { rollupObjectiveMeasureWeight: 3 }]), (b) => {
      report(b.n('k0'), 'unknown', 'unknown', 0.2);
      report(b.n('k1'), 'unknown', 'unknown', 0.6);
      overallRollup(b.n('p'));
      assert.equal(st(b.n('p')).objectiveMeasureStatus, true);
      assert.ok(Math.abs(st(b.n('p')).objectiveNormalizedMeasure - 0.5) < 1e-9);
      // The measure of k1 becomes unknown, but its weight 3 stays in the divisor: 0.2 * 1 / 4 =
      // 0.05. Dropping the weight along with the measure would give 0.2 instead.
      st(b.n('k1')).objectiveMeasureStatus = false;
      overallRollup(b.n('p'));
      assert.ok(Math.abs(st(b.n('p')).objectiveNormalizedMeasure - 0.05) < 1e-9);
    });
    // A weight sum of 0 leaves nothing to divide by, so the parent's measure must be reported as
    // unknown although k0 has a known one.
    session(cluster([{ rollupObjectiveMeasureWeight: 0 }, { rollupObjectiveMeasureWeight: 0 }]), (b) => {
      report(b.n('k0'), 'unknown', 'unknown', 0.2);
      overallRollup(b.n('p'));
      assert.equal(st(b.n('p')).objectiveMeasureStatus, false);
    });
  });

  test('an untracked child is ignored', () => {
    // The results of k1 contradict those of k0 in all three respects, so counting it anywhere
    // would show: with equal weights the measure would be 0.7, not 0.4, and p would be neither
    // satisfied nor completed.
    session(cluster([{}, { tracked: false }]), (b) => {
      report(b.n('k0'), 'completed', 'passed', 0.4);
      report(b.n('k1'), 'incomplete', 'failed', 1);
      overallRollup(b.n('p'));
      assert.ok(Math.abs(st(b.n('p')).objectiveNormalizedMeasure - 0.4) < 1e-9);
      assert.equal(st(b.n('p')).objectiveSatisfiedStatus, true);
      assert.equal(st(b.n('p')).attemptCompletionStatus, true);
    });
  });

  test('satisfied by measure, with and without measure satisfaction while active', () => {
    // The satisfaction of k0 is reported as unknown throughout this test, so the status of p can
    // come from the measure alone, compared with the minimum 0.6: 0.7 passes and 0.5 fails.
    const shape: Shape = { id: 'org', children: [{ id: 'p', primary: { id: 'pp', satisfiedByMeasure: true, minNormalizedMeasure: 0.6 }, children: [{ id: 'k0' }] }] };
    session(shape, (b) => {
      report(b.n('k0'), 'unknown', 'unknown', 0.7);
      overallRollup(b.n('p'));
      assert.equal(st(b.n('p')).objectiveProgressStatus, true);
      assert.equal(st(b.n('p')).objectiveSatisfiedStatus, true);
      report(b.n('k0'), 'unknown', 'unknown', 0.5);
      overallRollup(b.n('p'));
      assert.equal(st(b.n('p')).objectiveSatisfiedStatus, false);
      // While p is active and its consideration forbids judging by measure, the satisfaction
      // becomes unknown. The false from the rollup before must not linger as a known status, hence
      // the check on objectiveProgressStatus rather than objectiveSatisfiedStatus.
      b.n('p').isActive = true;
      b.n('p').getSequencing()!.rollupConsiderations_measureSatisfactionIfActive = false;
      overallRollup(b.n('p'));
      assert.equal(st(b.n('p')).objectiveProgressStatus, false);
    });
  });

  test('completion by measure with progress weights; a leaf completed by measure', () => {
    // k1 has no known amount but still weighs 3, so p gets 1 * 1 / (1 + 3) = 0.25. That is below
    // the threshold 0.5, which makes p known to be incomplete. The quotient is exact in binary, so
    // the assertion needs no tolerance.
    session(cluster([{ progressWeight: 1 }, { progressWeight: 3 }], { completedByMeasure: 0.5 }), (b) => {
      st(b.n('k0')).attemptCompletionAmount = 1;
      st(b.n('k0')).attemptCompletionAmountStatus = true;
      overallRollup(b.n('p'));
      assert.equal(st(b.n('p')).attemptCompletionAmount, 0.25);
      assert.equal(st(b.n('p')).attemptProgressStatus, true);
      assert.equal(st(b.n('p')).attemptCompletionStatus, false);
    });
    // Here overallRollup runs on the leaf itself. The amount 0.75 is below 0.8, so the threshold
    // overrides the completion reported just before.
    session(cluster([{ completedByMeasure: 0.8 }]), (b) => {
      const k = b.n('k0');
      report(k, 'completed');
      st(k).attemptCompletionAmount = 0.75;
      st(k).attemptCompletionAmountStatus = true;
      overallRollup(k);
      assert.equal(st(k).attemptProgressStatus, true);
      assert.equal(st(k).attemptCompletionStatus, false);
      // Without a known amount the completion becomes unknown; the leaf does not fall back on the
      // reported "completed".
      st(k).attemptCompletionAmountStatus = false;
      overallRollup(k);
      assert.equal(st(k).attemptProgressStatus, false);
    });
  });
});

describe('rollup by rules', () => {
  test('the default rules: all satisfied, one known failure, one unknown', () => {
    session(cluster([{}, {}]), (b) => {
      report(b.n('k0'), 'completed', 'passed');
      report(b.n('k1'), 'completed', 'passed');
      overallRollup(b.n('p'));
      assert.equal(st(b.n('p')).objectiveSatisfiedStatus, true);
      assert.equal(st(b.n('p')).attemptCompletionStatus, true);
      // One known failure is enough to make p not satisfied, and one incomplete child to make it
      // incomplete, although k0 still passes.
      report(b.n('k1'), 'incomplete', 'failed');
      overallRollup(b.n('p'));
      assert.equal(st(b.n('p')).objectiveProgressStatus, true);
      assert.equal(st(b.n('p')).objectiveSatisfiedStatus, false);
      assert.equal(st(b.n('p')).attemptCompletionStatus, false);
      // the default rules stay part of the definition
      assert.equal(b.n('p').getSequencing()!.getConditionRollupRulesForAction('satisfied').length, 1);
    });
    // k1 has no result at all. That blocks "all satisfied" but is no failure either, so neither
    // outcome is reached and the objective of p stays unknown.
    session(cluster([{}, {}]), (b) => {
      report(b.n('k0'), 'completed', 'passed');
      overallRollup(b.n('p'));
      assert.equal(st(b.n('p')).objectiveProgressStatus, false, 'one child unknown: no change');
    });
  });

  test('a child that does not count for satisfaction still counts for completion', () => {
    // k1 is both failed and incomplete, but its flag takes it out of satisfaction alone. So k0
    // decides that p is satisfied, while k1 still makes p incomplete.
    session(cluster([{}, { rollupObjectiveSatisfied: false }]), (b) => {
      report(b.n('k0'), 'completed', 'passed');
      report(b.n('k1'), 'incomplete', 'failed');
      overallRollup(b.n('p'));
      assert.equal(st(b.n('p')).objectiveSatisfiedStatus, true);
      assert.equal(st(b.n('p')).attemptCompletionStatus, false);
    });
  });

  // Each row holds a name, the single rollup rule of p, the satisfaction of k0 to k3 in order, and
  // whether the rule fires. An unknown child is neither true nor false: it breaks "all" as well as
  // "none", and adds nothing to a count or percentage. The percentage is a fraction of all four
  // children, so two passes give 2 / 4 = 0.5, which just reaches the limit. An unreadable count or
  // an unknown set name means the rule does not fire.
  const sets: [string, RollupShape, ('passed' | 'failed' | 'unknown')[], boolean][] = [
    ['all: every child true', { action: 'satisfied', if: ['satisfied'], set: 'all' }, ['passed', 'passed', 'passed', 'passed'], true],
    ['all: one unknown', { action: 'satisfied', if: ['satisfied'], set: 'all' }, ['passed', 'passed', 'passed', 'unknown'], false],
    ['any: one true', { action: 'satisfied', if: ['satisfied'], set: 'any' }, ['failed', 'unknown', 'failed', 'passed'], true],
    ['any: none true', { action: 'satisfied', if: ['satisfied'], set: 'any' }, ['failed', 'unknown', 'failed', 'failed'], false],
    ['none: all false', { action: 'satisfied', if: ['satisfied'], set: 'none' }, ['failed', 'failed', 'failed', 'failed'], true],
    ['none: one unknown', { action: 'satisfied', if: ['satisfied'], set: 'none' }, ['failed', 'failed', 'unknown', 'failed'], false],
    ['atLeastCount 2: exactly 2', { action: 'satisfied', if: ['satisfied'], set: 'atLeastCount', count: '2' }, ['passed', 'failed', 'passed', 'unknown'], true],
    ['atLeastCount 2: 1', { action: 'satisfied', if: ['satisfied'], set: 'atLeastCount', count: '2' }, ['passed', 'failed', 'failed', 'unknown'], false],
    ['atLeastPercent 0.5: 2 of 4', { action: 'satisfied', if: ['satisfied'], set: 'atLeastPercent', percent: '0.5' }, ['passed', 'failed', 'passed', 'unknown'], true],
    ['atLeastPercent 0.5: 1 of 4', { action: 'satisfied', if: ['satisfied'], set: 'atLeastPercent', percent: '0.5' }, ['passed', 'failed', 'failed', 'unknown'], false],
    ['atLeastCount not a number', { action: 'satisfied', if: ['satisfied'], set: 'atLeastCount', count: 'x' }, ['passed', 'passed', 'passed', 'passed'], false],
    ['an unknown set', { action: 'satisfied', if: ['satisfied'], set: 'most' }, ['passed', 'passed', 'passed', 'passed'], false],
    ['not satisfied, combination all over an unknown and a false', { action: 'satisfied', if: ['satisfied', 'objectiveStatusKnown'], set: 'all', combination: 'all' }, ['passed', 'passed', 'passed', 'unknown'], false],
    ['never and not never', { action: 'satisfied', if: ['!never'], set: 'all' }, ['unknown', 'unknown', 'unknown', 'unknown'], true],
  ];
  for (const [name, r, results, fires] of sets) {
    test(`child activity set ${name}: ${fires ? 'fires' : 'does not fire'}`, () => {
      session(cluster([{}, {}, {}, {}], { rollup: [r] }), (b) => {
        // Completion stays unknown so that satisfaction is the one thing that varies between rows.
        results.forEach((res, i) => report(b.n(`k${i}`), 'unknown', res));
        // The rule check is called directly, without a rollup, so the row tests whether the rule
        // fires and not what it does to the status of p.
        assert.equal(rollupRuleCheck(b.n('p'), 'satisfied'), fires);
      });
    });
  }

  test('conditions of a rollup rule in three-valued logic', () => {
    // k0 gets no report, so "satisfied" is unknown while "never" is plainly false. Under "any",
    // unknown or false stays unknown; under "all", a single false settles the result as false
    // whatever the unknown may turn out to be.
    session(cluster([{}]), (b) => {
      const k = b.n('k0');
      const r = (c: string[], combination: 'all' | 'any' = 'any') => evaluateRollupConditions(k, rollupRule({ action: 'satisfied', if: c, combination }));
      assert.equal(r(['satisfied']), 'unknown');
      assert.equal(r(['satisfied', 'never']), 'unknown');
      assert.equal(r(['satisfied', 'never'], 'all'), 'false');
      assert.equal(r(['never']), 'false');
      assert.equal(r(['!never']), 'true');
      assert.equal(r(['timeLimitExceeded']), 'false');
      assert.equal(r(['attempted']), 'false', 'never attempted is not attempted');
      assert.equal(r(['!attempted']), 'true');
      // An empty condition list gives unknown, not a vacuous true, so a rule without conditions
      // cannot count a child as meeting it.
      assert.equal(r([]), 'unknown');
    });
  });

  describe('rollup considerations', () => {
    test('ifAttempted leaves out a child never attempted', () => {
      session(cluster([{ rollupConsiderations_requiredForSatisfied: 'ifAttempted', rollupConsiderations_requiredForNotSatisfied: 'ifAttempted' }, {}]), (b) => {
        report(b.n('k0'), 'unknown', 'failed');
        // The count is set after the report so that k0 has a known failure and yet counts as never
        // attempted. Raising it to 1 further down is the sole change needed to bring the failure
        // back.
        st(b.n('k0')).attemptCount = 0;
        report(b.n('k1'), 'completed', 'passed');
        overallRollup(b.n('p'));
        assert.equal(st(b.n('p')).objectiveSatisfiedStatus, true, "k0's failure does not count");
        st(b.n('k0')).attemptCount = 1;
        overallRollup(b.n('p'));
        assert.equal(st(b.n('p')).objectiveSatisfiedStatus, false);
      });
    });

    test('a cluster whose children are all left out applies its rules to the empty set', () => {
      // k0 is never attempted, so its consideration leaves it out for "notSatisfied" and the rule
      // sees no children. "All" over an empty set holds, so the rule fires and p becomes known to
      // be not satisfied.
      const shape = cluster([{ rollupConsiderations_requiredForNotSatisfied: 'ifAttempted' }], { rollup: [{ action: 'notSatisfied', if: ['!completed'], set: 'all' }] });
      session(shape, (b) => {
        assert.equal(rollupRuleCheck(b.n('p'), 'notSatisfied'), true);
        overallRollup(b.n('p'));
        assert.equal(st(b.n('p')).objectiveProgressStatus, true);
        assert.equal(st(b.n('p')).objectiveSatisfiedStatus, false);
        // a leaf has nothing to roll up, whatever its rules (the default ones included)
        overallRollup(b.n('k0'));
        // The leaf does own a "satisfied" rule after the rollup, so the false result below comes
        // from its having no children, not from a missing rule. This differs from p, which has a
        // child that is merely left out.
        assert.equal(b.n('k0').getSequencing()!.getConditionRollupRulesForAction('satisfied').length, 1);
        assert.equal(rollupRuleCheck(b.n('k0'), 'satisfied'), false);
        assert.equal(st(b.n('k0')).objectiveProgressStatus, false);
      });
    });

    test('ifNotSuspended leaves out a suspended attempted child', () => {
      session(cluster([{}, { rollupConsiderations_requiredForSatisfied: 'ifNotSuspended', rollupConsiderations_requiredForNotSatisfied: 'ifNotSuspended' }]), (b) => {
        report(b.n('k0'), 'completed', 'passed');
        report(b.n('k1'), 'incomplete', 'failed');
        const s = st(b.n('k1'));
        // The consideration concerns a child that has been attempted and is suspended, so the test
        // sets the attempt count and the activity progress as well as the suspended flag.
        s.attemptCount = 1;
        s.activityProgressStatus = true;
        b.n('k1').isSuspended = true;
        overallRollup(b.n('p'));
        // k1's failure does not count while it is suspended: only k0 decides
        assert.equal(st(b.n('p')).objectiveProgressStatus, true);
        assert.equal(st(b.n('p')).objectiveSatisfiedStatus, true);
        // Clearing the flag alone makes the failure of k1 count again, which shows that the
        // exclusion is worked out anew at each rollup.
        b.n('k1').isSuspended = false;
        overallRollup(b.n('p'));
        assert.equal(st(b.n('p')).objectiveSatisfiedStatus, false);
      });
    });

    test('ifNotSkipped leaves out a child whose skip rule applies', () => {
      // A skip rule that always applies does not exclude k1 by itself: in the first rollup its
      // incomplete status still makes p incomplete. The exclusion takes effect once the
      // considerations ask for it.
      session(cluster([{}, { pre: [{ action: 'skip', if: ['always'] }] }]), (b) => {
        report(b.n('k0'), 'completed', 'passed');
        report(b.n('k1'), 'incomplete', 'passed');
        overallRollup(b.n('p'));
        assert.equal(st(b.n('p')).attemptProgressStatus, true);
        assert.equal(st(b.n('p')).attemptCompletionStatus, false);
        // k1 is skipped: it no longer counts towards "completed" nor "incomplete"
        const seq = b.n('k1').getSequencing()!;
        // Both considerations have to change. With the first alone, k1 would still count towards
        // "incomplete" and could keep p from being completed.
        seq.rollupConsiderations_requiredForCompleted = 'ifNotSkipped';
        seq.rollupConsiderations_requiredForIncomplete = 'ifNotSkipped';
        overallRollup(b.n('p'));
        assert.equal(st(b.n('p')).attemptCompletionStatus, true);
      });
    });
  });
});

describe('the rollup set', () => {
  test('deepest first, and no global objective written meanwhile', () => {
    // The three levels form a chain, l2 over l3 over l4, and l4 is the one with a result. It can
    // reach l2 in one pass only if l3 is rolled up first.
    const shape: Shape = {
      id: 'org',
      children: [
        { id: 'l2', primary: { id: 'o2', maps: [{ target: 'g', flags: { writeSatisfiedStatus: true } }] }, children: [{ id: 'l3', children: [{ id: 'l4' }] }] },
      ],
    };
    session(shape, (b) => {
      report(b.n('l4'), 'completed', 'passed');
      // This is the tree's own array, not a copy: the activities pushed here, the sorting and the
      // emptying are all seen through the same variable. They are pushed out of order on purpose,
      // so that the sort has work to do.
      const set = b.tree.getRollupSet();
      set.push(b.n('l2'), b.n('l4'), b.n('l3'));
      sortRollupSet(b.tree);
      assert.deepEqual(set.map((n) => n.getIdentifier()), ['l4', 'l3', 'l2']);
      processRollupSet(b.tree);
      assert.equal(set.length, 0);
      assert.equal(st(b.n('l3')).objectiveSatisfiedStatus, true);
      assert.equal(st(b.n('l2')).objectiveSatisfiedStatus, true);
      // l2 is satisfied and maps its status to g with write access, yet g is still unknown. The
      // flag checked next is what records that an update of the global objectives is due.
      assert.equal(b.tree.getGlobalObjectives()['g']!.objectiveProgressStatus, false, 'not written while the set was processed');
      assert.equal(b.tree.isGlobalObjectivesUpdateAvailable, true);
    });
  });

  test('an activity reading a global objective written at the end of an attempt is rolled up', () => {
    // Activity a writes its satisfaction to g, and r, in another cluster, reads it through a map
    // without flags. r gets no report of its own, so whatever status it shows must have come from
    // g.
    const shape: Shape = {
      id: 'org',
      flow: true,
      children: [
        { id: 'a', primary: { id: 'pa', maps: [{ target: 'g', flags: { writeSatisfiedStatus: true } }] } },
        { id: 'c', children: [{ id: 'r', primary: { id: 'pr', maps: [{ target: 'g' }] } }] },
        { id: 'z' },
      ],
    };
    session(shape, (b) => {
      b.tree.requestNavigation('start');
      report(b.n('a'), 'completed', 'passed');
      // Moving on ends the attempt on a, which writes g. The status must then travel from g to r
      // and up into c within this one request, leaving the rollup set empty.
      b.tree.requestNavigation('continue');
      assert.equal(st(b.n('r')).objectiveSatisfiedStatus, true);
      assert.equal(st(b.n('r')).objectiveSatisfiedStatusFromGlobal, true);
      assert.equal(st(b.n('c')).objectiveSatisfiedStatus, true, 'the reader rolled up into its cluster');
      assert.equal(b.tree.getRollupSet().length, 0);
    });
  });
});
