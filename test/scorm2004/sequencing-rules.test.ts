// Sequencing rule evaluation in three-valued logic, the limit conditions and Check Activity.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { all, any, combine, negate, type Ternary } from '../../app/libs/scorm/scorm2004/sequencing/logic';
import { checkActivity, limitConditionsExceeded, sequencingRuleCheck, sequencingRulesCheck } from '../../app/libs/scorm/scorm2004/sequencing/rules';
import { build, report, rule, st, type Shape } from './sequencing-helpers';

// Tests rule evaluation from the bottom up: the three-valued operators alone, then single rules
// and rule lists against an activity put into a known state, and last the limit conditions and
// checkActivity. State is set through report or by writing status fields directly, mostly without
// navigation, so a result can be traced to the few fields a setup touches. Unknown is a result in
// its own right here: it is not turned into false, and a rule that evaluates to it gives no
// action.
describe('three-valued logic', () => {
  // One false settles "all" and one true settles "any"; otherwise an unknown value makes the
  // result unknown. For false and unknown, "all" is already false, but "any" stays unknown because
  // the second value could still turn out true.
  const cases: [Ternary[], Ternary, Ternary][] = [
    // values, all, any
    [['true', 'true'], 'true', 'true'],
    [['true', 'false'], 'false', 'true'],
    [['false', 'unknown'], 'false', 'unknown'],
    [['true', 'unknown'], 'unknown', 'true'],
    [['unknown', 'unknown'], 'unknown', 'unknown'],
    [['false', 'false'], 'false', 'false'],
  ];
  for (const [values, a, o] of cases) {
    test(`${values.join(', ')}: all ${a}, any ${o}`, () => {
      assert.equal(all(values), a);
      assert.equal(any(values), o);
      assert.equal(combine(values, 'all'), a);
      assert.equal(combine(values, 'any'), o);
      // A combination name other than 'all' behaves like 'any'. The pair true, false shows the
      // difference: true here, where 'all' gives false.
      assert.equal(combine(values, 'something else'), o);
    });
  }
  test('not keeps unknown; no conditions is unknown', () => {
    assert.deepEqual((['true', 'false', 'unknown'] as Ternary[]).map(negate), ['false', 'true', 'unknown']);
    // An empty list is not vacuously true, so a rule without conditions does not fire.
    assert.equal(combine([], 'all'), 'unknown');
  });
});

