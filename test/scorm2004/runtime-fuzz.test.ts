// Random manifests (mutated from the fixture manifests) and random content and
// player sequences over the whole SCORM 2004 runtime, driven as the player
// drives it (fuzz-driver.ts): nothing throws, nothing fails inside the runtime
// (caught and logged faults, error 101), every API answer is a text, and after
// every request the player is delivering a leaf with a live adapter, has ended,
// or is waiting for the learner with an answer to every question about the
// requests. Those answers hold (a request judged valid delivers, one judged
// invalid does not) and leave the tree as it was; a resumed attempt finds what
// its content stored. Sessions also relaunch on the stored state, on an updated
// manifest, on a damaged saved state, with a failing or nearly full store.
//
// FUZZ_SEED=<n> replays one session and prints it; FUZZ_SESSIONS=<n> runs more,
// FUZZ_BASE=<n> from another first seed, FUZZ_HEAVY=1 with many more changes per manifest.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { API_1484_11_LIB } from '../../app/libs/scorm/scorm2004/api';
import { buildDataModel } from '../../app/libs/scorm/scorm2004/datamodel';
import { ActivityTree } from '../../app/libs/scorm/scorm2004';
import { Sequencer } from '../../app/libs/scorm/scorm2004/sequencing';
import '../../app/libs/scorm/scorm2004';
import { FuzzSession, ODD_STORED_COUNT, describeAction, type FuzzAction } from './fuzz-driver';
import { ManifestMutator, int, pick, prng, seedManifests, type Random } from './manifest-mutator';

/**
 * Number(undefined) is NaN, so an unset or unreadable variable falls back to the default, and so
 * does an explicit 0. The default is a constant, so plain runs cover the same seeds each time.
 */
const BASE_SEED = Number(process.env.FUZZ_BASE) || 0x2004_1224;
const HEAVY = process.env.FUZZ_HEAVY === '1';
/**
 * The same fallback applies here: FUZZ_SESSIONS=0 runs 1500 sessions, not none.
 */
const SESSIONS = Number(process.env.FUZZ_SESSIONS) || 1500;
const MANIFESTS = seedManifests();

/**
 * Data model names still carry the placeholder n for a collection index; element() fills it in
 * before a call uses the name.
 */
const KEYS = [...buildDataModel().keys()];
/**
 * Well-formed requests are mixed with malformed ones (an empty target, a bare choice or jump) and
 * with a target no activity should have, so refusals are exercised as much as moves.
 */
const NAV_VALUES = ['continue', 'previous', 'exit', 'exitAll', 'abandon', 'abandonAll', 'suspendAll', '_none_', 'start', 'resumeAll', 'jump', '{target=}choice', '{target=nowhere}choice', '{target=activity_2}jump', 'choice', '{target=activity_1}choice', '{target=activity_3}choice'];
/**
 * Names that tend to break lookups: keys inherited from Object.prototype, a target without its
 * closing brace, a huge index, a very long name and arguments that are not texts at all.
 */
const ODD_ELEMENTS: unknown[] = [
  'adl.nav.request_valid.continue', 'adl.nav.request_valid.previous', 'adl.nav.request_valid.choice.{target=activity_2}',
  'adl.nav.request_valid.choice.{target=}', 'adl.nav.request_valid.jump.{target=activity_1}', 'adl.nav.request_valid.choice',
  'adl.nav.request_valid.choice.{target=__proto__}', 'adl.nav.request_valid.choice.{target=constructor}', 'adl.nav.request_valid.choice.{target=activity_1',
  'adl.data._count', 'adl.data.0.id', 'adl.data.0.store', 'cmi.', '', '__proto__', 'cmi.__proto__.x', 'cmi.objectives.constructor.id',
  'cmi.interactions.99999999999.id', 'x'.repeat(5000), undefined, null, 7, {}, ['cmi.location'],
];
/**
 * Each value may be set on whatever element was drawn, so most pairs are mismatched. Some entries
 * test conversion: 1e400 is too large for a double and parses to Infinity, and the object with its
 * own toString reads as completed once it is turned into a text.
 */
