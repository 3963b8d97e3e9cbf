// The choice sequencing request: control modes, choice exit, hidden and stop-forward rules,
// constrained choice and prevent activation, and choices of clusters.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { go, session, type Shape } from './sequencing-helpers';

/**
 * Builds the request text the runtime parses: choose('b') gives {target=b}choice.
 */
const choose = (id: string): string => `{target=${id}}choice`;

/**
 * No cluster has flow, which several tests rely on: a leaf can be chosen, but a chosen cluster
 * cannot pass the choice on to a child. The tests switch flow on where they need it.
 */
const tree: Shape = {
  id: 'org',
  children: [
    { id: 'c1', children: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] },
    { id: 'c2', children: [{ id: 'd' }, { id: 'e' }] },
    { id: 'c3', children: [{ id: 'f' }] },
  ],
};

/**
 * Copies the whole tree, so the shared shape stays untouched between tests. Patches are looked up
 * by id and laid over the node, but children comes last and is always the copied list, so a patch
 * cannot replace a node's children.
 */
function patch(shape: Shape, patches: Record<string, Partial<Shape>>): Shape {
  const copy = (s: Shape): Shape => ({ ...s, ...(patches[s.id] ?? {}), children: s.children?.map(copy) });
  return copy(shape);
}

describe('choice', () => {
  test('with no current activity a leaf is delivered; between branches attempts end and begin', () => {
    session(tree, (b) => {
      assert.deepEqual(go(b, choose('b')), ['deliver:b']);
      // Moving from b to e crosses from c1 to c2, so the attempt on c1 has to end and one on c2
      // begin; the two flags below show both halves.
      assert.deepEqual(go(b, choose('e')), ['deliver:e']);
      assert.equal(b.n('c1').isActive, false);
      assert.equal(b.n('c2').isActive, true);
      assert.deepEqual(go(b, choose('a')), ['deliver:a']);
    });
  });

  test('stop forward traversal blocks later siblings, not earlier ones', () => {
    // The rule sits on b, between a and c. Going from a to c has to pass b and is refused; going
    // from a to b only arrives there, so b's own rule does not stand in the way.
    session(patch(tree, { b: { pre: [{ action: 'stopForwardTraversal', if: ['always'] }] } }), (b) => {
      go(b, choose('a'));
      assert.deepEqual(go(b, choose('c')), ['unload']);
      assert.equal(b.tree.exceptionCode, 'SB.2.4-1');
      assert.deepEqual(go(b, choose('b')), ['deliver:b']);
      assert.deepEqual(go(b, choose('a')), ['deliver:a']);
    });
  });

  test('a stop-forward-traversal rule on a cluster blocks entering it from above', () => {
    // Nothing is current yet, so the path runs down from org and has to pass through c2 to reach
    // d.
    session(patch(tree, { c2: { pre: [{ action: 'stopForwardTraversal', if: ['always'] }] } }), (b) => {
      assert.deepEqual(go(b, choose('d')), ['unload']);
      assert.equal(b.tree.exceptionCode, 'SB.2.4-1');
    });
  });

  test('hidden from choice on an ancestor hides its whole branch', () => {
    session(patch(tree, { c2: { pre: [{ action: 'hiddenFromChoice', if: ['always'] }] } }), (b) => {
      go(b, choose('a'));
      // The rule is on c2, not on e: the ancestors of the target are checked too.
      assert.deepEqual(go(b, choose('e')), ['unload']);
      assert.equal(b.tree.exceptionCode, 'SB.2.9-3');
      // The player was told to unload, yet a remains the current activity, so a later request
      // still starts from there.
      assert.equal(b.tree.currentActivity, b.n('a'));
    });
  });

  test('choice exit: leaving a cluster is refused while it is active; the target itself may forbid it', () => {
    // The same choice is refused at two levels. While a is active, the navigation check stops it
    // before anything ends, so the player hears nothing. After the abandon a is no longer active,
    // that check lets the request through, and the sequencing process refuses it with another
    // code, by which time the content has been unloaded.
    session(patch(tree, { a: { choiceExit: false } }), (b) => {
      go(b, choose('a'));
      assert.deepEqual(go(b, choose('c1')), []);
      assert.equal(b.tree.exceptionCode, 'NB.2.1-8');
      go(b, 'abandon');
      assert.deepEqual(go(b, choose('c1')), ['unload']);
      assert.equal(b.tree.exceptionCode, 'SB.2.9-7');
    });
    // Here the ban is on the cluster, so it concerns only targets outside c1. Flow is on so that
    // choosing c1 itself can deliver its first activity, a.
    session(patch(tree, { c1: { choiceExit: false, flow: true } }), (b) => {
      go(b, choose('a'));
      // choosing within c1, and c1 itself, is allowed
      assert.deepEqual(go(b, choose('b')), ['deliver:b']);
      assert.deepEqual(go(b, choose('c1')), ['deliver:a']);
      assert.deepEqual(go(b, choose('d')), []);
      assert.equal(b.tree.exceptionCode, 'NB.2.1-8');
    });
  });

  test('a cluster without flow becomes the current activity without delivery; its activities can then be chosen', () => {
    session(tree, (b) => {
      go(b, choose('a'));
      // Setting the length empties the same array the session goes on writing to, so the log below
      // holds the tested request alone.
      b.log.length = 0;
      assert.deepEqual(go(b, choose('c2')), ['unload']);
      // Entries with code 0 carry no exception. What remains shows the order: flow into c2 fails
      // first, then the choice fails because of it.
      assert.deepEqual(
        b.log.filter((l) => l.code !== '0').map((l) => l.code),
        ['SB.2.2-1', 'SB.2.9-9'],
      );
      // c2 is where the next request starts from, although no attempt on it is active. That is
      // enough for e to be chosen right after.
      assert.equal(b.tree.currentActivity, b.n('c2'));
      assert.equal(b.n('c2').isActive, false);
      assert.deepEqual(go(b, choose('e')), ['deliver:e']);
    });
  });

  test('a cluster with flow whose first activity is disabled', () => {
    // Flow enters c2 and meets d first. A disabled activity stops the flow instead of being passed
    // over, so e is not delivered although nothing bars it.
    session(patch(tree, { c2: { flow: true }, d: { pre: [{ action: 'disabled', if: ['always'] }] } }), (b) => {
      b.log.length = 0;
      assert.deepEqual(go(b, choose('c2')), ['unload']);
      assert.deepEqual(
        b.log.filter((l) => l.code !== '0').map((l) => l.code),
        ['SB.2.2-2', 'SB.2.9-9'],
      );
    });
  });

  test('backward among siblings under forward only', () => {
    // From a to c runs forward and is allowed; from c back to b is refused although both are
    // children of c1, since forward only applies to the choice among siblings as well.
    session(patch(tree, { c1: { forwardOnly: true } }), (b) => {
      go(b, choose('a'));
      assert.deepEqual(go(b, choose('c')), ['deliver:c']);
      assert.deepEqual(go(b, choose('b')), ['unload']);
      assert.equal(b.tree.exceptionCode, 'SB.2.4-2');
    });
  });

  test('a backward choice into another branch checks activation only, not forward traversal', () => {
    // Both settings would refuse moves among the siblings in c1. Coming from d the path leads down
    // from org into c1 instead, and no sibling is walked past.
    session(patch(tree, { c1: { forwardOnly: true }, b: { pre: [{ action: 'stopForwardTraversal', if: ['always'] }] } }), (b) => {
      go(b, choose('d'));
      // c1 is forward-only and b stops forward traversal; neither matters going back into c1
      assert.deepEqual(go(b, choose('c')), ['deliver:c']);
    });
    // What does count on a backward path is activation: c1 is not active when the choice comes
    // from d, so its child a cannot be reached.
    session(patch(tree, { c1: { constrainedChoiceConsiderations_preventActivation: true } }), (b) => {
      go(b, choose('d'));
      assert.deepEqual(go(b, choose('a')), ['unload']);
      assert.equal(b.tree.exceptionCode, 'SB.2.9-6');
    });
  });

  test('prevent activation: an inactive cluster is not entered by choice; an active one is', () => {
    session(patch(tree, { c1: { constrainedChoiceConsiderations_preventActivation: true } }), (b) => {
      assert.deepEqual(go(b, choose('a')), ['unload']);
      assert.equal(b.tree.exceptionCode, 'SB.2.9-6');
    });
    // Flow is needed here because choosing c1 must deliver something. The order matters too: c can
    // be chosen only because the step before it made c1 active.
    session(patch(tree, { c1: { constrainedChoiceConsiderations_preventActivation: true, flow: true } }), (b) => {
      go(b, choose('d'));
      assert.deepEqual(go(b, choose('c1')), ['deliver:a'], 'the cluster itself may be chosen; flow enters it');
      assert.deepEqual(go(b, choose('c')), ['deliver:c'], 'inside the active cluster');
    });
  });

  describe('constrained choice', () => {
    // Shared by the cases below; patch() returned a copy, so the unconstrained tree is unaffected.
    const constrained = patch(tree, { c2: { constrainedChoiceConsiderations_constrainChoice: true } });
    // Each row holds the name, the target and the expected event. Null marks a cluster without
    // flow: choosing it delivers nothing for that reason, so the test only asks that the
    // constraint was not what refused it.
    const cases: [string, string, string | null][] = [
      // from d (inside the constrained c2) to...
      ['its sibling', 'e', 'deliver:e'],
      ['the next cluster', 'c3', null],
      ['an activity of the next cluster', 'f', 'deliver:f'],
      ['the previous cluster', 'c1', null],
      ['an activity of the previous cluster', 'c', 'deliver:c'],
    ];
    for (const [name, target, told] of cases) {
      test(`from inside the constrained cluster to ${name}`, () => {
        session(constrained, (b) => {
          go(b, choose('d'));
          const events = go(b, choose(target));
          if (told) assert.deepEqual(events, [told]);
          else assert.notEqual(b.tree.exceptionCode, 'SB.2.9-8');
        });
      });
    }
    test('beyond the activities next to it: refused, whatever the flow of the parents', () => {
      // c1 is constrained, with c0 and c2 next to it and c3 one step further. From a, the
      // activities z and d are within reach, but f is not.
      const wide: Shape = {
        id: 'org',
        flow: true,
        children: [{ id: 'c0', children: [{ id: 'z' }] }, { id: 'c1', constrainedChoiceConsiderations_constrainChoice: true, children: [{ id: 'a' }] }, { id: 'c2', children: [{ id: 'd' }] }, { id: 'c3', children: [{ id: 'f' }] }],
      };
      session(wide, (b) => {
        go(b, choose('a'));
        assert.deepEqual(go(b, choose('f')), ['unload']);
        assert.equal(b.tree.exceptionCode, 'SB.2.9-8');
        // Still possible after the refusal, because a remained the current activity and c2 is next
        // to its cluster.
        assert.deepEqual(go(b, choose('d')), ['deliver:d']);
      });
      // A new session, since the first one has moved on to d and the backward neighbour has to be
      // judged from a.
      session(wide, (b) => {
        go(b, choose('a'));
        assert.deepEqual(go(b, choose('z')), ['deliver:z']);
      });
    });
  });
});