describe('rule conditions', () => {
  const tree: Shape = { id: 'org', flow: true, children: [{ id: 'a', objectives: [{ id: 'o2' }] }, { id: 'b', attemptLimit: 1 }, { id: 'c', completedByMeasure: 0.5 }] };
  type Setup = 'fresh' | 'attempted' | 'completed-passed' | 'incomplete-failed' | 'measure-0.5' | 'o2-passed';
  // The Record type makes the compiler demand one entry for each Setup name, so a new name cannot
  // be left without its preparation.
  const setups: Record<Setup, (b: ReturnType<typeof build>) => void> = {
    fresh: () => undefined,
    attempted: (b) => {
      // The fields are written by hand instead of starting the activity, which gives it an attempt
      // on record without making it active.
      st(b.n('a')).attemptCount = 1;
      st(b.n('a')).activityProgressStatus = true;
    },
    'completed-passed': (b) => report(b.n('a'), 'completed', 'passed'),
    'incomplete-failed': (b) => report(b.n('a'), 'incomplete', 'failed'),
    'measure-0.5': (b) => report(b.n('a'), 'unknown', 'unknown', 0.5),
    'o2-passed': (b) => {
      const o = b.n('a').getSequencing()!.findObjective('o2')!;
      o.status.objectiveProgressStatus = true;
      o.status.objectiveSatisfiedStatus = true;
    },
  };
  const cases: [string, Setup, string, Ternary][] = [
    ['satisfied', 'fresh', 'satisfied', 'unknown'],
    ['not satisfied', 'fresh', '!satisfied', 'unknown'],
    ['satisfied', 'completed-passed', 'satisfied', 'true'],
    ['satisfied', 'incomplete-failed', 'satisfied', 'false'],
    ['not satisfied', 'incomplete-failed', '!satisfied', 'true'],
    ['objective status known', 'fresh', 'objectiveStatusKnown', 'false'],
    ['objective status known', 'incomplete-failed', 'objectiveStatusKnown', 'true'],
    ['measure known', 'measure-0.5', 'objectiveMeasureKnown', 'true'],
    ['measure 0.5 greater than 0.5', 'measure-0.5', 'score>0.5', 'false'],
    ['measure 0.5 greater than 0.4', 'measure-0.5', 'score>0.4', 'true'],
    ['measure 0.5 less than 0.6', 'measure-0.5', 'score<0.6', 'true'],
    ['unknown measure greater than', 'fresh', 'score>0.1', 'unknown'],
    ['threshold not a number', 'measure-0.5', 'score>abc', 'false'],
    ['completed', 'fresh', 'completed', 'unknown'],
    ['not completed', 'fresh', '!completed', 'unknown'],
    ['completed', 'completed-passed', 'completed', 'true'],
    ['completed', 'incomplete-failed', 'completed', 'false'],
    ['progress known', 'fresh', 'activityProgressKnown', 'false'],
    ['never attempted', 'fresh', 'attempted', 'false'],
    ['not attempted, never attempted', 'fresh', '!attempted', 'true'],
    ['attempted', 'attempted', 'attempted', 'true'],
    ['attempt limit of an activity without one', 'attempted', 'attemptLimitExceeded', 'false'],
    ['time limit', 'attempted', 'timeLimitExceeded', 'false'],
    ['outside time range', 'attempted', 'outsideAvailableTimeRange', 'false'],
    ['always', 'fresh', 'always', 'true'],
    ['never', 'fresh', 'never', 'false'],
    ['not never', 'fresh', '!never', 'true'],
    ['unknown name', 'fresh', 'sometimes', 'false'],
    ['referenced objective', 'o2-passed', '@o2:satisfied', 'true'],
    ['missing referenced objective falls back', 'o2-passed', '@nope:satisfied', 'unknown'],
  ];
  for (const [name, setup, condition, expected] of cases) {
    test(`${name} (${setup}): ${expected}`, () => {
      const b = build(tree);
      try {
        setups[setup](b);
        // The action is a filler: this check returns the truth value of the conditions, and
        // sequencingRulesCheck is what turns it into an action.
        assert.equal(sequencingRuleCheck(b.n('a'), rule({ action: 'skip', if: [condition] })), expected);
      } finally {
        b.close();
      }
    });
  }

  test('combinations over unknown', () => {
    const b = build(tree);
    try {
      const a = b.n('a');
      // On this fresh activity 'satisfied' is unknown, so the other condition decides what it can:
      // 'always' settles "any" but not "all", and 'never' settles "all" but not "any".
      assert.equal(sequencingRuleCheck(a, rule({ action: 'skip', if: ['satisfied', 'always'], combination: 'all' })), 'unknown');
      assert.equal(sequencingRuleCheck(a, rule({ action: 'skip', if: ['satisfied', 'always'], combination: 'any' })), 'true');
      assert.equal(sequencingRuleCheck(a, rule({ action: 'skip', if: ['satisfied', 'never'], combination: 'all' })), 'false');
      assert.equal(sequencingRuleCheck(a, rule({ action: 'skip', if: ['satisfied', 'never'], combination: 'any' })), 'unknown');
      // the first rule that is true gives the action; unknown rules give none
      assert.equal(sequencingRulesCheck(a, [rule({ action: 'skip', if: ['satisfied'] }), rule({ action: 'disabled', if: ['always'] })]), 'disabled');
      assert.equal(sequencingRulesCheck(a, [rule({ action: 'skip', if: ['satisfied'] })]), null);
      // A missing rule list gives the same null as a list in which no rule fires, so the caller
      // cannot tell the two apart.
      assert.equal(sequencingRulesCheck(a, null), null);
    } finally {
      b.close();
    }
  });

  test('completed by measure without a known amount is unknown; an untracked activity finds no tracking information', () => {
    const b = build({ id: 'org', children: [{ id: 'c', completedByMeasure: 0.5 }, { id: 'u', tracked: false }] });
    try {
      report(b.n('c'), 'completed');
      assert.equal(sequencingRuleCheck(b.n('c'), rule({ action: 'skip', if: ['completed'] })), 'unknown');
      st(b.n('c')).attemptCompletionAmountStatus = true;
      assert.equal(sequencingRuleCheck(b.n('c'), rule({ action: 'skip', if: ['completed'] })), 'true');
      assert.equal(sequencingRuleCheck(b.n('u'), rule({ action: 'skip', if: ['always'] })), 'true');
      st(b.n('u')).objectiveProgressStatus = true;
      st(b.n('u')).objectiveSatisfiedStatus = true;
      assert.equal(sequencingRuleCheck(b.n('u'), rule({ action: 'skip', if: ['satisfied'] })), 'unknown');
      assert.equal(sequencingRuleCheck(b.n('u'), rule({ action: 'skip', if: ['objectiveStatusKnown'] })), 'false');
    } finally {
      b.close();
    }
  });
});