const VALUES: unknown[] = [
  '', 'true', 'false', 'completed', 'incomplete', 'not attempted', 'unknown', 'passed', 'failed', 'suspend', 'normal', 'logout', 'time-out',
  '0', '1', '-1', '0.5', '1.5', '100', '-100', '1e400', 'PT1M30S', 'PT0S', 'P1Y', 'PT-1S', '2026-12-24T17:00:00Z',
  'obj1', 'PRIMARYOBJ', 'g1', 'a[,]b', '1[.]a', '{lang=en}x', 'choice', 'true-false', 'fill-in', 'numeric', 'correct',
  ...NAV_VALUES, 'x'.repeat(70000), '\u{1F600}\u2028', 12, 0.5, -0, NaN, Infinity, null, undefined, {}, [1, 2], { toString: () => 'completed' }, true,
];
/**
 * Repetition sets the weights: continue fills 10 of the 24 entries and previous 3, so sessions
 * tend to move forward through the package instead of ending at once.
 */
const PLAYER_REQUESTS = [...Array<string>(10).fill('continue'), 'previous', 'previous', 'previous', 'start', 'start', 'resumeAll', 'exit', 'exitAll', 'abandon', 'abandonAll', 'suspendAll', '_none_', 'bogus', ''];
/** Values content sets to move the tracking: completion, success, scores, progress, exit. */
const TRACKING: Record<string, string[]> = {
  'cmi.completion_status': ['completed', 'incomplete', 'not attempted', 'unknown'],
  'cmi.success_status': ['passed', 'failed', 'unknown'],
  'cmi.score.scaled': ['1', '0.9', '0.5', '0', '-1'],
  'cmi.progress_measure': ['1', '0.5', '0'],
  'cmi.exit': ['suspend', 'normal', 'logout', 'time-out', ''],
};
const QUERY_REQUESTS = ['continue', 'previous', 'choice.{target=activity_2}', 'choice.{target=}', 'jump.{target=activity_1}', 'choice', 'exit', 'suspendAll', 'x.y.z', ''];

/**
 * The thresholds are cumulative over a single draw: 12% navigation request, 8% odd names, 25%
 * elements that move the tracking or hold the learner's place, and the remaining 55% any name of
 * the data model.
 */
function element(r: Random): unknown {
  const x = r();
  if (x < 0.12) return 'adl.nav.request';
  if (x < 0.2) return pick(r, ODD_ELEMENTS);
  if (x < 0.45) return pick(r, [...Object.keys(TRACKING), 'cmi.location', 'cmi.suspend_data', 'cmi.objectives.0.success_status', 'cmi.objectives.0.id', 'cmi.objectives.1.completion_status']);
  // The callback runs once per placeholder, so nested collections get independent indexes:
  // cmi.interactions.n.objectives.n.id may become cmi.interactions.2.objectives.0.id. Low indexes
  // make it likely that an entry set earlier is hit again, and about one in ten is malformed or
  // far out of range.
  return pick(r, KEYS).replace(/\.n\./g, () => `.${r() < 0.1 ? pick(r, ['01', '99', 'x', '-1']) : int(r, 0, 2)}.`);
}

/**
 * Takes the element because a value drawn blindly would rarely be accepted. For the navigation
 * request each test draws afresh: 25% get a numbered target, 80% of the rest (60% overall) an
 * entry of NAV_VALUES, and the last 15% fall through to VALUES.
 */
