// What a page's change of the player state may carry and what a state file may
// hold: global objectives are objective records that the launched content's
// package names (others of the learner stay as they are); a change that would
// make a file larger than its ceiling is refused whole; a content with 50,000
// interactions is stored and read back; a file too large or of another shape is
// set aside and the next content plays, with the learner told once.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PlayerStates, readContentStateFile } from '../../app/host/player-state';
import {
  GLOBAL_FILE_MAX,
  STATE_CHANGE_MAX,
  STATE_FILE_MAX,
  globalObjectivesProblem,
  manifestObjectiveTargets,
} from '../../app/host/player-state-limits';
import { objectiveIdentifier } from '../../app/libs/scorm/scorm2004/manifest/xml';

/**
 * Each test makes its own directory with a random suffix and removes it in its finally block, so
 * no state file of one test can be met by another.
 */
const folder = (): string => mkdtempSync(join(tmpdir(), 'qlimits-'));
/**
 * This parses the file as one JSON value. That holds for the global objectives file, a plain
 * object; a content file may carry a journal after its snapshot and is read with readContent
 * instead.
 */
const readJson = (file: string): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
/** A content's state file as the client reads it (its snapshot with the journal). */
const readContent = (file: string): Record<string, unknown> => readContentStateFile(file) ?? {};
/**
 * A record that passes every check. The refused cases below spread it and spoil one member at a
 * time, so a refusal can be put down to that member. Scores are strings here, while the measures
 * are numbers or null.
 */
const RECORD = {
  objectives: [],
  satisfiedStatus: true,
  objectiveProgressStatus: true,
  measureStatus: true,
  normalizedMeasure: 0.8,
  scoreRaw: '8',
  scoreMin: '0',
  scoreMax: '10',
  completionStatus: false,
  completionProgressStatus: false,
  progressMeasureStatus: false,
  progressMeasure: null,
};
const PACKAGE = new Set(['g1', 'g2']);
/**
 * The argument lands in suspendedglobalobjectives, the second way by which global objectives can
 * arrive in a change. With the default null the change carries none.
 */
const state = (suspended: unknown = null) => ({ state: { statuses: {}, adldata: null, resumeallidentifier: 'A', suspendedglobalobjectives: suspended } });

/** 50,000 interactions of one item, as the SCORM 2004 data tree keeps them. */
function interactions(n: number): Record<string, { value: string; setbysco: boolean }> {
  // The count is the one entry not set by the SCO. Each interaction then adds eight, so n = 50,000
  // gives 400,001 entries in the tree.
  const tree: Record<string, { value: string; setbysco: boolean }> = { 'cmi.interactions._count': { value: String(n), setbysco: false } };
  for (let i = 0; i < n; i++) {
    const p = `cmi.interactions.${i}`;
    tree[`${p}.id`] = { value: `urn:quorvin:question-${i}`, setbysco: true };
    tree[`${p}.type`] = { value: 'fill-in', setbysco: true };
    tree[`${p}.timestamp`] = { value: '2027-01-02T10:11:12.5Z', setbysco: true };
    // The accented letter takes two bytes in UTF-8, so the size of this tree has to be measured in
    // bytes and not in characters.
    tree[`${p}.learner_response`] = { value: `respuesta número ${i} del alumno, con algo de texto`, setbysco: true };
    tree[`${p}.result`] = { value: 'correct', setbysco: true };
    tree[`${p}.latency`] = { value: 'PT1M2.5S', setbysco: true };
    tree[`${p}.weighting`] = { value: '1', setbysco: true };
    tree[`${p}.description`] = { value: `Pregunta ${i}: elija la respuesta que mejor describa el caso`, setbysco: true };
  }
  return tree;
}

