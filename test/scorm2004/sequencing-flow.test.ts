// Flow navigation, termination and delivery over small generated trees: start, continue,
// previous, skip and disabled rules, forward only, exit and post-condition rules, retry,
// jump, attempts and their limits, suspend all and resume all.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EndSequencingSession } from '../../app/libs/scorm/scorm2004/enums';
import { go, report, session, st, type Shape } from './sequencing-helpers';

/**
 * The leaves come in the order a, b, d, e, and the step from b to d crosses from one cluster into
 * the next. The tests share this shape safely because build reads it without changing it, and each
 * session gets a tree of its own.
 */
const two: Shape = {
  id: 'org',
  flow: true,
  children: [
    { id: 'c1', flow: true, children: [{ id: 'a' }, { id: 'b' }] },
    { id: 'c2', flow: true, children: [{ id: 'd' }, { id: 'e' }] },
  ],
};

describe('start, continue and previous', () => {
  test('continue walks the leaves, crossing clusters, and ends the session past the last', () => {
    session(two, (b) => {
      assert.deepEqual(go(b, 'start'), ['deliver:a']);
      assert.deepEqual(go(b, 'continue'), ['deliver:b']);
      // Going from a to b stays inside c1, so the cluster is still in its first attempt.
      assert.equal(st(b.n('c1')).attemptCount, 1);
      assert.deepEqual(go(b, 'continue'), ['deliver:d']);
      // leaving c1 ended its attempt; c2's attempt began; the organization's goes on
      assert.equal(b.n('c1').isActive, false);
      assert.equal(st(b.n('c1')).attemptCompletionStatus, true);
      assert.equal(st(b.n('c2')).attemptCount, 1);
      assert.equal(st(b.n('org')).attemptCount, 1);
      assert.deepEqual(go(b, 'continue'), ['deliver:e']);
      assert.deepEqual(go(b, 'continue'), ['end']);
      // Once the walk has run off the end there is no current activity left, unlike a refused
      // request, which can leave one in place.
      assert.equal(b.tree.currentActivity, null);
      // Continuing past the last leaf is an ordinary end of the session, so this code must not
      // turn up anywhere in the log, which covers the whole session.
      assert.equal(b.log.some((l) => l.code === 'SB.2.1-1'), false);
      // the attempts below the organization ended; the course rolled up completed and satisfied
      assert.equal(b.n('c2').isActive, false);
      assert.equal(st(b.n('org')).attemptCompletionStatus, true);
      assert.equal(st(b.n('org')).objectiveSatisfiedStatus, true);
    });
  });

  test('previous walks back across clusters', () => {
    session(two, (b) => {
      go(b, 'start');
      go(b, 'continue');
      go(b, 'continue');
      assert.deepEqual(go(b, 'previous'), ['deliver:b']);
      assert.deepEqual(go(b, 'previous'), ['deliver:a']);
      // Nothing comes before a, so the request delivers nothing: the content is unloaded and the
      // reason is left in exceptionCode.
      assert.deepEqual(go(b, 'previous'), ['unload']);
      assert.equal(b.tree.exceptionCode, 'SB.2.1-3');
    });
  });

  test('previous into a forward-only cluster enters at its first activity', () => {
    // A plain backward step from d would reach b, the nearest leaf. Because c1 is forward only, it
    // is entered from its start, and a is delivered instead.
    const shape: Shape = { id: 'org', flow: true, children: [{ id: 'c1', flow: true, forwardOnly: true, children: [{ id: 'a' }, { id: 'b' }] }, { id: 'd' }] };
    session(shape, (b) => {
      go(b, 'start');
      go(b, 'continue');
      assert.deepEqual(go(b, 'continue'), ['deliver:d']);
      assert.deepEqual(go(b, 'previous'), ['deliver:a']);
    });
  });

  test('a single item starts without flow; an empty-flow organization does not', () => {
    // With exactly one activity below the organization, build sets singleItem on the tree, and
    // start can deliver it although no flow is set.
    session({ id: 'org', children: [{ id: 'only' }] }, (b) => assert.deepEqual(go(b, 'start'), ['deliver:only']));
    // Two activities make singleItem false, so without flow start has no way down to a.
    session({ id: 'org', children: [{ id: 'a' }, { id: 'b' }] }, (b) => {
      assert.deepEqual(go(b, 'start'), ['unload']);
      assert.equal(b.tree.exceptionCode, 'SB.2.2-1');
    });
  });

  test('skip rules: the next sibling is delivered; a skipped last activity ends the session; a skipped first one refuses previous', () => {
    // The condition holds whatever the status, so s is passed over in both directions. The object
    // is spread into the shapes below to put the same rule at different positions.
    const skip = { pre: [{ action: 'skip', if: ['always'] }] };
    session({ id: 'org', flow: true, children: [{ id: 'a' }, { id: 's', ...skip }, { id: 'b' }] }, (b) => {
      go(b, 'start');
      assert.deepEqual(go(b, 'continue'), ['deliver:b']);
      assert.deepEqual(go(b, 'previous'), ['deliver:a']);
    });
    session({ id: 'org', flow: true, children: [{ id: 'a' }, { id: 's', ...skip }] }, (b) => {
      go(b, 'start');
      assert.deepEqual(go(b, 'continue'), ['end']);
      // The event alone shows that the session ended; this also checks the register that the
      // sequencer leaves behind.
      assert.equal(b.tree.endSequencingSession, EndSequencingSession.True);
    });
    session({ id: 'org', flow: true, children: [{ id: 's', ...skip }, { id: 'a' }] }, (b) => {
      // The skipped first activity is passed over already at start. Going back from a then finds
      // only s before it, which counts as having nothing there.
      assert.deepEqual(go(b, 'start'), ['deliver:a']);
      assert.deepEqual(go(b, 'previous'), ['unload']);
      assert.equal(b.tree.exceptionCode, 'SB.2.1-3');
    });
  });

  test('a skip rule on a satisfied activity leaves it out once satisfied', () => {
    session({ id: 'org', flow: true, children: [{ id: 'a' }, { id: 'q', pre: [{ action: 'skip', if: ['satisfied'] }] }, { id: 'z' }] }, (b) => {
      go(b, 'start');
      assert.deepEqual(go(b, 'continue'), ['deliver:q']);
      // q was not yet satisfied when it was first reached, so it was delivered. The pass reported
      // here makes the rule hold from the next time the flow comes by.
      report(b.n('q'), 'completed', 'passed');
      go(b, 'previous');
      assert.deepEqual(go(b, 'continue'), ['deliver:z']);
    });
  });
});

