// The close signals' handling: the first signal starts the learner's close (or, with
// no window yet, the pull an online close makes, then the end), a second one or a
// close that takes too long ends the process at once, and handling stops when asked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { closeForSignal, handleCloseSignals, signalExitCode, SIGNAL_CLOSE_LIMIT_MS, type CloseSignal } from '../../app/host/signals';
import type { HostContext } from '../../app/host/context';
import type { MainWindow } from '../../app/host/window';

/**
 * A plain EventEmitter takes the place of the process, so emitted signals do not touch the test
 * run, and schedule only records its timers, so a test fires the time limit by hand.
 */
function rig(): {
  proc: EventEmitter;
  closes: CloseSignal[];
  ends: Array<[CloseSignal, string]>;
  timers: Array<{ fn: () => void; ms: number }>;
  stop: () => void;
} {
  const proc = new EventEmitter();
  const closes: CloseSignal[] = [];
  const ends: Array<[CloseSignal, string]> = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const stop = handleCloseSignals({
    close: (s) => closes.push(s),
    endNow: (s, why) => ends.push([s, why]),
    log: () => undefined,
    schedule: (fn, ms) => timers.push({ fn, ms }),
    proc: proc as unknown as NodeJS.Process,
  });
  return { proc, closes, ends, timers, stop };
}

test('the first signal closes as the learner does; a second one ends at once', () => {
  for (const [first, second] of [['SIGTERM', 'SIGINT'], ['SIGINT', 'SIGINT'], ['SIGHUP', 'SIGTERM']] as const) {
    const r = rig();
    r.proc.emit(first);
    assert.deepEqual([r.closes, r.ends], [[first], []], first);
    r.proc.emit(second);
    // The end is reported with the signal that came last, not the one that began the close.
    assert.deepEqual(r.ends, [[second, 'second signal']]);
    assert.deepEqual(r.closes, [first], 'the close is not started again');
    r.stop();
  }
});

test('a close that has not ended in time ends the process; handling stops when asked', () => {
  const r = rig();
  r.proc.emit('SIGTERM');
  assert.deepEqual(r.timers.map((t) => t.ms), [SIGNAL_CLOSE_LIMIT_MS]);
  // Calling the stored callback acts as the limit running out; the end names the signal that
  // started the close.
  r.timers[0].fn();
  assert.deepEqual(r.ends, [['SIGTERM', 'close too long']]);
  r.stop();
  // A listener left on the real process would keep the default ending by that signal switched off.
  for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP']) assert.equal(r.proc.listenerCount(s), 0, s);
});

test('exit statuses are 128 and the signal number', () => {
  // SIGHUP is 1, SIGINT 2 and SIGTERM 15, hence 128 + 15 = 143 for the last.
  assert.deepEqual((['SIGHUP', 'SIGINT', 'SIGTERM'] as const).map(signalExitCode), [129, 130, 143]);
});

test('with a window its close is asked for once; without one the pull runs before the end', async () => {
  const asked: string[] = [];
  const win = { waited: false, requestClose: (source: string) => asked.push(source) } as unknown as MainWindow;
  const quits: number[] = [];
  closeForSignal({ window: win } as HostContext, 'SIGTERM', async () => undefined, (c) => quits.push(c));
  // No quit is made here: with a window, ending the process is left to its close.
  assert.deepEqual([asked, quits], [['signal'], []]);
  // A close already under way (the learner's) goes on as it is.
  const waiting = { waited: true, requestClose: (source: string) => asked.push(source) } as unknown as MainWindow;
  closeForSignal({ window: waiting } as HostContext, 'SIGTERM', async () => undefined, (c) => quits.push(c));
  // Both windows write to the same list, so a single entry proves the second was not asked.
  assert.deepEqual(asked, ['signal']);

  const order: string[] = [];
  // Filled only once the pull has been started; calling it before that would throw.
  let pulled!: () => void;
  closeForSignal(
    { window: null } as HostContext,
    'SIGINT',
    () => new Promise<void>((r) => (pulled = () => (order.push('pulled'), r()))),
    (c) => order.push(`quit ${c}`),
  );
  // One turn of the event loop runs the pending promise steps, so a quit that did not wait would
  // already be in the list.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, [], 'the process waits for the pull');
  pulled();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, ['pulled', 'quit 0']);
});
