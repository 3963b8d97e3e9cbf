// Random call sequences against the page's SCORM 1.2 API object: whatever
// content passes, every call answers a text and nothing throws.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BaseActivityTreeNodeEventType as Ev, LOG, type LogListener } from '../../app/libs/scorm/api_base';
import { API } from '../../app/libs/scorm/player/api-objects';
import { API_LIB } from '../../app/libs/scorm/scorm12/api_lib';
import { ERROR_TEXTS } from '../../app/libs/scorm/scorm12/errors';
import type { ActivityTreeNode } from '../../app/libs/scorm/scorm12/activity_tree_node';
import { buildTree } from './helpers';
import { prng } from '../helpers/prng';

/**
 * Each # becomes an index when element() picks an entry. The list mixes real SCORM 1.2 names with
 * broken ones (empty, dots only, a trailing dot) and with names that every JavaScript object
 * inherits, such as __proto__ and constructor, which a careless dictionary lookup would find.
 */
const ELEMENTS = [
  'cmi.core.lesson_status', 'cmi.core.score.raw', 'cmi.core.score.min', 'cmi.core.exit', 'cmi.core.session_time',
  'cmi.core.lesson_location', 'cmi.suspend_data', 'cmi.comments', 'cmi.core.total_time', 'cmi.core.entry',
  'cmi.objectives.#.id', 'cmi.objectives.#.status', 'cmi.objectives.#.score.raw', 'cmi.objectives._count',
  'cmi.interactions.#.id', 'cmi.interactions.#.objectives.#.id', 'cmi.interactions.#.correct_responses.#.pattern',
  'cmi.interactions.#.weighting', 'cmi.interactions.#.result', 'cmi.interactions.#.objectives._count',
  'cmi.evaluation.comments.#.time', 'cmi.student_preference.audio', 'nav.event', 'cmi._children', 'cmi.core._count',
  'cmi.objectives_#x', 'adl.nav.request', '', 'cmi.', '.', '..#..', 'cmi.objectives.#', '__proto__', 'constructor',
  'cmi.__proto__.x', 'cmi.objectives.#.__proto__',
];

/**
 * Any conversion of this object to text throws, so a call that turns its argument into a string
 * without a guard fails the doesNotThrow check.
 */
const hostile = {
  toString(): string {
    throw new Error('hostile');
  },
};

/**
 * Picks one of sixteen kinds of argument; number 15 has no case of its own and takes the default.
 * Some cases draw again from r and others don't, so adding or reordering cases changes every later
 * step of a given seed.
 */
function value(r: () => number): unknown {
  const pick = Math.floor(r() * 16);
  switch (pick) {
    case 0: return undefined;
    case 1: return null;
    // With r below 1 this gives whole numbers from -100 to 199, so negatives and values above 100
    // both turn up.
    case 2: return Math.floor(r() * 300) - 100;
    case 3: return r() * 1e6;
    case 4: return { a: 1 };
    case 5: return [1, 2];
    case 6: return hostile;
    // String(symbol) works, but joining a symbol to a string with + throws a TypeError, so this
    // tells the two kinds of conversion apart.
    case 7: return Symbol('s');
    case 8: return 'x'.repeat(Math.floor(r() * 5000));
    case 9: return ['passed', 'completed', 'failed', 'incomplete', 'browsed', 'not attempted', 'suspend', ''][Math.floor(r() * 8)];
    // Near misses for a decimal: some of these only JavaScript's own number parsing takes, such as
    // 1e2 and 0x10, and others differ just in form, such as 007 and .5.
    case 10: return ['85.50', '007', '-', '.5', '-0', '101', '1e2', 'NaN', 'Infinity', '0x10'][Math.floor(r() * 10)];
    case 11: return ['00:00:05.5', '0000:01:00', '29:59:59', '9999:99:99.99', '1:2:3'][Math.floor(r() * 5)];
    case 12: return ['{target=B}choice', '{target=C}choice', 'continue', 'previous', 'exitAll', '{target=1}choice'][Math.floor(r() * 6)];
    case 13: return 10n;
    case 14: return true;
    // Up to 19 random UTF-16 code units, which can include control characters and unpaired
    // surrogates.
    default: return String.fromCharCode(...Array.from({ length: Math.floor(r() * 20) }, () => Math.floor(r() * 0xffff)));
  }
}

/**
 * About one name in ten is an arbitrary value instead of a string. Otherwise every # gets its own
 * draw from 0 to 3, so cmi.interactions.#.objectives.#.id can become
 * cmi.interactions.2.objectives.0.id. Indexes often skip ahead of the records that exist.
 */