function value(r: Random, el: unknown): unknown {
  if (el === 'adl.nav.request' && r() < 0.25) return `{target=activity_${int(r, 1, 12)}}${pick(r, ['choice', 'jump'])}`;
  if (el === 'adl.nav.request' && r() < 0.8) return pick(r, NAV_VALUES);
  // An objective's status shares the vocabulary of the matching top-level element: for
  // cmi.objectives.1.completion_status the last segment leads to the list of
  // cmi.completion_status.
  const tracking = typeof el === 'string' ? (TRACKING[el] ?? (/^cmi\.objectives\.\d+\.(success|completion)_status$/.test(el) ? TRACKING['cmi.' + el.split('.').pop()!] : undefined)) : undefined;
  if (tracking && r() < 0.8) return pick(r, tracking);
  return pick(r, VALUES);
}

/** A content page's calls: usually Initialize first and Terminate last, with anything in between. */
function pageCalls(r: Random, out: FuzzAction[]): void {
  // One page in ten skips this, so the calls that follow meet an adapter that was not initialized
  // by the page.
  if (r() < 0.9) out.push({ kind: 'api', call: 'Initialize', arg: r() < 0.9 ? '' : pick(r, VALUES) });
  for (let i = int(r, 0, 12); i > 0; i--) {
    // Cumulative shares again: 45% SetValue, 30% GetValue, 7% Commit, 6% error functions, 6% a
    // stray Initialize or Terminate in mid-page, 2% stale calls and 4% a player request that
    // arrives while the page is still talking.
    const x = r();
    if (x < 0.45) {
      // The element is drawn before the value because value() chooses by it; the stale branch
      // below does the same.
      const el = element(r);
      out.push({ kind: 'api', call: 'SetValue', element: el, value: value(r, el) });
    } else if (x < 0.75) out.push({ kind: 'api', call: 'GetValue', element: element(r) });
    else if (x < 0.82) out.push({ kind: 'api', call: 'Commit', arg: r() < 0.8 ? '' : pick(r, VALUES) });
    else if (x < 0.88) out.push({ kind: 'api', call: pick(r, ['GetLastError', 'GetErrorString', 'GetDiagnostic'] as const), arg: pick(r, VALUES) });
    else if (x < 0.94) out.push({ kind: 'api', call: pick(r, ['Initialize', 'Terminate'] as const), arg: pick(r, VALUES) });
    else if (x < 0.96) {
      const el = element(r);
      // SetValue is listed twice to double its share. Element and value are filled in whichever
      // call is drawn, so the action has one shape.
      out.push({ kind: 'stale', back: int(r, 0, 3), call: pick(r, ['Initialize', 'Terminate', 'Commit', 'GetValue', 'SetValue', 'SetValue'] as const), element: el, value: value(r, el) });
    }
    else out.push({ kind: 'nav', request: pick(r, PLAYER_REQUESTS) });
  }
  // About 15% of the pages go without this closing call, so the next action meets a page that may
  // still be open.
  if (r() < 0.85) out.push({ kind: 'api', call: 'Terminate', arg: r() < 0.9 ? '' : pick(r, VALUES) });
}

/** A page that keeps its place and leaves with Suspend All (its own or the player's), then a new start. */
function suspendTurn(r: Random, out: FuzzAction[]): void {
  // Unlike pageCalls, this opens with a plain Initialize and stores values straight away, so there
  // is usually something for a resumed attempt to find.
  out.push({ kind: 'api', call: 'Initialize', arg: '' });
  out.push({ kind: 'api', call: 'SetValue', element: 'cmi.location', value: pick(r, ['p' + int(r, 1, 99), '', 'x'.repeat(1000), 7]) });
  if (r() < 0.7) out.push({ kind: 'api', call: 'SetValue', element: 'cmi.suspend_data', value: pick(r, ['s' + int(r, 1, 99), '{"a":[1,2]}', 'x'.repeat(64000)]) });
  // Set in only half of the turns, so suspending is tried both with and without the content asking
  // for it through cmi.exit.
  if (r() < 0.5) out.push({ kind: 'api', call: 'SetValue', element: 'cmi.exit', value: 'suspend' });
  if (r() < 0.3) out.push({ kind: 'api', call: 'Commit', arg: '' });
  const x = r();
  // The content's own request has to be set before Terminate, since SCORM acts on it when the page
  // terminates. The second branch (40%) suspends from the player with the page still open. The
  // last (20%) terminates first, and its request may be a move instead of a suspend, so the
  // relaunch does not always follow a suspended attempt.
  if (x < 0.4) out.push({ kind: 'api', call: 'SetValue', element: 'adl.nav.request', value: 'suspendAll' }, { kind: 'api', call: 'Terminate', arg: '' });
  else if (x < 0.8) out.push({ kind: 'nav', request: 'suspendAll' });
  else out.push({ kind: 'api', call: 'Terminate', arg: '' }, { kind: 'nav', request: pick(r, ['continue', 'previous', 'suspendAll']) });
  out.push({ kind: 'relaunch', update: r() < 0.1 });
}

