/*
 * Drives the connectivity poll by hand: the harness supplies the timer, the online question and
 * the change callback, so the test decides when a tick happens and how each question is answered.
 * The steps then show that an answer equal to the current state, a rejected question and a tick
 * during a pending question report no change, and that a stopped poll asks nothing more.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startConnectivityPoll } from '../../app/pages/launch/connectivity';

/**
 * setImmediate fires after the pending promise callbacks have run, so the poll has dealt with an
 * answer by the time this resolves.
 */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

function harness(initial: boolean) {
  let tick: (() => void) | null = null;
  let intervalMs = 0;
  let cleared = false;
  const answers: Array<{ resolve: (v: boolean) => void; reject: (e: Error) => void }> = [];
  const changes: boolean[] = [];
  const poll = startConnectivityPoll({
    initial,
    isOnLine: () => new Promise<boolean>((resolve, reject) => answers.push({ resolve, reject })),
    onChange: (v) => changes.push(v),
    setInterval: (fn, ms) => {
      tick = fn;
      intervalMs = ms;
      return 1;
    },
    clearInterval: () => {
      cleared = true;
    },
  });
  return { poll, answers, changes, tick: () => tick?.(), intervalMs: () => intervalMs, cleared: () => cleared };
}

test('each change is reported once; repeats, failures and overlapping ticks report nothing', async () => {
  const h = harness(true);
  assert.equal(h.intervalMs(), 1000);
  const steps: Array<[boolean | Error, boolean[]]> = [
    [true, []],
    [false, [false]],
    [false, [false]],
    [new Error('host gone'), [false]],
    [true, [false, true]],
  ];
  for (const [answer, want] of steps) {
    h.tick();
    h.tick(); // still asking: no second question
    assert.equal(h.answers.length, 1);
    const a = h.answers.shift()!;
    if (answer instanceof Error) a.reject(answer);
    else a.resolve(answer);
    await settle();
    assert.deepEqual(h.changes, want);
  }
  assert.equal(h.poll.state, true);
  h.poll.stop();
  assert.ok(h.cleared());
  h.tick();
  assert.equal(h.answers.length, 0);
});
