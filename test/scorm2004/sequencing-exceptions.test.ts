// Every exception code a navigation request can reach, each with its process label and exact
// description in the log, and what the player is told. The other codes of the table guard
// states an earlier process already refuses (for example SB.2.5-1 behind NB.2.1-1, SB.2.13-1
// behind TB.2.3-1, SB.2.9-4 behind NB.2.1-10), or paths that are never empty (TB.2.3-5/6,
// DB.1.1-2); NB.2.1-7 has no request string, NB.2.1-9 and SB.2.1-1 are never raised.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EXCEPTION_DESCRIPTIONS, exceptionDescription, processLabel } from '../../app/libs/scorm/scorm2004/sequencing';
import { build, report, type Built, type Shape } from './sequencing-helpers';

/**
 * Flow is on at each level, so start delivers a, and repeated continue requests walk on to b, d
 * and e across the cluster border. With start, continue, continue made first, a case stands on d.
 */
const flowTree: Shape = {
  id: 'org',
  flow: true,
  children: [
    { id: 'c1', flow: true, children: [{ id: 'a' }, { id: 'b' }] },
    { id: 'c2', flow: true, children: [{ id: 'd' }, { id: 'e' }] },
  ],
};

/**
 * Flow is off throughout, so activities are reached by choice and continue or previous are
 * refused. Cases that need flow in one place patch it in.
 */
const choiceTree: Shape = {
  id: 'org',
  children: [
    { id: 'c1', children: [{ id: 'a' }, { id: 'b' }] },
    { id: 'c2', children: [{ id: 'd' }] },
  ],
};

/**
 * One refused request with the way to reach it. The three phases run in order: the accepted
 * requests, the optional change, then the request under test.
 */
interface Case {
  name: string;
  shape: Shape;
  /** Requests made first (each must be accepted). */
  before?: string[];
  /** A change made after `before`. */
  setup?: (b: Built) => void;
  /**
   * Passed on as written, so malformed texts are possible here as well.
   */
  request: string;
  /**
   * The code the tree holds once the request has finished. A request may log other codes on its
   * way, but this is the last word.
   */
  code: string;
  /** What the player is told by the refused request (default: nothing). */
  told?: string[];
}

/**
 * Patches one activity by id, so cases with several changes nest the calls. The case of exit
 * parent above the organization gives a, c1 and org the rule in three calls: leaving a exits c1,
 * leaving c1 exits org, and org has no parent to exit, which is TB.2.3-4.
 */
function withPatch(shape: Shape, id: string, patch: Partial<Shape>): Shape {
  // The children are set last, from the copies, so the shape passed in is never modified and can
  // serve many cases.
  const copy = (s: Shape): Shape => ({ ...s, ...(s.id === id ? patch : {}), children: s.children?.map(copy) });
  return copy(shape);
}

/**
 * The told events follow the process that refuses. A navigation (NB) or termination (TB) refusal
 * tells the player nothing. A sequencing (SB) refusal comes after the current attempt was ended,
 * so its cases expect an unload, even where nothing was delivered before. The delivery (DB) cases
 * expect nothing again. An NB case with a told list, or an SB case without one, would break this
 * pattern.
 */