describe('termination', () => {
  test('an exit rule on an ancestor ends the attempts up to it, then flow goes on from there', () => {
    // With the set 'any', one satisfied child is enough to satisfy c1, and that is the condition
    // its exit rule tests. The default set 'all' would need both a and b.
    const shape: Shape = {
      id: 'org',
      flow: true,
      children: [
        {
          id: 'c1',
          flow: true,
          exit: [{ action: 'exit', if: ['satisfied'] }],
          rollup: [{ action: 'satisfied', if: ['satisfied'], set: 'any' }],
          children: [{ id: 'a' }, { id: 'b' }],
        },
        { id: 'd' },
      ],
    };
    session(shape, (b) => {
      go(b, 'start');
      // The failure has to be reported before continuing. An attempt that ends with nothing
      // reported counts as satisfied, which would satisfy c1 through the 'any' rule and leave the
      // cluster at once.
      report(b.n('a'), 'completed', 'failed');
      // c1 is not satisfied: continue goes on inside it
      assert.deepEqual(go(b, 'continue'), ['deliver:b']);
      report(b.n('b'), 'completed', 'passed');
      go(b, 'previous');
      report(b.n('a'), 'completed', 'passed');
      // c1 rolls up satisfied when a ends: its exit rule fires, and the flow goes on after c1
      assert.deepEqual(go(b, 'continue'), ['deliver:d']);
      assert.equal(b.n('c1').isActive, false);
    });
  });

  test('post-condition exitAll ends every attempt and the session', () => {
    session({ id: 'org', flow: true, children: [{ id: 'a', post: [{ action: 'exitAll', if: ['always'] }] }, { id: 'b' }] }, (b) => {
      go(b, 'start');
      // The learner asks for continue, but the rule on a is applied when its attempt ends and
      // replaces the request, so b is not delivered.
      assert.deepEqual(go(b, 'continue'), ['end']);
      assert.equal(b.n('org').isActive, false);
    });
  });

  test('post-condition retryAll starts the course again with new attempts', () => {
    const shape: Shape = { id: 'org', flow: true, children: [{ id: 'a' }, { id: 'b', post: [{ action: 'retryAll', if: ['!satisfied'] }] }] };
    session(shape, (b) => {
      go(b, 'start');
      go(b, 'continue');
      // Without this report b would end satisfied by default, the condition '!satisfied' would not
      // hold, and the course would end instead of starting again.
      report(b.n('b'), 'completed', 'failed');
      assert.deepEqual(go(b, 'continue'), ['deliver:a']);
      // The retry covers the whole tree, so the organization begins its second attempt, and a,
      // delivered for the second time, does too.
      assert.equal(st(b.n('org')).attemptCount, 2);
      assert.equal(st(b.n('a')).attemptCount, 2);
      // b keeps its own status, but the new attempt of the course does not roll up b's failure
      assert.equal(st(b.n('b')).objectiveProgressStatus, true);
      assert.equal(st(b.n('org')).objectiveProgressStatus, false);
    });
  });

  test('post-condition retry of a cluster: its activities start again and forget the old attempt', () => {
    // Two rules work in a chain here: b's exitParent moves the exit up to c1, and c1's own rule
    // then decides between a retry and going on to z.
    const shape: Shape = {
      id: 'org',
      flow: true,
      children: [{ id: 'c1', flow: true, post: [{ action: 'retry', if: ['!satisfied'] }], children: [{ id: 'a' }, { id: 'b', post: [{ action: 'exitParent', if: ['always'] }] }] }, { id: 'z' }],
    };
    session(shape, (b) => {
      go(b, 'start');
      report(b.n('a'), 'completed', 'failed');
      go(b, 'continue');
      report(b.n('b'), 'completed', 'passed');
      // b exits its parent; c1 is not satisfied (a failed), so it is retried
      assert.deepEqual(go(b, 'continue'), ['deliver:a']);
      assert.equal(st(b.n('c1')).attemptCount, 2);
      assert.equal(st(b.n('b')).attemptCount, 1, 'attempt counts are kept');
      // the retried cluster rolls up only what its activities do in the new attempt
      assert.equal(st(b.n('c1')).objectiveProgressStatus, false);
      // In the second round a passes, but b has not been taken again yet, so the success of c1
      // stays unknown when a ends.
      report(b.n('a'), 'completed', 'passed');
      go(b, 'continue');
      assert.equal(st(b.n('c1')).objectiveProgressStatus, false, "b's earlier success does not count yet");
      report(b.n('b'), 'completed', 'passed');
      // Both children have now passed within the new attempt, so c1 is satisfied, its retry
      // condition no longer holds, and the flow leaves for z.
      assert.deepEqual(go(b, 'continue'), ['deliver:z']);
      assert.equal(st(b.n('c1')).objectiveSatisfiedStatus, true);
    });
  });

  test('post-condition continue and previous replace the request', () => {
    // The plain continue from b would deliver c; the rule turns it round and a is delivered.
    session({ id: 'org', flow: true, children: [{ id: 'a' }, { id: 'b', post: [{ action: 'previous', if: ['always'] }] }, { id: 'c' }] }, (b) => {
      go(b, 'start');
      go(b, 'continue');
      assert.deepEqual(go(b, 'continue'), ['deliver:a']);
    });
    session({ id: 'org', flow: true, children: [{ id: 'a', post: [{ action: 'continue', if: ['always'] }] }, { id: 'b' }] }, (b) => {
      go(b, 'start');
      // An exit request names no activity to go to, so the delivery of b comes from the
      // post-condition rule alone.
      assert.deepEqual(go(b, 'exit'), ['deliver:b']);
    });
  });

  test('exit all ends the session; abandon ends the attempt and nothing follows', () => {
    session(two, (b) => {
      go(b, 'start');
      assert.deepEqual(go(b, 'exitAll'), ['end']);
      assert.equal(b.n('a').isActive, false);
      assert.equal(b.n('org').isActive, false);
    });
    session(two, (b) => {
      go(b, 'start');
      // the player takes the content away; nothing is sequenced
      assert.deepEqual(go(b, 'abandon'), ['unload']);
      assert.equal(b.n('a').isActive, false);
      assert.equal(b.n('a').isAbandoned, true);
      // Abandon ends the attempt of the leaf and no more: a stays the current activity and the
      // cluster above it stays active. The abandonAll case below ends the cluster's attempt as
      // well.
      assert.equal(b.tree.currentActivity, b.n('a'));
      assert.equal(b.n('c1').isActive, true);
    });
    session(two, (b) => {
      go(b, 'start');
      assert.deepEqual(go(b, 'abandonAll'), ['end']);
      assert.equal(b.n('c1').isActive, false);
      // This flag is the tree's own, separate from the isAbandoned flag of an activity checked
      // above.
      assert.equal(b.tree.isAbandoned, true);
    });
  });

  test('ending an attempt completes and satisfies content that reported nothing, and keeps what it did report', () => {
    session({ id: 'org', flow: true, children: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] }, (b) => {
      go(b, 'start');
      go(b, 'continue');
      assert.equal(st(b.n('a')).attemptCompletionStatus, true);
      assert.equal(st(b.n('a')).objectiveSatisfiedStatus, true);
      report(b.n('b'), 'incomplete', 'failed');
      go(b, 'continue');
      // Completion is held in two fields: progress status true with completion status false means
      // known to be incomplete, which differs from unknown, where both are false.
      assert.equal(st(b.n('b')).attemptProgressStatus, true);
      assert.equal(st(b.n('b')).attemptCompletionStatus, false);
      assert.equal(st(b.n('b')).objectiveSatisfiedStatus, false);
    });
  });

  test('a known status read from a global objective is not overridden nor written back', () => {
    // Both a and b write their satisfaction to g and, since reads are on by default, also read
    // from it. So b starts with the failure that a left there, although its own content reports
    // nothing.
    const shape: Shape = {
      id: 'org',
      flow: true,
      children: [
        { id: 'a', primary: { id: 'pa', maps: [{ target: 'g', flags: { writeSatisfiedStatus: true } }] } },
        { id: 'b', primary: { id: 'pb', maps: [{ target: 'g', flags: { writeSatisfiedStatus: true } }] } },
        { id: 'c' },
      ],
    };
    session(shape, (b) => {
      go(b, 'start');
      report(b.n('a'), 'completed', 'failed');
      go(b, 'continue');
      const g = b.tree.getGlobalObjectives()['g']!;
      assert.equal(g.objectiveProgressStatus, true);
      assert.equal(g.satisfiedStatus, false);
      // b read the failure when it began; content b reports no success: it stays failed, and g too
      go(b, 'continue');
      assert.equal(st(b.n('b')).objectiveProgressStatus, true);
      assert.equal(st(b.n('b')).objectiveSatisfiedStatus, false);
      assert.equal(g.satisfiedStatus, false);
    });
  });
});

