// Diagnostic lines (DEBUG=app) cut every value they format, and show of the
// learner's answers, progress and comments only how long they are.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import createDebug from 'debug';
import { appDebug, pageDebugLine } from '../../app/host/log';
import { cutText, diagnosticApiMessage } from '../../app/libs/diagnostic';

test('runtime messages: private values measured, others cut at 100 characters', () => {
  const long = 'v'.repeat(250);
  // Each pair is a message and the text shown for it. The private elements show a length even for
  // one character, while cmi.location keeps its first 100 characters and then states the full 250.
  // The Commit row matches neither form and stays whole, because 250 characters are below the
  // limit of 300 for a message.
  const cases: Array<[string, string]> = [
    [`SetValue cmi.suspend_data, 'secret'`, `SetValue cmi.suspend_data, '[6 characters]'`],
    [`LMSSetValue cmi.suspend_data, '${long}'`, `LMSSetValue cmi.suspend_data, '[250 characters]'`],
    [`SetValue cmi.interactions.3.learner_response, 'a,b'`, `SetValue cmi.interactions.3.learner_response, '[3 characters]'`],
    [`LMSSetValue cmi.interactions.0.student_response, 'x'`, `LMSSetValue cmi.interactions.0.student_response, '[1 characters]'`],
    [`SetValue cmi.interactions.0.correct_responses.0.pattern, 'p'`, `SetValue cmi.interactions.0.correct_responses.0.pattern, '[1 characters]'`],
    [`SetValue cmi.comments_from_learner.0.comment, 'mine'`, `SetValue cmi.comments_from_learner.0.comment, '[4 characters]'`],
    [`GetValue adl.data.0.store, 'shared'`, `GetValue adl.data.0.store, '[6 characters]'`],
    [`SetValue cmi.location, '${long}'`, `SetValue cmi.location, '${'v'.repeat(100)}… (250 characters)'`],
    [`SetValue cmi.score.raw, '5'`, `SetValue cmi.score.raw, '5'`],
    [`Commit with param: '${long}'`, `Commit with param: '${long}'`],
  ];
  for (const [message, shown] of cases) assert.equal(diagnosticApiMessage(message), shown, message.slice(0, 60));
  // A message of no known form keeps 300 characters and gains the suffix with its full length, so
  // 1000 characters come out as 319.
  assert.equal(diagnosticApiMessage('x'.repeat(1000)).length, 300 + '… (1000 characters)'.length);
});

test('host lines: %s, %j, %o and %O values are cut; page lines are redacted, then cut part by part', () => {
  const lines: string[] = [];
  // `appDebug` is shared by whatever imports the log module, so its output function and enabled
  // state are kept here and put back in the `finally` block, even when a call throws.
  const log = appDebug.log;
  const enabled = createDebug.enabled('app');
  appDebug.enabled = true;
  // debug hands its arguments to the instance's `log`. They are joined as text without filling in
  // a remaining %s, so the value is seen exactly as it was passed on.
  appDebug.log = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  try {
    const answer = { q1: 'r'.repeat(500) };
    appDebug('answer %s', 'r'.repeat(500));
    appDebug('answer %j', answer);
    appDebug('answer %o', answer);
    appDebug('answer %O', answer);
  } finally {
    appDebug.log = log;
    appDebug.enabled = enabled;
  }
  assert.equal(lines.length, 4);
  for (const line of lines) {
    // A run of 101 would mean that more than 100 characters of the value got through. The next
    // check wants the suffix giving the full length.
    assert.ok(!line.includes('r'.repeat(101)), line);
    assert.match(line, /… \(\d+ characters\)/);
  }
  // The two parts are handled separately and joined by a space: the token's value becomes ***
  // while x=1 stays, and the second part is cut at 300 characters.
  assert.equal(pageDebugLine(['token=abcdef&x=1', 'y'.repeat(400)]), `token=***&x=1 ${cutText('y'.repeat(400), 300)}`);
  // A secret member cut in the middle is redacted before it is cut.
  assert.ok(!pageDebugLine([`{"token":"${'s'.repeat(400)}"}`]).includes('sss'));
});