const cases: Case[] = [
  { name: 'start with a current activity', shape: flowTree, before: ['start'], request: 'start', code: 'NB.2.1-1' },
  { name: 'resume all with a current activity', shape: flowTree, before: ['start'], request: 'resumeAll', code: 'NB.2.1-1' },
  { name: 'continue before start', shape: flowTree, request: 'continue', code: 'NB.2.1-2' },
  { name: 'previous before start', shape: flowTree, request: 'previous', code: 'NB.2.1-2' },
  { name: 'exit before start', shape: flowTree, request: 'exit', code: 'NB.2.1-2' },
  { name: 'exit all before start', shape: flowTree, request: 'exitAll', code: 'NB.2.1-2' },
  { name: 'abandon before start', shape: flowTree, request: 'abandon', code: 'NB.2.1-2' },
  { name: 'abandon all before start', shape: flowTree, request: 'abandonAll', code: 'NB.2.1-2' },
  { name: 'suspend all before start', shape: flowTree, request: 'suspendAll', code: 'NB.2.1-2' },
  { name: 'resume all without a suspended activity', shape: flowTree, request: 'resumeAll', code: 'NB.2.1-3' },
  { name: 'continue under a parent without flow', shape: choiceTree, before: ['{target=a}choice'], request: 'continue', code: 'NB.2.1-4' },
  { name: 'previous under a forward-only parent', shape: withPatch(flowTree, 'c1', { forwardOnly: true }), before: ['start', 'continue'], request: 'previous', code: 'NB.2.1-5' },
  { name: 'previous under a parent without flow', shape: choiceTree, before: ['{target=b}choice'], request: 'previous', code: 'NB.2.1-5' },
  {
    name: 'previous from the organization',
    shape: choiceTree,
    before: ['{target=a}choice'],
    // choosing the organization, whose flow is off, leaves it the current activity
    setup: (b) => b.tree.requestNavigation('{target=org}choice'),
    request: 'previous',
    code: 'NB.2.1-6',
  },
  { name: 'choice leaving an active activity that forbids choice exit', shape: withPatch(choiceTree, 'a', { choiceExit: false }), before: ['{target=a}choice'], request: '{target=b}choice', code: 'NB.2.1-8' },
  { name: 'choice leaving a cluster that forbids choice exit', shape: withPatch(choiceTree, 'c1', { choiceExit: false }), before: ['{target=a}choice'], request: '{target=d}choice', code: 'NB.2.1-8' },
  { name: 'choice under a parent without choice', shape: withPatch(choiceTree, 'c2', { choice: false }), request: '{target=d}choice', code: 'NB.2.1-10' },
  { name: 'choice of an unknown activity', shape: flowTree, request: '{target=zz}choice', code: 'NB.2.1-11' },
  { name: 'jump to an unknown activity', shape: flowTree, before: ['start'], request: '{target=zz}jump', code: 'NB.2.1-11' },
  { name: 'exit of an abandoned activity', shape: flowTree, before: ['start', 'abandon'], request: 'exit', code: 'NB.2.1-12' },
  { name: 'abandon of an abandoned activity', shape: flowTree, before: ['start', 'abandon'], request: 'abandon', code: 'NB.2.1-12' },
  { name: 'an unknown request', shape: flowTree, request: 'forward', code: 'NB.2.1-13' },
  { name: 'an empty target', shape: flowTree, request: '{target=}choice', code: 'NB.2.1-13' },
  { name: 'a target that is no identifier', shape: flowTree, request: '{target=1x}choice', code: 'NB.2.1-13' },
  { name: 'jump before start', shape: flowTree, request: '{target=a}jump', code: 'TB.2.3-1' },
  { name: 'jump from an abandoned activity', shape: flowTree, before: ['start', 'abandon'], request: '{target=b}jump', code: 'TB.2.3-2' },
  {
    name: 'suspend all from an inactive organization',
    shape: choiceTree,
    before: ['{target=a}choice'],
    // This goes in setup and not in before, because the choice itself ends with an exception: org
    // has no flow and delivers nothing. It still leaves org as the current activity without an
    // active attempt, which is the state the suspend request needs.
    setup: (b) => b.tree.requestNavigation('{target=org}choice'),
    request: 'suspendAll',
    code: 'TB.2.3-3',
  },
  {
    name: 'exit parent above the organization',
    shape: withPatch(withPatch(withPatch(flowTree, 'a', { post: [{ action: 'exitParent', if: ['always'] }] }), 'c1', { post: [{ action: 'exitParent', if: ['always'] }] }), 'org', {
      post: [{ action: 'exitParent', if: ['always'] }],
    }),
    before: ['start'],
    request: 'continue',
    code: 'TB.2.3-4',
  },
  { name: 'previous from the first activity', shape: flowTree, before: ['start'], request: 'previous', code: 'SB.2.1-3', told: ['unload'] },
  {
    name: 'previous walking up into a forward-only organization',
    shape: withPatch(flowTree, 'org', { forwardOnly: true }),
    before: ['start', 'continue', 'continue'],
    request: 'previous',
    code: 'SB.2.1-4',
    told: ['unload'],
  },
  { name: 'continue into a cluster without flow', shape: withPatch(flowTree, 'c2', { flow: false }), before: ['start', 'continue'], request: 'continue', code: 'SB.2.2-1', told: ['unload'] },
  { name: 'continue onto a disabled activity', shape: withPatch(flowTree, 'b', { pre: [{ action: 'disabled', if: ['always'] }] }), before: ['start'], request: 'continue', code: 'SB.2.2-2', told: ['unload'] },
  { name: 'choice past a stop-forward-traversal rule', shape: withPatch(choiceTree, 'a', { pre: [{ action: 'stopForwardTraversal', if: ['always'] }] }), before: ['{target=a}choice'], request: '{target=b}choice', code: 'SB.2.4-1', told: ['unload'] },
  { name: 'choice backward under a forward-only parent', shape: withPatch(choiceTree, 'c1', { forwardOnly: true }), before: ['{target=b}choice'], request: '{target=a}choice', code: 'SB.2.4-2', told: ['unload'] },
  {
    name: 'continue after an exit rule moved up under a parent without flow',
    shape: withPatch(withPatch(choiceTree, 'c1', { flow: true, exit: [{ action: 'exit', if: ['always'] }] }), 'org', {}),
    before: ['{target=a}choice'],
    request: 'continue',
    code: 'SB.2.7-2',
    told: ['unload'],
  },
  {
    name: 'previous after an exit rule moved up under a parent without flow',
    shape: withPatch(choiceTree, 'c1', { flow: true, exit: [{ action: 'exit', if: ['always'] }] }),
    before: ['{target=b}choice'],
    request: 'previous',
    code: 'SB.2.8-2',
    told: ['unload'],
  },
  { name: 'choice of an activity hidden from choice', shape: withPatch(choiceTree, 'c2', { pre: [{ action: 'hiddenFromChoice', if: ['always'] }] }), request: '{target=d}choice', code: 'SB.2.9-3', told: ['unload'] },
  { name: 'choice through an inactive cluster that prevents activation', shape: withPatch(choiceTree, 'c2', { constrainedChoiceConsiderations_preventActivation: true }), before: ['{target=a}choice'], request: '{target=d}choice', code: 'SB.2.9-6', told: ['unload'] },
  { name: 'choice of an ancestor from an activity that forbids choice exit', shape: withPatch(choiceTree, 'a', { choiceExit: false }), before: ['{target=a}choice', 'abandon'], request: '{target=c1}choice', code: 'SB.2.9-7', told: ['unload'] },
  {
    name: 'choice beyond the activity next to a constrained one',
    shape: {
      id: 'org',
      children: [{ id: 'c1', constrainedChoiceConsiderations_constrainChoice: true, children: [{ id: 'a' }] }, { id: 'c2', children: [{ id: 'd' }] }, { id: 'c3', children: [{ id: 'g' }] }],
    },
    before: ['{target=a}choice'],
    request: '{target=g}choice',
    code: 'SB.2.9-8',
    told: ['unload'],
  },
  { name: 'choice of a cluster without flow', shape: choiceTree, request: '{target=c1}choice', code: 'SB.2.9-9', told: ['unload'] },
  {
    name: 'retry of a cluster whose only activity is used up',
    shape: {
      id: 'org',
      flow: true,
      children: [{ id: 'c1', flow: true, post: [{ action: 'retry', if: ['always'] }], children: [{ id: 'a', attemptLimit: 1, post: [{ action: 'exitParent', if: ['always'] }] }] }, { id: 'z' }],
    },
    before: ['start'],
    request: 'continue',
    code: 'SB.2.10-3',
    told: ['unload'],
  },
  { name: 'jump to a cluster', shape: flowTree, before: ['start'], request: '{target=c2}jump', code: 'DB.1.1-1' },
  { name: 'choice of a disabled activity', shape: withPatch(choiceTree, 'd', { pre: [{ action: 'disabled', if: ['always'] }] }), request: '{target=d}choice', code: 'DB.1.1-3' },
  { name: 'choice of an activity whose attempts are used up', shape: withPatch(choiceTree, 'b', { attemptLimit: 1 }), before: ['{target=b}choice', '{target=a}choice'], request: '{target=b}choice', code: 'DB.1.1-3' },
];