describe('delivery and attempts', () => {
  test('an attempt limit makes the activity unavailable to flow and to a direct choice', () => {
    // Start uses up the one attempt that a is allowed, so each later way back to it must be
    // refused.
    const shape: Shape = { id: 'org', flow: true, children: [{ id: 'a', attemptLimit: 1 }, { id: 'b' }] };
    session(shape, (b) => {
      go(b, 'start');
      go(b, 'continue');
      assert.deepEqual(go(b, 'previous'), ['unload']);
      assert.equal(b.tree.exceptionCode, 'SB.2.2-2');
      // The direct choice is refused with a different code and raises no event at all, whereas the
      // flow request above unloaded the content. In both cases b remains the current activity.
      assert.deepEqual(go(b, '{target=a}choice'), []);
      assert.equal(b.tree.exceptionCode, 'DB.1.1-3');
      assert.equal(b.tree.currentActivity, b.n('b'));
    });
  });

  test('an untracked activity is delivered without counting an attempt or progress', () => {
    session({ id: 'org', flow: true, children: [{ id: 'u', tracked: false }, { id: 'b' }] }, (b) => {
      go(b, 'start');
      assert.equal(st(b.n('u')).attemptCount, 0);
      assert.equal(st(b.n('u')).attemptProgressStatus, false);
      assert.equal(st(b.n('u')).objectiveProgressStatus, false);
      // For a tracked leaf with nothing reported, this step would set completion and success. For
      // u the statuses must stay as they were.
      go(b, 'continue');
      assert.equal(st(b.n('u')).attemptProgressStatus, false, 'ending it changes nothing either');
    });
  });

  test('a jump delivers its target, whatever the flow', () => {
    // The organization has no flow and c may not be chosen, so neither continue nor choice is a
    // way to c; the jump reaches it all the same. The session opens with a choice because start
    // would be refused without flow.
    session({ id: 'org', children: [{ id: 'a' }, { id: 'b' }, { id: 'c', choice: false }] }, (b) => {
      go(b, '{target=a}choice');
      assert.deepEqual(go(b, '{target=c}jump'), ['deliver:c']);
    });
  });

  test('choosing the current leaf delivers it again, with a new attempt', () => {
    session(two, (b) => {
      go(b, 'start');
      // The choice ends the running attempt on a and begins another, so the count goes from 1 to 2
      // although the activity is the same.
      assert.deepEqual(go(b, '{target=a}choice'), ['deliver:a']);
      assert.equal(st(b.n('a')).attemptCount, 2);
    });
  });
});

