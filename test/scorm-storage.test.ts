// The player's saved state: the JSON text of the "stagebox" entry and the
// organization records kept in it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LOG, type LogEventArgs } from '../app/libs/scorm/api_base';
import {
  JsonReadError,
  MemoryStore,
  MSG_NOT_SUPPORTED,
  MSG_WRITE_FAILED,
  PersistentStateStorage,
  readJson,
  Storage,
  writeJson,
  type KeyValueStore,
} from '../app/libs/scorm/storage';

/**
 * Builds a storage over the given store and gathers its messages in notes. Handing the store of
 * one call to the next one imitates a later launch on the same saved state. root parses the raw
 * entry anew at each call, so it shows what was really written and not what the storage holds in
 * memory. It uses the standard JSON.parse, which rejects the \' escape that writeJson produces, so
 * call it only when no saved text holds an apostrophe.
 */
function fresh(org: string | null, store: KeyValueStore = new MemoryStore()) {
  const notes: string[] = [];
  // The clock is pinned because the key for an unreadable entry ends in this number; the tests
  // below look that key up literally.
  const storage = new PersistentStateStorage(org, { store, notify: (t) => notes.push(t), now: () => 1700000000000 });
  return { storage, store, notes, root: () => JSON.parse(store.getItem('stagebox') as string) };
}