describe('exception codes reachable by a request', () => {
  // One test per row, so a wrong code shows up under its own name and does not hide the rows after
  // it.
  for (const c of cases) {
    test(`${c.code}: ${c.name}`, () => {
      // Built anew for each case, since the requests leave attempts, counts and a current activity
      // behind.
      const b = build(c.shape);
      try {
        for (const r of c.before ?? []) {
          b.tree.requestNavigation(r);
          // Checked after each step, so a broken preparation fails here with its own code instead
          // of surfacing as a wrong code later. It also shows that an accepted request leaves no
          // exception behind.
          assert.equal(b.tree.exceptionCode, null, `${r} was refused with ${b.tree.exceptionCode}`);
        }
        // Runs unchecked on purpose: the choices made here are themselves refused.
        c.setup?.(b);
        // Drops the events of the preparation, such as the delivery made by start, so that the
        // later take() returns those of the tested request alone.
        b.take();
        // Without this the search below could find a code logged by the setup, and the first entry
        // would belong to an earlier request.
        b.log.length = 0;
        // A traced example is the retry case. Continue ends a, whose rule exits c1; the rule on c1
        // asks for a retry; flow enters c1 again and finds a with its single attempt used up.
        // Nothing can be delivered, so the retry fails with SB.2.10-3 and the sibling z is not
        // tried.
        b.tree.requestNavigation(c.request);
        assert.equal(b.tree.exceptionCode, c.code);
        // Rows without a told list must produce no event at all.
        assert.deepEqual(b.take(), c.told ?? []);
        // Searched by code, not by position, because one request can log several. Choosing the
        // cluster c1 without flow logs the failed flow, SB.2.2-1, before the failed choice,
        // SB.2.9-9.
        const line = b.log.find((l) => l.code === c.code);
        assert.ok(line, `no log line for ${c.code}: ${JSON.stringify(b.log)}`);
        // The message names the process the code belongs to, so it is derived from the code and
        // not repeated in each row.
        assert.equal(line.message, processLabel(c.code));
        assert.equal(line.description, EXCEPTION_DESCRIPTIONS[c.code]);
        // The log opens with the request exactly as it was passed, even when it cannot be parsed,
        // as with {target=}choice.
        assert.equal(b.log[0]!.message, 'Process Navigation: ' + c.request);
      } finally {
        // Runs after a failed assertion too, so one failing case does not leave its session open
        // for the next.
        b.close();
      }
    });
  }
});