/**
 * Builds 1 to 10 turns. About 15% are suspend turns, which bring their own relaunch and so skip
 * the rest of the loop body; the others are a page followed by one player step: 55% a request, 22%
 * a choice, 6% a question, 13% a relaunch, 4% a change of the store's behaviour.
 */
function script(r: Random): FuzzAction[] {
  const out: FuzzAction[] = [];
  for (let turns = int(r, 1, 10); turns > 0; turns--) {
    if (r() < 0.15) {
      suspendTurn(r, out);
      continue;
    }
    pageCalls(r, out);
    const x = r();
    if (x < 0.55) out.push({ kind: 'nav', request: pick(r, PLAYER_REQUESTS) });
    else if (x < 0.77) out.push({ kind: 'choice', index: r() < 0.9 ? int(r, 0, 60) : -int(r, 1, 4), leaf: r() < 0.7 });
    else if (x < 0.83) out.push({ kind: 'query', request: pick(r, QUERY_REQUESTS) });
    else if (x < 0.96) {
      // now and then the saved state is damaged before the next start
      if (r() < 0.35) out.push({ kind: 'corruptStore', at: int(r, 0, 500), value: int(r, 0, ODD_STORED_COUNT - 1) });
      // The damage, if any, is pushed just before this, so no page runs between the two and writes
      // good state over it.
      out.push({ kind: 'relaunch', update: r() < 0.25 });
    }
    else out.push({ kind: 'storeFails', fails: r() < 0.6 });
  }
  return out;
}

/**
 * Everything a session needs, derived from its seed alone. The lists of applied changes serve the
 * printed report and are not used to run the session.
 */
interface Generated {
  seed: number;
  source: string;
  mutations: string[];
  manifest: string;
  /** The same package after a few more changes, for relaunches on an update. */
  updated: string;
  updates: string[];
  /** The learner's store size in characters. */
  quota: number;
  actions: FuzzAction[];
}

/**
 * One random stream feeds every choice here, in this order, with the script drawn last. Adding,
 * removing or moving a draw shifts everything after it, so a seed noted earlier would then name a
 * different session.
 */
function generate(seed: number): Generated {
  const r = prng(seed);
  const source = pick(r, MANIFESTS);
  // Multiplying two draws favours few changes: 0.5 and 0.5 give floor(2.25) = 2, the largest
  // result is 8, and a product below 1/9 leaves the fixture untouched. The heavy mode draws
  // differently, so a seed found with it must be replayed with it.
  const mutator = new ManifestMutator(source.text, r).mutate(HEAVY ? int(r, 5, 25) : Math.floor(r() * r() * 9));
  const manifest = mutator.text();
  // Starts from the manifest already mutated, so the update differs from the launched package by
  // one to three changes only.
  const update = new ManifestMutator(manifest, r).mutate(int(r, 1, 3));
  const quota = r() < 0.15 ? int(r, 2000, 150_000) : Infinity;
  return { seed, source: source.name, mutations: mutator.applied, manifest, updated: update.text(), updates: update.applied, quota, actions: script(r) };
}

