// The content-facing API objects: forwarding to the adapter published last,
// answers before any adapter, and no exception ever reaching content.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IScorm12ContentAPI, IScorm2004ContentAPI } from '../app/libs/scorm/api_base';
import { Scorm12APIObject, Scorm2004APIObject } from '../app/libs/scorm/player/api-objects';

/** An adapter that answers with its name and the arguments it got. */
function adapter12(name: string, calls: string[]): IScorm12ContentAPI {
  // The answer names both the adapter and the method, so a call sent to the wrong place shows in
  // the returned text as well as in `calls`. Arguments are joined with commas, so an empty string
  // leaves nothing between the brackets.
  const rec = (op: string, ...args: unknown[]) => {
    calls.push(`${name}.${op}(${args.join(',')})`);
    return `${name}:${op}`;
  };
  return {
    LMSInitialize: (p) => rec('LMSInitialize', p),
    LMSFinish: (p) => rec('LMSFinish', p),
    LMSGetValue: (e) => rec('LMSGetValue', e),
    LMSSetValue: (e, v) => rec('LMSSetValue', e, v),
    LMSCommit: (p) => rec('LMSCommit', p),
    LMSGetLastError: () => rec('LMSGetLastError'),
    LMSGetErrorString: (c) => rec('LMSGetErrorString', c),
    LMSGetDiagnostic: (c) => rec('LMSGetDiagnostic', c),
  };
}

/**
 * Mutes console.error while `fn` runs and puts it back even if `fn` throws. It suits synchronous
 * functions only: a promise would be handed back, and the console restored, before its work was
 * done.
 */
function quietly<T>(fn: () => T): T {
  const orig = console.error;
  console.error = () => undefined;
  try {
    return fn();
  } finally {
    console.error = orig;
  }
}

describe('API (SCORM 1.2)', () => {
  test('before an adapter is published it answers as an API that is not initialised', () => {
    const api = new Scorm12APIObject();
    assert.equal(api.LMSGetLastError(), '0');
    // Each row holds a call, its answer and the error code left behind. The calls are wrapped in
    // functions so that each runs just before its own error is read; LMSInitialize leaves 101
    // where the others leave 301.
    const cases: [() => string, string, string][] = [
      [() => api.LMSInitialize(''), 'false', '101'],
      [() => api.LMSGetValue('cmi.core.lesson_status'), '', '301'],
      [() => api.LMSSetValue('cmi.core.lesson_status', 'completed'), 'false', '301'],
      [() => api.LMSCommit(''), 'false', '301'],
      [() => api.LMSFinish(''), 'false', '301'],
    ];
    for (const [call, answer, error] of cases) {
      assert.equal(call(), answer);
      assert.equal(api.LMSGetLastError(), error);
    }
    assert.equal(api.LMSGetErrorString('301'), 'Not initialized');
    // An unknown code gives an empty text, not an exception or a made-up message.
    assert.equal(api.LMSGetErrorString('999'), '');
    // The last error checked above is the 301 left by LMSFinish; the test asks only that an empty
    // code still yields some text.
    assert.notEqual(api.LMSGetDiagnostic(''), '');
    assert.equal(api.LMSGetDiagnostic('405'), 'Incorrect Data Type');
  });

  test('forwards every call, arguments and answer, to the adapter published last', () => {
    const api = new Scorm12APIObject();
    // Both adapters write to this one list, so it shows the order of calls across them and that
    // "one" gets nothing after "two" is published.
    const calls: string[] = [];
    api.setAPI_LIB(adapter12('one', calls));
    assert.equal(api.LMSSetValue('cmi.core.lesson_location', 'p2'), 'one:LMSSetValue');
    api.setAPI_LIB(adapter12('two', calls));
    const { LMSGetValue } = api; // content may call a method detached from the object
    const answers = [
      api.LMSInitialize(''),
      LMSGetValue('cmi.core.lesson_location'),
      api.LMSCommit(''),
      api.LMSGetLastError(),
      api.LMSGetErrorString('201'),
      api.LMSGetDiagnostic('201'),
      api.LMSFinish(''),
    ];
    // The adapter's answers come back unchanged, even where they are no valid SCORM values: the
    // object passes them on and does not interpret them.
    assert.deepEqual(answers, [
      'two:LMSInitialize',
      'two:LMSGetValue',
      'two:LMSCommit',
      'two:LMSGetLastError',
      'two:LMSGetErrorString',
      'two:LMSGetDiagnostic',
      'two:LMSFinish',
    ]);
    assert.deepEqual(calls, [
      'one.LMSSetValue(cmi.core.lesson_location,p2)',
      'two.LMSInitialize()',
      'two.LMSGetValue(cmi.core.lesson_location)',
      'two.LMSCommit()',
      'two.LMSGetLastError()',
      'two.LMSGetErrorString(201)',
      'two.LMSGetDiagnostic(201)',
      'two.LMSFinish()',
    ]);
    // Publishing null withdraws the adapter, and the object answers for itself again as it did
    // before the first one.
    api.setAPI_LIB(null);
    assert.equal(api.LMSGetValue('cmi.core.lesson_location'), '');
    assert.equal(api.LMSGetLastError(), '301');
  });

  test('an adapter that throws gives the failure answer and "101", never an exception', () => {
    const api = new Scorm12APIObject();
    const calls: string[] = [];
    const good = adapter12('ok', calls);
    // A copy of the working adapter with one method replaced, so the failure of LMSSetValue can be
    // told apart from the calls that still work.
    api.setAPI_LIB({
      ...good,
      LMSSetValue: () => {
        throw new Error('runtime bug');
      },
    });
    assert.equal(quietly(() => api.LMSSetValue('cmi.suspend_data', 'x')), 'false');
    // The adapter would have answered "ok:LMSGetLastError". After a failed call the object reports
    // its own "101" instead, since the adapter knows nothing of the exception.
    assert.equal(api.LMSGetLastError(), '101');
    assert.equal(api.LMSGetErrorString('101'), 'General exception');
    // A call that works clears the object's own error, so the next question about the last error
    // goes to the adapter again.
    assert.equal(api.LMSGetValue('cmi.suspend_data'), 'ok:LMSGetValue');
    assert.equal(api.LMSGetLastError(), 'ok:LMSGetLastError', 'the adapter speaks again after a call that worked');
  });
});

