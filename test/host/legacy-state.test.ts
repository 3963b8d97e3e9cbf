// The browser's old saved state moves out of the browser once, into the settings
// folder, and is never read there again; each content's record goes once to the
// first learner who opens that content without a state of their own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LegacyStates, type LegacyBrowser } from '../../app/host/legacy-state';
import { PlayerStates } from '../../app/host/player-state';
import { writeJson } from '../../app/libs/scorm/storage/json';

/** A browser whose app origin holds the entry; it counts what it is asked. */
function browser(entry: string | null, persistent = true): LegacyBrowser & { asked: string[]; entry: string | null } {
  const b = {
    persistent,
    asked: [] as string[],
    entry,
    evaluateAtAppOrigin: async <T,>(expression: string) => {
      b.asked.push(expression);
      if (expression.includes('removeItem')) {
        b.entry = null;
        return { ok: true as const, value: true as T };
      }
      return { ok: true as const, value: b.entry as T };
    },
  };
  return b;
}

const OLD = {
  organizations: {
    '100/200': { statuses: { A: 'completed' }, cmi: { A: { 'cmi.core.lesson_location': { value: "l'aula", setbysco: true } } } },
    '100/300': { statuses: { B: 'passed' }, cmi: {} },
  },
  globalobjectives: {},
};

test('moved once, on the learner\'s own browser folder only, and never read again', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qlegacy-'));
  try {
    const legacy = new LegacyStates(dir);
    const temporary = browser(writeJson(OLD), false);
    await legacy.moveOut(temporary);
    assert.deepEqual(temporary.asked, [], 'a temporary browser folder is not the learner\'s: nothing read');
    assert.equal(legacy.moved(), false);

    const own = browser(writeJson(OLD));
    await legacy.moveOut(own);
    assert.equal(own.entry, null, 'removed from the browser');
    assert.ok(legacy.moved());
    const file = JSON.parse(readFileSync(legacy.file, 'utf8')) as { root: typeof OLD };
    assert.deepEqual(file.root, OLD);

    // Planted afterwards (by a page of the app origin): never read.
    const planted = browser(writeJson({ organizations: { '100/400': { statuses: { X: 'passed' } } } }));
    await legacy.moveOut(planted);
    await new LegacyStates(dir).moveOut(planted);
    assert.deepEqual(planted.asked, []);
    assert.equal(legacy.take('100/400'), null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a content\'s record goes once, to the first learner without a state of it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qlegacy-'));
  try {
    const legacy = new LegacyStates(dir);
    await legacy.moveOut(browser(writeJson(OLD)));
    const states = new PlayerStates(dir);
    // Bea has a state of 300 already: the record goes back and waits for someone else.
    states.open('bea', '100/300', null);
    states.store('bea', '100/300', [1, 1], { item: { identifier: 'B', dataTree: {} } });
    const forBea = legacy.take('100/300');
    assert.ok(forBea);
    const r = states.open('bea', '100/300', forBea);
    assert.ok(r.err === null && !r.data.migrated);
    legacy.putBack('100/300', forBea);
    // Ana opens 200 first: hers, with the apostrophe as it was written.
    const forAna = legacy.take('100/200');
    const a = states.open('ana', '100/200', forAna);
    assert.ok(a.err === null && a.data.migrated);
    assert.equal(a.data.record?.cmi.A['cmi.core.lesson_location'].value, "l'aula");
    assert.equal(legacy.take('100/200'), null, 'once');
    assert.ok(legacy.take('100/300'), 'the record put back is still there for the next learner');
    assert.ok(existsSync(legacy.file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
