// Tentative evaluation leaves no trace: over random trees and random sessions (content running
// through the real adapter, content reporting, learner requests), every evaluation leaves every
// status, flag, register, global objective, data tree and the log as they were, and its answer
// is what the real request then does.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { LOG } from '../../app/libs/scorm/api_base';
import { API_1484_11_LIB } from '../../app/libs/scorm/scorm2004/api/api_lib';
import { Sequencer } from '../../app/libs/scorm/scorm2004/sequencing';
import type { ActivityTreeNode } from '../../app/libs/scorm/scorm2004/activity_tree_node';
import { build, Ev, picture, prng, randomShape, report, st, type Built } from './sequencing-helpers';

/** Plays the player's part: each delivered activity gets an adapter and is initialised; EXIT takes the content away. */
function player(b: Built): { api: () => API_1484_11_LIB | null; delivered: string[] } {
  // Both variables are written by the listener while a request is still being processed, so a
  // caller can compare delivered.length before and after requestNavigation to learn what that
  // request delivered.
  let api: API_1484_11_LIB | null = null;
  const delivered: string[] = [];
  b.tree.add_eventSCO((_s, e) => {
    if (e.eventType === Ev.deliverY_REQUEST) {
      const node = e.treeNode as ActivityTreeNode;
      delivered.push(node.getIdentifier()!);
      api = new API_1484_11_LIB(node);
      b.tree.setActiveAPI(api);
      api.Initialize('');
    } else if (e.eventType === Ev.EXIT) {
      // Terminating inside the EXIT event lets the parked request run before the outer
      // requestNavigation returns. The optional call covers an EXIT that comes when there is no
      // adapter.
      api?.Terminate('');
    } else if (e.eventType === Ev.enD_SESSION) {
      // Once the session has ended the adapter is dropped, so api() gives null until the next
      // delivery and the random sessions take their steps without content.
      b.tree.setActiveAPI(null);
      api = null;
    }
  });
  return { api: () => api, delivered };
}

function fullPicture(b: Built): string {
  // Values the content has set but not yet handed over live in the active node's data tree, so
  // that is added to the picture. Turning it into a string also freezes the snapshot: later
  // changes to the same objects cannot alter it.
  const active = b.tree.getActiveNode();
  return picture(b.tree) + JSON.stringify(active ? active.getDataTree() : null);
}

function requests(r: () => number, ids: string[]): string {
  const simple = ['start', 'resumeAll', 'continue', 'previous', 'exit', 'exitAll', 'abandon', 'abandonAll', 'suspendAll'];
  // Roughly 38 percent of the requests are choices and 7 percent jumps (0.45 split 85 to 15); the
  // rest are spread evenly over the simple ones. The draws come from the seeded generator in a
  // fixed order, so an additional r() call here shifts what each seed does from that point on.
  if (r() < 0.45) return `{target=${ids[Math.floor(r() * ids.length)]}}${r() < 0.85 ? 'choice' : 'jump'}`;
  return simple[Math.floor(r() * simple.length)]!;
}

function validation(r: () => number, ids: string[]): string {
  // A single draw is held against rising limits, which gives 20 percent continue, 15 percent
  // previous, 55 percent choice and 10 percent jump. The target follows the word here, the reverse
  // of a request string.
  const x = r();
  if (x < 0.2) return 'continue';
  if (x < 0.35) return 'previous';
  if (x < 0.9) return `choice.{target=${ids[Math.floor(r() * ids.length)]}}`;
  return `jump.{target=${ids[Math.floor(r() * ids.length)]}}`;
}