/**
 * Runs the actions in a new session and returns null when all checks held, otherwise the error's
 * text. Without the last two arguments a relaunch on an update sees the same package again and the
 * store has no limit.
 */
function failureOf(manifest: string, actions: readonly FuzzAction[], updated = manifest, quota = Infinity): string | null {
  try {
    new FuzzSession(manifest, updated, quota).run(actions);
    return null;
  } catch (e) {
    return e instanceof Error ? (e.stack ?? e.message) : String(e);
  }
}

/** Drops actions while the session still fails, for a short reproduction. */
function shrink(manifest: string, updated: string, quota: number, actions: FuzzAction[]): FuzzAction[] {
  // Removes chunks of half the length, then ever smaller ones down to single actions: 12 actions
  // are tried in chunks of 6, 3 and 1. The caller's array stays as it was, since slice and concat
  // build new ones.
  let current = actions;
  for (let chunk = Math.max(1, current.length >> 1); chunk >= 1; chunk >>= 1) {
    for (let i = 0; i < current.length; ) {
      const candidate = current.slice(0, i).concat(current.slice(i + chunk));
      // Any failure counts, not just the first one seen, so the short sequence may fail for
      // another reason; report() prints its failure separately. After a removal i stays put,
      // because the next actions have moved into that place.
      if (failureOf(manifest, candidate, updated, quota) !== null) current = candidate;
      else i += chunk;
    }
  }
  return current;
}

function report(g: Generated, failure: string): string {
  const actions = shrink(g.manifest, g.updated, g.quota, g.actions);
  // Judged on the shortened actions: if no relaunch on the update survived, the second manifest
  // has no part in the failure and is left out.
  const updates = actions.some((a) => a.kind === 'relaunch' && a.update);
  return [
    `runtime fuzz: session seed ${g.seed} failed (replay it with FUZZ_SEED=${g.seed}${HEAVY ? ' FUZZ_HEAVY=1' : ''})`,
    `manifest: ${g.source} after ${g.mutations.join(', ') || 'no mutation'}${g.quota < Infinity ? `; the learner's store holds ${g.quota} characters` : ''}`,
    `failure: ${failure}`,
    `shortest failing sequence (${actions.length} of ${g.actions.length} steps): launch, ${actions.map(describeAction).join('; ')}, close`,
    `failure of the short sequence: ${failureOf(g.manifest, actions, g.updated, g.quota)}`,
    '--- manifest ---',
    g.manifest,
    ...(updates ? [`--- updated manifest (after ${g.updates.join(', ')}) ---`, g.updated] : []),
  ].join('\n');
}

test('random manifests and random content and player sequences never throw and always leave the player an answer', () => {
  // The variable is a text, so even FUZZ_SEED=0 counts as set and replays seed 0.
  const only = process.env.FUZZ_SEED ? [Number(process.env.FUZZ_SEED)] : null;
  const seeds = only ?? Array.from({ length: SESSIONS }, (_, i) => BASE_SEED + i);
  let calls = 0;
  let deliveries = 0;
  let accepted = 0;
  let resumes = 0;
  let steps = 0;
  for (const seed of seeds) {
    const g = generate(seed);
    // Printed before the session runs, so the script is visible even if the run never comes back.
    if (only) console.log(`manifest ${g.source} after ${g.mutations.join(', ')}\n${g.actions.map(describeAction).join('\n')}`);
    const session = new FuzzSession(g.manifest, g.updated, g.quota);
    try {
      session.run(g.actions);
    } catch (e) {
      // Shrinking reruns the session many times, so it happens only here, after a failure.
      assert.fail(report(g, e instanceof Error ? (e.stack ?? e.message) : String(e)));
    }
    calls += session.calls;
    deliveries += session.deliveries;
    accepted += session.accepted;
    resumes += session.resumesJudged;
    steps += g.actions.length;
  }
  console.log(`runtime fuzz: ${seeds.length} sessions, ${steps} steps, ${calls} API calls (${accepted} accepted), ${deliveries} deliveries, ${resumes} resumed attempts checked for the content's stored location and suspend data`);
  // The sessions really reach content: most deliver and call the API.
  if (!only) {
    // Guards against a fuzz run that passes because nothing happened. With the default 1500
    // sessions it takes more than 1500 deliveries and more than 4500 accepted calls; a single
    // replayed seed is exempt, since one session may rightly deliver little.
    assert.ok(deliveries > seeds.length, `only ${deliveries} deliveries in ${seeds.length} sessions`);
    assert.ok(accepted > seeds.length * 3, `only ${accepted} API calls accepted`);
  }
});