describe('limit conditions and Check Activity', () => {
  test('an attempt limit holds once reached, not while the activity is active or suspended', () => {
    const b = build({ id: 'org', flow: true, children: [{ id: 'a', attemptLimit: 1 }, { id: 'b', attemptLimit: 0 }] });
    try {
      const a = b.n('a');
      assert.equal(limitConditionsExceeded(a), false);
      b.tree.requestNavigation('start');
      assert.equal(st(a).attemptCount, 1);
      assert.equal(limitConditionsExceeded(a), false, 'active');
      // Cleared by hand so that nothing else changes: the count is still 1 against a limit of 1,
      // and only the end of activity brings the limit into force.
      a.isActive = false;
      assert.equal(limitConditionsExceeded(a), true);
      assert.equal(sequencingRuleCheck(a, rule({ action: 'skip', if: ['attemptLimitExceeded'] })), 'true');
      a.isSuspended = true;
      assert.equal(limitConditionsExceeded(a), false, 'suspended');
      // Taken back because the checkActivity call at the end needs the limit in force again.
      a.isSuspended = false;
      // "0" limits nothing
      st(b.n('b')).attemptCount = 5;
      // With an attempt on record, the false below is down to the limit of 0 and not to an
      // activity that was never tried.
      st(b.n('b')).activityProgressStatus = true;
      assert.equal(limitConditionsExceeded(b.n('b')), false);
      assert.equal(checkActivity(a), true);
    } finally {
      b.close();
    }
  });

  test('duration limits are read but never compared', () => {
    const b = build({ id: 'org', flow: true, children: [{ id: 'a' }] });
    try {
      const seq = b.n('a').getSequencing()!;
      seq.limitConditions_activityAbsoluteDurationControl = true;
      seq.limitConditions_attemptAbsoluteDurationLimit = 'PT0S';
      b.tree.requestNavigation('start');
      assert.equal(b.tree.currentActivity, b.n('a'));
      assert.equal(checkActivity(b.n('a')), false);
    } finally {
      b.close();
    }
  });

  test('a disabled rule makes the activity unavailable', () => {
    const b = build({ id: 'org', flow: true, children: [{ id: 'a', pre: [{ action: 'disabled', if: ['!satisfied'], combination: 'any' }] }] });
    try {
      // not satisfied of an unknown status is unknown: not disabled
      assert.equal(checkActivity(b.n('a')), false);
      report(b.n('a'), 'unknown', 'failed');
      // The answer true means unavailable. The failed report makes 'satisfied' false, its negation
      // true, and the disabled rule fires.
      assert.equal(checkActivity(b.n('a')), true);
    } finally {
      b.close();
    }
  });
});