describe('exception table', () => {
  test('descriptions and labels', () => {
    // A fixed count catches an entry that was added or lost by accident; a deliberate change to
    // the table has to change this number as well.
    assert.equal(Object.keys(EXCEPTION_DESCRIPTIONS).length, 56);
    // The escape is the Unicode replacement character. It is part of the expected text, so tidying
    // it into a dash on one side only would break the match.
    assert.equal(exceptionDescription('SB.2.9-8'), 'Unable to choose target activity \uFFFD constrained choice');
    assert.equal(exceptionDescription('SB.2.1-3'), "No activity is 'previous' to the root");
    // A code missing from the table gives null and does not throw.
    assert.equal(exceptionDescription('XX.1-1'), null);
    // The label comes from the part before the last hyphen, so SB.2.10-3 belongs to SB.2.10 and
    // must not be mistaken for SB.2.1. The two codes below cover a process with a shorter number
    // and SB.2.1 itself.
    assert.equal(processLabel('SB.2.10-3'), '[SB.2.10] Retry Sequencing Request Process');
    assert.equal(processLabel('DB.2-1'), '[DB.2] Content Delivery Environment Process');
    assert.equal(processLabel('SB.2.1-2'), '[SB.2.1] Flow Tree Traversal Subprocess');
  });

  test('a refused request changes nothing it was not asked to', () => {
    const b = build(flowTree);
    try {
      b.tree.requestNavigation('start');
      // Gives a a finished result first, so the refusal is tested on an activity that has
      // something to lose and could be left.
      report(b.n('a'), 'completed', 'passed');
      // Takes away the delivery of a, so the empty list at the end speaks for the refused choice
      // alone.
      b.take();
      // No activity is called zz, so the navigation check refuses before any attempt is ended.
      // That is why a must still be both current and active, and why the player hears nothing.
      b.tree.requestNavigation('{target=zz}choice');
      assert.equal(b.tree.currentActivity, b.n('a'));
      assert.equal(b.n('a').isActive, true);
      assert.deepEqual(b.take(), []);
    } finally {
      b.close();
    }
  });
});