describe('global objectives', () => {
  test('only objective records that the package names are stored; anything else is refused and changes nothing', () => {
    const dir = folder();
    try {
      const states = new PlayerStates(dir, { log: () => undefined });
      const o = states.open('ana', 'c', null, PACKAGE);
      // The result has data only when err is null, so the check is needed before the session can
      // be read; the 0 merely gives the other branch a number.
      const session = o.err === null ? o.data.session : 0;
      // An accepted change must come first: it creates the global file whose text is compared
      // after the refusals. It carries no state or item, which matters for the check on the
      // content file further down.
      assert.equal(states.store('ana', 'c', [session, 1], { globalobjectives: { g1: RECORD } }, PACKAGE).err, null);
      const before = readFileSync(states.globalFile('ana'), 'utf8');
      // The first case mixes a good record with an identifier outside PACKAGE, so it also shows
      // that one bad entry refuses the whole change. The last two break the outer shape: a string
      // in place of a record, and a list in place of the object keyed by identifier.
      const refused: Array<[string, unknown]> = [
        ['an identifier the package does not name', { g1: RECORD, elsewhere: RECORD }],
        ['150 MB in a member', { g1: { ...RECORD, satisfiedStatus: 'x'.repeat(1000) } }],
        ['an unknown member', { g1: { ...RECORD, notes: 'planted' } }],
        ['a list of objectives', { g1: { ...RECORD, objectives: [RECORD] } }],
        ['a measure out of range', { g1: { ...RECORD, normalizedMeasure: 7 } }],
        ['a progress measure out of range', { g1: { ...RECORD, progressMeasure: -1 } }],
        ['a score that is no number', { g1: { ...RECORD, scoreRaw: 'ten' } }],
        ['not a record', { g1: 'passed' }],
        ['a list', [RECORD]],
      ];
      // Number 1 went to the accepted change. Nine cases with two stores each use 2 to 19, and the
      // final store gets 20, so no change can be passed over as older than an earlier one.
      let n = 2;
      for (const [what, globalobjectives] of refused) {
        const r = states.store('ana', 'c', [session, n++], { globalobjectives }, PACKAGE);
        assert.equal(r.err, 400, what);
        // Also when they come with a suspended attempt.
        assert.equal(states.store('ana', 'c', [session, n++], state(globalobjectives), PACKAGE).err, 400, `${what} (suspended)`);
      }
      assert.equal(readFileSync(states.globalFile('ana'), 'utf8'), before, 'the stored objectives stay');
      // The one accepted change so far held global objectives alone, which go to the learner's
      // global file. A content file could therefore only come from one of the refused suspended
      // states.
      assert.equal(existsSync(states.contentFile('ana', 'c')), false, 'no refused change reached the content file');
      // g2 is in PACKAGE but has never been stored globally. Being named by the package is enough
      // for a suspended attempt to carry it.
      assert.equal(states.store('ana', 'c', [session, n++], state({ g2: RECORD }), PACKAGE).err, null, 'a suspended attempt keeps its own objectives');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a content sees and changes only the objectives its package names; the others of the learner stay', () => {
    const dir = folder();
    try {
      const states = new PlayerStates(dir);
      const first = states.open('ana', 'first', null, new Set(['shared', 'mine']));
      assert.equal(states.store('ana', 'first', [first.err === null ? first.data.session : 0, 1], { globalobjectives: { shared: RECORD, mine: RECORD } }, new Set(['shared', 'mine'])).err, null);
      const second = states.open('ana', 'second', null, new Set(['shared', 'other']));
      assert.ok(second.err === null);
      // The file holds "shared" and "mine" at this point. "mine" is left out because the second
      // package does not name it, and "other" because nothing is stored under it yet.
      assert.deepEqual(Object.keys(second.data.globalobjectives ?? {}), ['shared'], 'only what the package names');
      const failed = { ...RECORD, satisfiedStatus: false };
      assert.equal(states.store('ana', 'second', [second.data.session, 1], { globalobjectives: { shared: failed, other: RECORD } }, new Set(['shared', 'other'])).err, null);
      // The second content never saw "mine", so its change must be merged into the file: "shared"
      // is replaced, "other" is added and "mine" is left as the first content stored it.
      assert.deepEqual(readJson(states.globalFile('ana')), { shared: failed, mine: RECORD, other: RECORD });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the targets of a manifest: every objective map, as the runtime names them', () => {
    // The sample mixes two prefixes, both kinds of quotes, spaces around the equals sign, an
    // entity, a mapInfo without a target and an objectiveID that is no target. The last two must
    // yield nothing.
    const manifest = `<manifest><imsss:mapInfo targetObjectiveID="obj-1"/><adlseq:mapInfo targetObjectiveID = 'obj&amp;2'/>
      <imsss:mapInfo readSatisfiedStatus="true" targetObjectiveID=" a%20b "/><objective objectiveID="local"/></manifest>`;
    // The entity is decoded, so obj&amp;2 is expected as obj&2. The identifier with spaces and an
    // escape is compared through objectiveIdentifier, so both sides follow the same rule. Sorting
    // keeps the order of discovery out of the comparison.
    assert.deepEqual([...manifestObjectiveTargets(manifest)].sort(), [objectiveIdentifier(' a%20b '), 'obj&2', 'obj-1'].sort());
    // The names are null here, so no package narrows the identifiers, yet one of 4,001 characters
    // is still refused for its own sake.
    assert.equal(globalObjectivesProblem({ ['x'.repeat(4001)]: RECORD }, null), 'a global objective has no usable identifier');
  });
});

describe('ceilings', () => {
  test('a content with 50,000 interactions (about 33 MiB) is stored and read back', () => {
    const dir = folder();
    try {
      const states = new PlayerStates(dir);
      const o = states.open('ana', 'big', null);
      const change = { item: { identifier: 'SCO', dataTree: interactions(50_000) } };
      const size = Buffer.byteLength(JSON.stringify(change));
      // Both bounds matter: below 30 MiB the test would no longer prove that large contents work,
      // and above STATE_CHANGE_MAX the change would be too large to be a fair case.
      assert.ok(size > 30 * 1024 * 1024 && size < STATE_CHANGE_MAX, `${size} bytes`);
      assert.equal(states.store('ana', 'big', [o.err === null ? o.data.session : 0, 1], change).err, null);
      // A new instance has nothing in memory, so what it returns must come from the disk.
      const back = new PlayerStates(dir).open('ana', 'big', null);
      assert.ok(back.err === null && back.data.record && !back.data.setAside);
      // Indexes start at 0, so 49999 is the last interaction; finding it shows that the tree was
      // not cut off.
      assert.equal(back.data.record.cmi.SCO['cmi.interactions.49999.result'].value, 'correct');
      process.stdout.write(`50,000 interactions: ${(statSync(states.contentFile('ana', 'big')).size / 1024 / 1024).toFixed(1)} MiB on disk\n`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a change that would make a file larger than its ceiling is refused, and nothing of it is kept', () => {
    const dir = folder();
    try {
      const states = new PlayerStates(dir, { log: () => undefined });
      const o = states.open('ana', 'c', null);
      const session = o.err === null ? o.data.session : 0;
      // The letter x is one byte in UTF-8 and needs no escape in JSON, so value(40) adds 40 MiB to
      // the file.
      const value = (mib: number): string => 'x'.repeat(mib * 1024 * 1024);
      assert.equal(states.store('ana', 'c', [session, 1], { item: { identifier: 'A', dataTree: { v: { value: value(40), setbysco: true } } } }).err, null);
      const before = readFileSync(states.contentFile('ana', 'c'), 'utf8');
      // 30 MiB would fit alone; together with the 40 MiB of item A the file would reach about 70
      // MiB. The ceiling is thus checked against the file that would result and not against the
      // change.
      const r = states.store('ana', 'c', [session, 2], { item: { identifier: 'B', dataTree: { v: { value: value(30), setbysco: true } } } });
      assert.equal(r.err, 413);
      assert.match(r.err !== null ? r.message : '', new RegExp(`larger than ${STATE_FILE_MAX / 1024 / 1024} MiB`));
      assert.equal(readFileSync(states.contentFile('ana', 'c'), 'utf8'), before);
      // The next change is stored without the refused one.
      assert.equal(states.store('ana', 'c', [session, 3], { item: { identifier: 'C', dataTree: {} } }).err, null);
      // B must be gone from memory too, or this write would have carried it along. A failed disk
      // write is treated the other way: its change is kept for the next write.
      assert.deepEqual(Object.keys((readContent(states.contentFile('ana', 'c')).cmi ?? {}) as object), ['A', 'C']);
      // A refused change to an item does not block a later, smaller one of the same item.
      assert.equal(states.store('ana', 'c', [session, 4], { item: { identifier: 'A', dataTree: { v: { value: value(70), setbysco: true } } } }).err, 413);
      // Change 4 was refused, so it must not count as the latest state of A. Change 5 replaces the
      // 40 MiB value and the file shrinks.
      assert.equal(states.store('ana', 'c', [session, 5], { item: { identifier: 'A', dataTree: { v: { value: 'small', setbysco: true } } } }).err, null);
      assert.equal(((readContent(states.contentFile('ana', 'c')).cmi as Record<string, Record<string, { value: string }>>).A.v.value), 'small');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a state file too large or of another shape is set aside once; another content of the learner plays', () => {
    const dir = folder();
    try {
      const logs: string[] = [];
      // A fixed clock makes the name of the set-aside file predictable: the suffix is corrupt-7.
      const files = new PlayerStates(dir, { now: () => 7, log: (...p) => logs.push(p.join(' ')) });
      // These files are written without going through PlayerStates, so their folders have to be
      // made first.
      const put = (file: string, text: string | Buffer): void => {
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, text);
      };
      // 150 MB of "global objectives" that an older client stored, and a content file larger than its ceiling.
      const huge = Buffer.alloc(GLOBAL_FILE_MAX + 1, 0x20);
      // The rest of the buffer is spaces, so the file starts like a real objectives object and is
      // one byte over its ceiling.
      huge.write('{"g1":', 0);
      put(files.globalFile('ana'), huge);
      put(files.contentFile('ana', 'big'), Buffer.alloc(STATE_FILE_MAX + 1, 0x20));
      // This file is small and valid JSON; only its shape is wrong, since satisfiedStatus holds a
      // string where a record has a boolean.
      put(files.globalFile('bea'), JSON.stringify({ g1: { satisfiedStatus: 'x'.repeat(100) } }));
      // The order counts. Opening "other" first moves ana's global file away, so when "big" is
      // opened the content file is the only one left to set aside.
      const cases: Array<[string, string, string]> = [
        ['ana', 'other', files.globalFile('ana')],
        ['ana', 'big', files.contentFile('ana', 'big')],
        ['bea', 'c', files.globalFile('bea')],
      ];
      for (const [user, content, file] of cases) {
        const r = files.open(user, content, null, PACKAGE);
        assert.ok(r.err === null, `${user} ${content}`);
        assert.equal(r.data.setAside, true, `the learner is told (${file})`);
        assert.equal(existsSync(file), false, 'moved aside, not met again at the next start');
        assert.ok(existsSync(`${file}.corrupt-7`));
        const again = files.open(user, content, null, PACKAGE);
        assert.ok(again.err === null && again.data.setAside === false, 'told once');
      }
      assert.ok(logs.every((l) => l.length < 1000), 'the log names the file, not what it held');
      const fresh = new PlayerStates(dir).open('ana', 'other', null, PACKAGE);
      // A start after the set-aside finds no global file and reports null, the same as for a
      // learner who never had one.
      assert.ok(fresh.err === null && !fresh.data.setAside && fresh.data.globalobjectives === null);
      assert.ok(readdirSync(dirname(files.globalFile('ana'))).includes('globalobjectives.json.corrupt-7'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