describe('suspend all and resume all', () => {
  test('suspend all ends the session with the activity kept; resume all delivers it without a new attempt', () => {
    session(two, (b) => {
      go(b, 'start');
      go(b, 'continue');
      assert.deepEqual(go(b, 'suspendAll'), ['end']);
      assert.equal(b.tree.suspendedActivity, b.n('b'));
      assert.equal(b.tree.savedSuspendedActivity, b.n('b'));
      // The whole path from the leaf up to the organization is suspended, not just the leaf. An
      // activity on it is either active or suspended, and resume all swaps the two flags back.
      for (const id of ['b', 'c1', 'org']) {
        assert.equal(b.n(id).isSuspended, true, id);
        assert.equal(b.n(id).isActive, false, id);
      }
      assert.equal(b.tree.isSuspended, true);
      // The attempt on a had ended before the suspend, so a is not on the suspended path.
      assert.equal(b.n('a').isSuspended, false);
      assert.deepEqual(go(b, 'resumeAll'), ['deliver:b']);
      // Resuming carries on the old attempts, so the counts of both leaf and cluster stay at 1.
      assert.equal(st(b.n('b')).attemptCount, 1);
      assert.equal(st(b.n('c1')).attemptCount, 1);
      for (const id of ['b', 'c1', 'org']) {
        assert.equal(b.n(id).isSuspended, false, id);
        assert.equal(b.n(id).isActive, true, id);
      }
      assert.equal(b.tree.suspendedActivity, null);
      assert.equal(b.tree.savedSuspendedActivity, null, 'delivered again: no resume point any more');
    });
  });

  test('start after a suspend delivers the first activity and clears the suspended branch', () => {
    session(two, (b) => {
      go(b, 'start');
      go(b, 'continue');
      go(b, 'continue');
      go(b, 'suspendAll');
      // The suspend happened on d. Start does not take that up: it begins at a and drops the flags
      // of d and its cluster.
      assert.deepEqual(go(b, 'start'), ['deliver:a']);
      assert.equal(b.n('d').isSuspended, false);
      assert.equal(b.n('c2').isSuspended, false);
      assert.equal(b.tree.suspendedActivity, null);
    });
  });

  test('a session ended otherwise leaves no resume point', () => {
    session(two, (b) => {
      go(b, 'start');
      go(b, 'suspendAll');
      // Resuming uses up the resume point, and exit all makes no new one. The second resume all
      // therefore finds nothing, raises no event and sets an exception code.
      go(b, 'resumeAll');
      go(b, 'exitAll');
      assert.equal(b.tree.suspendedActivity, null);
      assert.equal(b.tree.savedSuspendedActivity, null);
      assert.deepEqual(go(b, 'resumeAll'), []);
      assert.equal(b.tree.exceptionCode, 'NB.2.1-3');
    });
  });

  test('a resume point read at start is resumed by resume all', () => {
    session(two, (b) => {
      // No suspend takes place in this session. The register, the suspended flag and the running
      // attempt are set by hand, as if they had been read from a store, and on the leaf alone.
      b.tree.setSuspendedActivityFromStore(b.n('d'));
      b.n('d').isSuspended = true;
      st(b.n('d')).attemptCount = 1;
      st(b.n('d')).activityProgressStatus = true;
      assert.deepEqual(go(b, 'resumeAll'), ['deliver:d']);
      assert.equal(st(b.n('d')).attemptCount, 1, 'the suspended leaf goes on with its attempt');
    });
  });
});