test('the fuzz driver sees a fault the runtime swallows, a non-text answer, a failing adapter, a wrong validity answer and a question that changes the tree', () => {
  const manifest = MANIFESTS.find((m) => m.name === 'scorm2004/single-sco.xml')!.text;
  const page: FuzzAction[] = [
    { kind: 'api', call: 'Initialize', arg: '' },
    { kind: 'api', call: 'GetValue', element: 'cmi.location' },
    { kind: 'api', call: 'Terminate', arg: '' },
    { kind: 'nav', request: 'continue' },
  ];
  // The baseline: the same page passes unpatched, so each failure below comes from its patch.
  assert.equal(failureOf(manifest, page), null);
  type Patch = [target: object, name: string, replacement: unknown, expected: RegExp];
  // Replacements that need the instance are written as functions, since an arrow function would
  // not receive it as this. Answering true to each question fails on this package because continue
  // from its single activity has nowhere to go.
  const patches: Patch[] = [
    [Sequencer.prototype, 'overallSequencingProcess', () => { throw new Error('boom'); }, /caught a fault: .*boom/],
    [API_1484_11_LIB.prototype, 'GetValue', () => 7, /GetValue\("cmi.location"\).*the adapter's GetValue answered number 7, not a text/],
    [API_1484_11_LIB.prototype, 'GetValue', function (this: { lastError: string }) { this.lastError = '101'; return ''; }, /error 101/],
    [ActivityTree.prototype, 'isValidNavigationRequest', () => true, /continue was judged valid and delivered nothing/],
    [ActivityTree.prototype, 'isValidNavigationRequest', function (this: ActivityTree) { this.suspendedActivity = this.currentActivity; return false; }, /the questions about requests changed the tree/],
  ];
  for (const [target, name, replacement, expected] of patches) {
    const slot = target as Record<string, unknown>;
    const original = slot[name];
    // Patching the prototype reaches the instances that failureOf creates afterwards.
    slot[name] = replacement;
    try {
      assert.match(failureOf(manifest, page) ?? 'no failure', expected);
    } finally {
      // Restored even when the match fails; otherwise the patch would leak into the next case and
      // the test after this one.
      slot[name] = original;
    }
  }
});

test('a resume point that the updated package leaves out of its selection is not delivered', () => {
  const manifest = MANIFESTS.find((m) => m.name === 'adl-2004/CM-05')!.text;
  // the organization now selects none of its children once
  const updated = manifest.replace(/<\/organization>/, '<imsss:sequencing><imsss:randomizationControls selectionTiming="once" selectCount="0"/></imsss:sequencing></organization>');
  // replace() returns its input when the closing tag is not found, and the relaunch would then
  // test an unchanged package.
  assert.notEqual(updated, manifest);
  const actions: FuzzAction[] = [
    { kind: 'api', call: 'Initialize', arg: '' },
    { kind: 'nav', request: 'suspendAll' },
    { kind: 'relaunch', update: true },
    { kind: 'nav', request: 'continue' },
  ];
  // Null means the driver's own checks held through suspend, relaunch on the update and continue;
  // this test adds no check of its own.
  assert.equal(failureOf(manifest, actions, updated), null);
});