describe('API_1484_11 (SCORM 2004)', () => {
  test('before an adapter is published: the "before initialisation" errors', () => {
    const api = new Scorm2004APIObject();
    // SCORM 2004 has a separate "before initialisation" code for each operation, where the SCORM
    // 1.2 table above shares 301 among four of its five calls.
    const cases: [() => string, string, string][] = [
      [() => api.Initialize(''), 'false', '102'],
      [() => api.GetValue('cmi.location'), '', '122'],
      [() => api.SetValue('cmi.location', 'x'), 'false', '132'],
      [() => api.Commit(''), 'false', '142'],
      [() => api.Terminate(''), 'false', '112'],
    ];
    for (const [call, answer, error] of cases) {
      assert.equal(call(), answer);
      assert.equal(api.GetLastError(), error);
    }
    assert.equal(api.GetErrorString('112'), 'Termination Before Inizialization');
    assert.equal(api.GetErrorString(''), '');
  });

  test('forwards to the published adapter', () => {
    const api = new Scorm2004APIObject();
    const calls: string[] = [];
    const a: IScorm2004ContentAPI = {
      // The comma operator records the call, drops the number that push returns and answers with
      // the string after it.
      Initialize: (p) => (calls.push(`Initialize(${p})`), 'true'),
      Terminate: () => 'true',
      GetValue: (e) => (calls.push(`GetValue(${e})`), 'v'),
      SetValue: (e, v) => (calls.push(`SetValue(${e},${v})`), 'true'),
      Commit: () => 'true',
      GetLastError: () => '0',
      GetErrorString: () => 'No Error',
      GetDiagnostic: () => '',
    };
    api.setAPI_1484_11_LIB(a);
    assert.deepEqual(
      [api.Initialize(''), api.SetValue('cmi.location', 'p1'), api.GetValue('cmi.location'), api.GetLastError()],
      ['true', 'true', 'v', '0'],
    );
    // Only the first three calls are listed: this adapter's GetLastError answers without recording
    // anything.
    assert.deepEqual(calls, ['Initialize()', 'SetValue(cmi.location,p1)', 'GetValue(cmi.location)']);
  });
});