describe('tentative evaluation', () => {
  test('random trees and sessions: no evaluation leaves a trace, and each answer is what the request does', () => {
    let evaluations = 0;
    let matched = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const r = prng(seed);
      // Sizes run from 4 to 19 and depths from 1 to 3, since Math.floor keeps the random part
      // below 16 and 3.
      const shape = randomShape(r, { size: 4 + Math.floor(r() * 16), depth: 1 + Math.floor(r() * 3), branching: 4, rich: true });
      const b = build(shape);
      const p = player(b);
      const ids = b.tree.nodes().map((n) => n.getIdentifier()!);
      try {
        b.tree.requestNavigation(r() < 0.7 ? 'start' : `{target=${ids[Math.floor(r() * ids.length)]}}choice`);
        for (let step = 0; step < 40; step++) {
          const api = p.api();
          const running = api !== null && api.isInitAttempted();
          // One draw picks the kind of step. With running content, below 0.25 it reports, up to
          // 0.7 a query is evaluated, up to 0.8 the content ends with its own request, and above
          // that the learner makes one. Without content the first and third kinds drop out: 70
          // percent are queries and the rest learner requests.
          const x = r();
          if (running && x < 0.25) {
            api.SetValue('cmi.completion_status', pick3(r, ['completed', 'incomplete', 'unknown']));
            api.SetValue('cmi.success_status', pick3(r, ['passed', 'failed', 'unknown']));
            // Rounds to two decimals between 0 and 1, so a draw of 0.4567 is reported as 0.46.
            if (r() < 0.5) api.SetValue('cmi.score.scaled', String(Math.round(r() * 100) / 100));
            if (r() < 0.3) api.SetValue('cmi.progress_measure', String(Math.round(r() * 100) / 100));
            continue;
          }
          if (x < 0.7) {
            const req = validation(r, ids);
            const before = fullPicture(b);
            const lines = b.log.length;
            // While content runs, half of the queries go through the adapter's data element and
            // the others straight to the tree. The adapter answers in strings, so the tree's
            // boolean is converted to match.
            const viaApi = running && r() < 0.5;
            const answer = viaApi ? api.GetValue('adl.nav.request_valid.' + req) : String(b.tree.isValidNavigationRequest(req, r() < 0.5));
            evaluations++;
            assert.ok(answer === 'true' || answer === 'false', `answer ${answer}`);
            assert.equal(fullPicture(b), before, `seed ${seed} step ${step}: ${req} left a trace`);
            // Only the direct call is held to writing no log line; a query through the adapter is
            // exempt.
            if (!viaApi) assert.equal(b.log.length, lines, `seed ${seed}: ${req} wrote to the log`);
            // LOG is shared by all seeds, so a trial that left it silent would affect every
            // session after it.
            assert.equal(LOG.silent, false);
            assert.equal(b.tree.tentativeMode, false);
            if (!viaApi) {
              // The answer matches the real request (parked while content runs, then run at its Terminate).
              const expected = b.tree.evaluateDeliveryRequest(req);
              // Turns the query form into the request form: 'choice.{target=x}' loses its first 7
              // characters and becomes '{target=x}choice', and a jump loses 5. Other queries are
              // already valid requests.
              const real = req.startsWith('choice.') ? req.slice(7) + 'choice' : req.startsWith('jump.') ? req.slice(5) + 'jump' : req;
              const count = p.delivered.length;
              b.tree.requestNavigation(real);
              const got = p.delivered.length > count ? p.delivered[p.delivered.length - 1]! : null;
              // The prediction was taken before the request changed the tree. The delivered id is
              // compared, not just whether something was delivered, so a trial that ends at the
              // wrong activity fails as well.
              assert.equal(got, expected ? expected.getIdentifier() : null, `seed ${seed} step ${step}: ${req}`);
              matched++;
            }
            continue;
          }
          if (running && x < 0.8) {
            api.SetValue('adl.nav.request', requests(r, ids));
            api.Terminate('');
            continue;
          }
          b.tree.requestNavigation(requests(r, ids));
        }
      } finally {
        b.tree.setActiveAPI(null);
        b.close();
      }
    }
    // Guards against a run that passes because it hardly tested anything. There are 12000 steps in
    // all, so changing the probabilities above may mean changing these floors too.
    assert.ok(evaluations > 4000 && matched > 800, `${evaluations} evaluations, ${matched} compared`);
  });

  test('an evaluation while content runs judges by what the content reported, and forgets it', () => {
    // From a, continue flows to b, which is disabled as long as it has not been attempted, and
    // that stops the request before c. Choosing c directly does not pass through b, which is why
    // it still delivers.
    const b = build({ id: 'org', flow: true, children: [{ id: 'a', pre: [{ action: 'skip', if: ['satisfied'] }] }, { id: 'b', pre: [{ action: 'disabled', if: ['!attempted'] }] }, { id: 'c' }] });
    const p = player(b);
    try {
      b.tree.requestNavigation('start');
      const api = p.api()!;
      assert.equal(api.GetValue('adl.nav.request_valid.continue'), 'false');
      api.SetValue('cmi.completion_status', 'completed');
      const before = fullPicture(b);
      assert.equal(b.tree.evaluateDeliveryRequest('continue'), null);
      assert.equal(b.tree.evaluateDeliveryRequest('choice.{target=c}')?.getIdentifier(), 'c');
      assert.equal(fullPicture(b), before);
      assert.equal(st(b.n('a')).attemptProgressStatus, false, 'the report reaches tracking only at Terminate');
    } finally {
      b.tree.setActiveAPI(null);
      b.close();
    }
  });

  test('an evaluation after the content terminated does not go back to the state at delivery', () => {
    const b = build({ id: 'org', flow: true, children: [{ id: 'a' }, { id: 'b' }] });
    const p = player(b);
    try {
      b.tree.requestNavigation('start');
      const api = p.api()!;
      api.SetValue('cmi.completion_status', 'incomplete');
      api.SetValue('cmi.score.scaled', '0.8');
      api.Commit('');
      // the content ends with nothing to request: its report is in tracking now
      api.Terminate('');
      assert.equal(st(b.n('a')).attemptProgressStatus, true);
      assert.equal(st(b.n('a')).objectiveNormalizedMeasure, 0.8);
      // The answers are ignored; the queries are run for their side effects. A trial that put back
      // the state saved at delivery would wipe out the reported status and the 0.8.
      for (const req of ['continue', 'previous', 'choice.{target=b}', 'choice.{target=a}']) b.tree.isValidNavigationRequest(req, false);
      assert.equal(st(b.n('a')).attemptProgressStatus, true);
      // Together with a known progress status, false means reported as incomplete, not missing.
      assert.equal(st(b.n('a')).attemptCompletionStatus, false);
      assert.equal(st(b.n('a')).objectiveMeasureStatus, true);
      assert.equal(st(b.n('a')).objectiveNormalizedMeasure, 0.8);
    } finally {
      b.tree.setActiveAPI(null);
      b.close();
    }
  });

  test('choice validity: a cluster target counts when it delivers one of its own activities', () => {
    const b = build({ id: 'org', flow: true, children: [{ id: 'c1', flow: true, children: [{ id: 'a' }, { id: 'b' }] }, { id: 'c2', children: [{ id: 'd' }] }, { id: 'j' }] });
    try {
      b.tree.requestNavigation('start');
      assert.equal(b.tree.evaluateDeliveryRequest('choice.{target=c1}')?.getIdentifier(), 'a');
      assert.equal(b.tree.isValidNavigationRequest('choice.{target=c1}', true), true);
      assert.equal(b.tree.isValidNavigationRequest('choice.{target=c1}', false), true);
      // c2 has no flow: nothing is delivered
      assert.equal(b.tree.isValidNavigationRequest('choice.{target=c2}', true), false);
      assert.equal(b.tree.isValidNavigationRequest('choice.{target=d}', true), true);
      assert.equal(b.tree.isValidNavigationRequest('jump.{target=j}', true), true);
      // The cluster that a choice accepts is refused as the target of a jump, while the leaf j
      // above is accepted.
      assert.equal(b.tree.isValidNavigationRequest('jump.{target=c1}', false), false);
      assert.equal(b.tree.isValidNavigationRequest('choice.{target=nothere}', true), false);
      assert.equal(b.tree.isValidNavigationRequest('continue', true), true);
      // The current activity a is the first leaf, so there is nothing to go back to.
      assert.equal(b.tree.isValidNavigationRequest('previous', true), false);
    } finally {
      b.close();
    }
  });

  test('an evaluation before the first delivery leaves everything as it was', () => {
    // The map to the global objective g gives a trial somewhere outside the activities to leave a
    // trace.
    const b = build({ id: 'org', flow: true, primary: { id: 'po', maps: [{ target: 'g', flags: { writeSatisfiedStatus: true } }] }, children: [{ id: 'a' }] });
    try {
      const before = picture(b.tree);
      assert.equal(b.tree.evaluateDeliveryRequest('start')?.getIdentifier(), 'a');
      assert.equal(b.tree.evaluateDeliveryRequest('choice.{target=a}')?.getIdentifier(), 'a');
      assert.equal(picture(b.tree), before);
      assert.deepEqual(b.take(), []);
    } finally {
      b.close();
    }
  });

  test('a trial puts back only the activities it touched', () => {
    // 30 clusters of 10 leaves plus the root make 331 activities, so restoring the whole tree
    // would be far from the 3 expected below.
    const wide = { id: 'org', flow: true, children: Array.from({ length: 30 }, (_, i) => ({ id: `c${i}`, flow: true, children: Array.from({ length: 10 }, (_, k) => ({ id: `c${i}l${k}` })) })) };
    const b = build(wide);
    try {
      // A sequencer of the test's own on the same tree, so that lastEvaluationRestored can be read
      // from it.
      const sequencer = new Sequencer(b.tree);
      sequencer.requestNavigation('start');
      report(b.n('c0l0'), 'completed', 'passed');
      assert.equal(sequencer.isValidNavigationRequest('choice.{target=c29l9}', false), true);
      // the current leaf, its cluster and the organization end their attempts; nothing else is touched
      assert.equal(sequencer.lastEvaluationRestored, 3);
      assert.equal(sequencer.isValidNavigationRequest('continue', false), true);
      // The figure belongs to the latest evaluation and is not a running total, which would be 6
      // by now.
      assert.equal(sequencer.lastEvaluationRestored, 3);
    } finally {
      b.close();
    }
  });
});

/**
 * Works for a list of any length above zero: with three entries a draw of 0.5 gives index 1. An
 * empty list would return undefined, which the non-null assertion hides from the compiler.
 */
function pick3(r: () => number, xs: readonly string[]): string {
  return xs[Math.floor(r() * xs.length)]!;
}