function element(r: () => number): unknown {
  if (r() < 0.1) return value(r);
  return ELEMENTS[Math.floor(r() * ELEMENTS.length)]!.replace(/#/g, () => String(Math.floor(r() * 4)));
}

test('random call sequences never throw and always answer texts', () => {
  const codes = new Set(Object.keys(ERROR_TEXTS));
  let calls = 0;
  let accepted = 0;
  // Collects log messages with code 101 that start with "Internal". Such a call may still answer a
  // text, so the checks on each step would miss it; the last assertion requires this list to be
  // empty.
  const internal: string[] = [];
  const listener: LogListener = (_s, e) => {
    if (e.errorCode === '101' && e.message.startsWith('Internal')) internal.push(e.message);
  };
  LOG.add_logEvent(listener);
  // The seed decides the whole sequence, and it appears in ctx with the step and operation, so a
  // failure can be replayed by running that seed alone.
  for (let seed = 1; seed <= 40; seed++) {
    const r = prng(seed);
    // B opens when A or C is satisfied, and C carries a mastery score of 70, so random status and
    // score writes can change what navigation allows.
    const tree = buildTree({ items: [{ id: 'A' }, { id: 'B', prereq: 'A|C' }, { id: 'C', mastery: '70' }] });
    const deliver = (n: ActivityTreeNode | null): void => {
      if (n) tree.setActiveAPI(new API_LIB(n));
    };
    // The subscription must come before the start request below, because this handler is what
    // publishes the first adapter. It stays in place during the loop, so a later delivery request
    // swaps the active adapter, and each step therefore asks the tree for it again.
    tree.add_eventSCO((_s, e) => {
      if (e.eventType === Ev.deliverY_REQUEST) deliver(e.treeNode as ActivityTreeNode);
    });
    tree.requestNavigation('start');
    const facade = API as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (let i = 0; i < 250; i++) {
      // Half the calls go straight to the adapter, so that its own guards are what is tested.
      const api = r() < 0.5 ? facade : (tree.getActiveAPI() as unknown as Record<string, (...args: unknown[]) => unknown>);
      const op = Math.floor(r() * 11);
      let answer: unknown;
      const ctx = `seed ${seed} step ${i} op ${op}`;
      // The code check of operation 8 runs inside this callback too, so an unknown error code is
      // also reported under ctx.
      assert.doesNotThrow(() => {
        switch (op) {
          case 0: answer = api.LMSInitialize!(r() < 0.8 ? '' : value(r)); break;
          // Finishing is the rarer branch; the other 70 percent initialise again, so that many
          // calls meet a running adapter.
          case 1: answer = r() < 0.3 ? api.LMSFinish!(r() < 0.8 ? '' : value(r)) : api.LMSInitialize!(''); break;
          case 2: answer = api.LMSCommit!(r() < 0.8 ? '' : value(r)); break;
          case 3: case 4: answer = api.LMSGetValue!(element(r)); break;
          case 5: case 6: case 7: answer = api.LMSSetValue!(element(r), value(r)); break;
          case 8: answer = api.LMSGetLastError!(); assert.ok(codes.has(answer as string), `${ctx}: code ${String(answer)}`); break;
          case 9: answer = r() < 0.5 ? api.LMSGetErrorString!(value(r)) : api.LMSGetDiagnostic!(r() < 0.5 ? '' : value(r)); break;
          // The trial answers a boolean, which is turned into text so that the type check below
          // holds for this operation as well.
          default: answer = tree.isValidNavigationRequest(['continue', 'previous', '{target=B}choice'][Math.floor(r() * 3)]!) ? 'true' : 'false';
        }
      }, ctx);
      assert.equal(typeof answer, 'string', ctx);
      if (op >= 5 && op <= 7 && answer === 'true') accepted++;
      calls++;
    }
    // The data tree stays a plain dictionary of {value, setbysco} records.
    for (const n of ['A', 'B', 'C']) {
      for (const [k, rec] of Object.entries(tree.findNode(n)!.getDataTree())) {
        assert.ok(rec && (typeof rec.value === 'string' || rec.value === null) && typeof rec.setbysco === 'boolean', `${n}: ${k}`);
      }
      // A write to an element called __proto__ could replace the dictionary's prototype without
      // adding a key, which the loop over entries would not show.
      assert.equal(Object.getPrototypeOf(tree.findNode(n)!.getDataTree()), Object.prototype);
    }
  }
  LOG.remove_logEvent(listener);
  // 40 seeds of 250 steps make exactly 10,000 calls, so lowering either loop limit breaks this
  // check.
  assert.ok(calls >= 10_000);
  // Guards against a run that passes only because every write was refused.
  assert.ok(accepted > 100, `only ${accepted} writes accepted`);
  assert.deepEqual(internal, [], 'no call failed inside the adapter');
});