describe('saved-state JSON', () => {
  test('texts are escaped: apostrophe, quote, backslash, control characters, and everything from 127 up', () => {
    // The expected side is itself a TypeScript literal, so each backslash of the JSON text appears
    // doubled. The emoji is one character but two UTF-16 units, and each unit gets its own escape:
    // D83D, then DE00.
    const cases: [string, string][] = [
      ["l'élève", '"l\\\'\\u00E9l\\u00E8ve"'],
      ['say "hi"', '"say \\"hi\\""'],
      ['a\\b', '"a\\\\b"'],
      ['\r\n\t\f\b', '"\\r\\n\\t\\f\\b"'],
      ['\u0000\u001f', '"\\u0000\\u001F"'],
      ['\u007f~', '"\\u007F~"'],
      ['😀', '"\\uD83D\\uDE00"'],
      ['/', '"/"'],
    ];
    for (const [text, json] of cases) {
      assert.equal(writeJson(text), json, JSON.stringify(text));
      assert.equal(readJson(json), text, json);
    }
  });

  test('numbers, members left out, arrays and nesting', () => {
    const fn = () => 1;
    // Values without a JSON form depend on where they stand: as object members, f and u vanish,
    // while in list the function and undefined become null so that later positions do not shift.
    // $hidden is left out although its value is an ordinary string.
    const value = {
      n: 0.1 + 0.2,
      big: 1e21,
      neg: -0,
      inf: Infinity,
      nan: NaN,
      $hidden: 'x',
      f: fn,
      u: undefined,
      list: [1, 'two', null, true, fn, undefined],
      nested: { ok: false, empty: {}, none: [] },
    };
    const text = writeJson(value);
    assert.equal(
      text,
      '{"n":0.30000000000000004,"big":1e+21,"neg":0,"inf":null,"nan":null,"list":[1,"two",null,true,null,null],"nested":{"ok":false,"empty":{},"none":[]}}',
    );
    // The strict deepEqual tells 0 from -0 and compares prototypes too, so the reader has to
    // return a positive zero here and ordinary objects, not ones with a null prototype.
    assert.deepEqual(readJson(text), {
      n: 0.30000000000000004,
      big: 1e21,
      neg: 0,
      inf: null,
      nan: null,
      list: [1, 'two', null, true, null, null],
      nested: { ok: false, empty: {}, none: [] },
    });
  });

  test('a data tree with every troublesome character survives a round trip', () => {
    // The first value is JSON text inside a string, as course content may save it, so its quotes
    // and backslash get escaped a second time.
    const tree = {
      'cmi.suspend_data': { value: `{"q1":"l'a","q2":"\u00f1\u4e2d\ud83d\ude00\u0001\u007f\\"}`, setbysco: true },
      'cmi.core.lesson_location': { value: null, setbysco: false },
    };
    const text = writeJson(tree);
    // The range runs from space to tilde, which leaves out 127 as well as the control characters.
    assert.match(text, /^[\x20-\x7e]*$/, 'the entry is plain ASCII');
    assert.deepEqual(readJson(text), tree);
  });

  test('the reader refuses malformed text and keeps member names such as __proto__ as data', () => {
    for (const bad of ['', '{', '{"a":1,}', '[1 2]', '"\\x"', '"\\u12"', '{"a":1} x', "{'a':1}", 'undefined', '"tab\there"']) {
      assert.throws(() => readJson(bad), JsonReadError, JSON.stringify(bad));
    }
    // A plain assignment to __proto__ would set the object's prototype and leave Object.keys
    // empty. The reader must therefore create it as an own member.
    const v = readJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    assert.deepEqual(Object.keys(v), ['__proto__']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('a cycle cannot be written', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    assert.throws(() => writeJson(a), TypeError);
    // The same object under two names is no cycle. The check may only refuse an object met again
    // inside itself, not every object already seen.
    const shared = { x: 1 };
    assert.equal(writeJson({ a: shared, b: shared }), '{"a":{"x":1},"b":{"x":1}}');
  });
});

describe('Storage', () => {
  test('wraps a store of texts and objects', () => {
    const s = new Storage(new MemoryStore());
    assert.equal(s.isSupported(), true);
    assert.equal(s.setItem('k', 'v'), true);
    assert.equal(s.setObjectItem('o', { a: "it's" }), true);
    assert.equal(s.getItem('o'), '{"a":"it\\\'s"}');
    assert.deepEqual(s.getObjectItem('o'), { a: "it's" });
    // An empty text counts as no object and gives null, although readJson throws on the same text.
    s.setItem('empty', '');
    assert.equal(s.getObjectItem('empty'), null);
    assert.equal(s.getObjectItem('nothing'), null);
    // Three entries are left at this point, k, o and empty, and key(0) is the one stored first.
    assert.deepEqual([s.length(), s.key(0), s.hasKey('k'), s.hasKey('nothing')], [3, 'k', true, false]);
    s.removeItem('k');
    assert.equal(s.getItem('k'), null);
    s.clear();
    assert.equal(s.length(), 0);
    const none = new Storage(null);
    assert.deepEqual([none.isSupported(), none.setItem('a', 'b'), none.getItem('a')], [false, false, null]);
  });
});

describe('PersistentStateStorage', () => {
  test('a first launch creates the entry with one empty organization record', () => {
    const { storage, root, notes } = fresh('ORG-1');
    assert.equal(storage.isSupported(), true);
    assert.deepEqual(root(), {
      organizations: {
        'ORG-1': { resumeallidentifier: null, suspendedglobalobjectives: null, statuses: {}, cmi: {}, adldata: {} },
      },
      globalobjectives: {},
    });
    assert.deepEqual(notes, []);
  });

  test('a player without an organization identifier uses the record "unknown"', () => {
    // No save is called here, so the record found by root was written during construction.
    const { root } = fresh(null);
    assert.deepEqual(Object.keys(root().organizations), ['unknown']);
  });

  test('a second organization gets its own record; the first and the global objectives stay', () => {
    const first = fresh('A');
    // The arguments go, in this order, to adldata, statuses, globalobjectives, resumeallidentifier
    // and suspendedglobalobjectives.
    first.storage.saveState({ t: 1 }, { i1: 'completed' }, { g: { satisfiedStatus: true } }, null, null);
    const second = fresh('B', first.store);
    // All organizations share one entry, so a save for B has to write A's record back with it.
    second.storage.saveItemCMI('x', { 'cmi.core.lesson_location': { value: 'p', setbysco: true } });
    const root = second.root();
    assert.deepEqual(Object.keys(root.organizations), ['A', 'B']);
    assert.deepEqual(root.organizations.A.statuses, { i1: 'completed' });
    assert.deepEqual(root.globalobjectives, { g: { satisfiedStatus: true } });
    assert.deepEqual(second.storage.getAllObjectivesGlobaltoSystem(), { g: { satisfiedStatus: true } });
    assert.deepEqual(second.storage.getAllStatus(), {});
  });

  test('an existing record keeps its members; missing ones are added', () => {
    const store = new MemoryStore();
    store.setItem('stagebox', '{"organizations":{"O":{"statuses":{"a":"passed"},"resumeallidentifier":"a"}},"globalobjectives":{"g":{}}}');
    const { storage, root } = fresh('O', store);
    assert.deepEqual(root().organizations.O, {
      statuses: { a: 'passed' },
      resumeallidentifier: 'a',
      suspendedglobalobjectives: null,
      cmi: {},
      adldata: {},
    });
    assert.equal(storage.getResumeAllIdentifier(), 'a');
    assert.deepEqual(storage.getAllObjectivesGlobaltoSystem(), { g: {} });
  });

  test('saveState rules: null global objectives keep the stored ones; the four record members are replaced', () => {
    const { storage, root } = fresh('O');
    storage.saveState({ T: { store: 's' } }, { i: { done: true } }, { g1: { satisfiedStatus: true } }, null, null);
    // The third argument is null, so the global objectives stay as stored, while the fifth goes
    // into the record alone. That is why satisfiedStatus ends up true in one place and false in
    // the other.
    storage.saveState({ T: { store: 't' } }, { i: { done: false } }, null, 'i', { g1: { satisfiedStatus: false } });
    let r = root();
    assert.deepEqual(r.globalobjectives, { g1: { satisfiedStatus: true } });
    assert.deepEqual(r.organizations.O, {
      resumeallidentifier: 'i',
      suspendedglobalobjectives: { g1: { satisfiedStatus: false } },
      statuses: { i: { done: false } },
      cmi: {},
      adldata: { T: { store: 't' } },
    });
    assert.deepEqual(
      [storage.getResumeAllIdentifier(), storage.getSuspendedGlobalObjectives(), storage.getADLData()],
      ['i', { g1: { satisfiedStatus: false } }, { T: { store: 't' } }],
    );
    // A SCORM 1.2 final store.
    storage.saveState(null, { i: 'completed' }, null, null, null);
    r = root();
    // Unlike the global objectives, the record members take null as a value: adldata and the two
    // suspend members are cleared, and cmi is not touched by saveState.
    assert.deepEqual(r.organizations.O, {
      resumeallidentifier: null,
      suspendedglobalobjectives: null,
      statuses: { i: 'completed' },
      cmi: {},
      adldata: null,
    });
    assert.deepEqual(r.globalobjectives, { g1: { satisfiedStatus: true } });
    storage.saveState(null, null, { g2: {} }, null, null);
    // Global objectives that are given replace the stored set and are not merged into it: g1 is
    // gone.
    assert.deepEqual(root().globalobjectives, { g2: {} });
  });

  test('item data trees: saved whole, read back as fresh objects, empty when none', () => {
    const { storage } = fresh('O');
    const tree = { 'cmi.suspend_data': { value: `it's "quoted" – ñ`, setbysco: true }, 'cmi.core.exit': { value: null, setbysco: false } };
    storage.saveItemCMI('SCO_1', tree);
    const back = storage.getItemCMI('SCO_1');
    assert.deepEqual(back, tree);
    // Changing the returned tree must not reach the saved state, so the next getItemCMI has to
    // give the old text again.
    back['cmi.suspend_data'].value = 'changed by the caller';
    assert.equal(storage.getItemCMI('SCO_1')['cmi.suspend_data'].value, `it's "quoted" – ñ`);
    assert.deepEqual(storage.getItemCMI('other'), {});
  });

  test('no platform store: the message box, and no support', () => {
    const notes: string[] = [];
    const storage = new PersistentStateStorage('O', { store: null, notify: (t) => notes.push(t) });
    assert.equal(storage.isSupported(), false);
    assert.deepEqual(notes, [MSG_NOT_SUPPORTED]);
  });

  test('a refused write: false, the message box once, the entry as it was; the refused change goes with the next write', () => {
    let full = true;
    const inner = new MemoryStore();
    // Passes everything on to inner and refuses only writes while full is true, so the entry stays
    // readable during the failure.
    const store: KeyValueStore = {
      get length() {
        return inner.length;
      },
      key: (i) => inner.key(i),
      getItem: (k) => inner.getItem(k),
      setItem: (k, v) => {
        if (full) throw new Error('QuotaExceededError');
        inner.setItem(k, v);
      },
      removeItem: (k) => inner.removeItem(k),
      clear: () => inner.clear(),
    };
    // Writing has to work while the storage is constructed, since that creates the entry that
    // before captures.
    full = false;
    const { storage, notes, root } = fresh('O', store);
    const before = root();
    full = true;
    assert.equal(storage.saveItemCMI('big', { 'cmi.suspend_data': { value: 'x'.repeat(500), setbysco: true } }), false);
    assert.equal(storage.saveState(null, { big: 'completed' }, null, null, null), false);
    assert.deepEqual(notes, [MSG_WRITE_FAILED], 'told once');
    assert.deepEqual(root(), before);
    // The refused tree stays in memory and can be read back, though root shows the entry without
    // it.
    assert.equal(storage.getItemCMI('big')['cmi.suspend_data'].value, 'x'.repeat(500), 'the player keeps the data');
    full = false;
    assert.equal(storage.saveItemCMI('small', { 'cmi.core.lesson_location': { value: 'p', setbysco: true } }), true);
    // One successful write carries the whole state, so big and its status, both refused earlier,
    // arrive together with small.
    assert.deepEqual(Object.keys(root().organizations.O.cmi), ['big', 'small']);
    assert.deepEqual(root().organizations.O.statuses, { big: 'completed' });
    assert.equal(storage.isSupported(), true);
  });

  test('a store that cannot be read: no storage, logged and told', () => {
    const notes: string[] = [];
    const log: string[] = [];
    const listener = (_s: null, a: LogEventArgs) => log.push(a.errorCode ?? '');
    // LOG is shared by the tests of this file. The listener is removed in finally so that a
    // failing assertion does not leave it attached.
    LOG.add_logEvent(listener);
    try {
      // A state object takes the place of the key-value store here. Its load gives null, which
      // turns storage off even though its save would succeed, and its own failureMessage is what
      // the user is told.
      const storage = new PersistentStateStorage('O', {
        state: { failureMessage: 'not kept', load: () => null, save: () => true },
        notify: (t) => notes.push(t),
      });
      assert.equal(storage.isSupported(), false);
      assert.equal(storage.saveItemCMI('i', {}), false);
    } finally {
      LOG.remove_logEvent(listener);
    }
    assert.deepEqual(notes, ['not kept']);
    assert.ok(log.includes('PLR.3.4'));
  });

  test('an unreadable entry is kept under another key, logged, and the player starts afresh', () => {
    const broken = '{"organizations":{"O":{"statuses":{"a":"passed"}}'; // cut short
    // Only the first text fails to parse. The other three are valid JSON of the wrong shape, so
    // the structure has to be checked down to the organization's record.
    const cases: [string, string][] = [
      ['cut short', broken],
      ['not an object', '[1,2]'],
      ['organizations missing', '{"globalobjectives":{}}'],
      ['a record that is not an object', '{"organizations":{"O":"text"},"globalobjectives":{}}'],
    ];
    for (const [name, text] of cases) {
      const store = new MemoryStore();
      store.setItem('stagebox', text);
      const log: string[] = [];
      const listener = (_s: null, a: LogEventArgs) => log.push(`${a.errorCode} ${a.errorDescription}`);
      LOG.add_logEvent(listener);
      const warn = console.warn;
      console.warn = () => undefined;
      let env;
      try {
        env = fresh('O', store);
      } finally {
        LOG.remove_logEvent(listener);
        console.warn = warn;
      }
      assert.equal(env.storage.isSupported(), true, name);
      // The copy must equal the old text exactly, so that nothing of it is lost when the new entry
      // takes its place.
      assert.equal(store.getItem('stagebox.unreadable.1700000000000'), text, name);
      assert.deepEqual(env.storage.getAllStatus(), {}, name);
      assert.equal(log.length, 1, name);
      assert.match(log[0], /^PLR\.3\.1 .*stagebox\.unreadable\.1700000000000/, name);
    }
  });

  test('an unreadable entry that cannot be kept aside is not overwritten; saving is switched off', () => {
    const text = '{"organizations":' + ' '.repeat(300);
    // The text has 317 characters and the key 8, so the limit is 335. The entry fits with 10 to
    // spare, but a second copy of the text does not.
    const store = new MemoryStore(text.length + 'stagebox'.length + 10);
    store.setItem('stagebox', text);
    const warn = console.warn;
    console.warn = () => undefined;
    let env;
    try {
      env = fresh('O', store);
    } finally {
      console.warn = warn;
    }
    assert.equal(env.storage.isSupported(), false);
    // The result is not checked; what matters is that this save leaves the old entry alone.
    env.storage.saveItemCMI('i', { a: { value: '1', setbysco: true } });
    assert.equal(store.getItem('stagebox'), text);
    assert.equal(store.length, 1);
  });
});
