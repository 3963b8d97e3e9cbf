// Hostile launch links through the start-up code: the module start on each link,
// then the readiness stage offline, over a settings folder that holds one content.
// Nothing of a link may reach an object's prototype, act as a switch, or name a
// content through an empty, "." or ".." segment.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REQUIRED_CONFIG_KEYS } from '../../app/host/config';
import { moduleStart, type StartOutcome } from '../../app/host/startup';
import { readinessStage } from '../../app/host/stage-results';

/**
 * Complete user data, so that what a row puts in the path or appends decides the outcome.
 */
const REST = 'user=ana@x.org&proto=https&dom=lms&username=ana&key=k&token=t&salt=s&service=x';
/**
 * `extra` comes last on purpose: when a key is repeated the later value wins, so a row can replace
 * the user name or the path.
 */
const link = (path: string, extra = ''): string => `quorvin://launch?path=${path}&${REST}${extra}`;
const RECORD = { path: '200', localpath: 'file:///nowhere/200.zip', timecreated: 1, timeexported: 2, timedownloaded: 3, pass: 'deadbeef', blocksids: [] };

/**
 * One row of the table. An optional field left out is not checked, which differs from null: a null
 * `cardId`, `fullpath` or `userKey` demands that the start produced none.
 */
interface Case {
  group: 'prototype' | 'spelling' | 'path' | 'surrogate';
  argv: string[];
  /** Expected page; 'exit' for a start that ends at once. */
  page: 'launch' | 'index' | 'exit';
  cardId?: string | null;
  fullpath?: string | null;
  userKey?: string | null;
  /** How many "nominimalquerydata" flags the page query carries. */
  flags?: number;
  /**
   * Whether the content index on disk must end up empty.
   */
  purged?: boolean;
  /**
   * The value that `workingOfflineForced` must have in appconfig.json afterwards.
   */
  forced?: boolean;
  /** An ordinary link or switch, for contrast (not counted as an attempt). */
  control?: true;
}

/**
 * The card id is the second segment of the path, so a.b/c.d/e names c.d, and abc names no content
 * without being an error. Escapes may be decoded twice: %255F becomes %5F and then an underscore,
 * and the key pa%2574h ends up as path. Such rows must be refused like their plain spelling. The
 * control rows guard the opposite side, that ordinary links, real switches and a full surrogate
 * pair keep working.
 */
const cases: Case[] = [
  // Reserved names as card id or user key; keys of the query spelled like prototype members.
  { group: 'prototype', argv: [link('100/__proto__')], page: 'launch', cardId: null, fullpath: null, flags: 1 },
  { group: 'prototype', argv: [link('100/constructor')], page: 'launch', cardId: null, fullpath: null, flags: 1 },
  { group: 'prototype', argv: [link('100/prototype')], page: 'launch', cardId: null, fullpath: null, flags: 1 },
  { group: 'prototype', argv: [link('100/%5F%5Fproto%5F%5F')], page: 'launch', cardId: null, flags: 1 },
  { group: 'prototype', argv: [link('100/%255F%255Fproto%255F%255F')], page: 'launch', cardId: null, flags: 1 },
  { group: 'prototype', argv: ['quorvin://launch%3Fpath%3D100%2F__proto__%26user%3Da%26proto%3Dp%26dom%3Dd'], page: 'launch', cardId: null, flags: 1 },
  { group: 'prototype', argv: [link('100/200', '&username=_&proto=proto&dom=_')], page: 'launch', cardId: null, userKey: null, flags: 1 },
  { group: 'prototype', argv: [link('100/__proto__', '&username=_&proto=proto&dom=_')], page: 'launch', cardId: null, userKey: null, flags: 2 },
  { group: 'prototype', argv: [link('100/200', '&__proto__=x&constructor=y&prototype=z&toString=w')], page: 'launch', cardId: '200', userKey: 'ana_https_lms', flags: 0 },
  // Only the card id is a key: a reserved first segment is an ordinary fullpath.
  { control: true, group: 'prototype', argv: [link('__proto__/200')], page: 'launch', cardId: '200', fullpath: '__proto__/200', flags: 0 },
  // The link in other spellings is still the link, and text inside it is never a switch.
  { group: 'spelling', argv: [link('100/200', '&x=--purge-contents').replace('quorvin', 'QUORVIN')], page: 'launch', cardId: '200', flags: 0, purged: false },
  { group: 'spelling', argv: [' ' + link('100/200', '&x=--purge-contents')], page: 'launch', cardId: '200', flags: 0, purged: false },
  { group: 'spelling', argv: [link('100/200', '&x=--purge-contents') + '\n'], page: 'launch', cardId: '200', purged: false },
  { group: 'spelling', argv: [link('100/200', '&x=--list-contents').replace('quorvin://', 'quorvin:')], page: 'launch', cardId: '200', flags: 0 },
  { group: 'spelling', argv: [link('100/200', '&x=--force-offline').replace('quorvin://', 'Quorvin:')], page: 'launch', cardId: '200', forced: false },
  { group: 'spelling', argv: ['--force-offline-now', 'x--purge-contents', ' --list-contents'], page: 'index', purged: false, forced: false },
  { group: 'spelling', argv: ['quorvin://other?x=--purge-contents'], page: 'index', purged: false },
  { group: 'spelling', argv: ['launch?x=--no-force-offline--purge-contents'], page: 'launch', purged: false },
  // Whole switches still work.
  { control: true, group: 'spelling', argv: ['--force-offline', '--purge-contents', link('100/200')], page: 'launch', cardId: '200', purged: true, forced: true },
  { control: true, group: 'spelling', argv: ['--list-contents', link('100/200')], page: 'exit', purged: false },
  // Paths with an empty, "." or ".." segment, as the host or as the launch page reads them.
  { group: 'path', argv: [link('../../../etc')], page: 'launch', cardId: null, fullpath: null, flags: 1 },
  { group: 'path', argv: [link('100/..')], page: 'launch', cardId: null, flags: 1 },
  { group: 'path', argv: [link('./200')], page: 'launch', cardId: null, flags: 1 },
  { group: 'path', argv: [link('100/./200')], page: 'launch', cardId: null, flags: 1 },
  { group: 'path', argv: [link('100//200')], page: 'launch', cardId: null, flags: 1 },
  { group: 'path', argv: [link('/200')], page: 'launch', cardId: null, flags: 1 },
  { group: 'path', argv: [link('100/200/')], page: 'launch', cardId: null, flags: 1 },
  { group: 'path', argv: [link('')], page: 'launch', cardId: null, flags: 1 },
  { group: 'path', argv: [link('100/%2E%2E/etc')], page: 'launch', cardId: null, flags: 1 },
  { group: 'path', argv: [link('100/%252E%252E/etc')], page: 'launch', cardId: null, flags: 1 },
  { group: 'path', argv: [link('100%252F..%252F..%252Fetc')], page: 'launch', cardId: null, flags: 1 },
  { group: 'path', argv: [link('100/200=/../../etc')], page: 'launch', cardId: null, flags: 1 },
  { group: 'path', argv: [link('100/200', '&pa%2574h=../../etc')], page: 'launch', cardId: null, flags: 1 },
  // Half of a surrogate pair, in any value, in the path or in a key: no page query can carry it.
  { group: 'surrogate', argv: [link('100/200\uD800')], page: 'launch', cardId: null, fullpath: null, userKey: null, flags: 1 },
  { group: 'surrogate', argv: [link('100/\uDC00200')], page: 'launch', cardId: null, fullpath: null, userKey: null, flags: 1 },
  { group: 'surrogate', argv: [link('100/200', '&username=an\uD83Da')], page: 'launch', cardId: null, userKey: null, flags: 1 },
  { group: 'surrogate', argv: [link('100/200', '&x\uDFFF=1')], page: 'launch', cardId: null, userKey: null, flags: 1 },
  { control: true, group: 'surrogate', argv: [link('100/200', '&coursetitle=\uD83D\uDE00')], page: 'launch', cardId: '200', flags: 0 },
  // Ordinary paths.
  { control: true, group: 'path', argv: [link('100/200')], page: 'launch', cardId: '200', fullpath: '100/200', userKey: 'ana_https_lms', flags: 0 },
  { control: true, group: 'path', argv: [link('a.b/c.d/e')], page: 'launch', cardId: 'c.d', fullpath: 'a.b/c.d/e', flags: 0 },
  { control: true, group: 'path', argv: [link('abc')], page: 'launch', cardId: null, fullpath: 'abc', flags: 0 },
];

/**
 * Makes a settings folder with a complete configuration, an index holding content 200, and offline
 * mode not forced. The environment points the start at this folder, away from the user's own
 * settings.
 */
function settingsWithContent(): { dir: string; env: NodeJS.ProcessEnv } {
  const dir = mkdtempSync(join(tmpdir(), 'qlink-'));
  const config: Record<string, string> = {};
  // Filling each required key keeps the start from stopping on an incomplete configuration, which
  // would hide what the link itself does.
  for (const k of REQUIRED_CONFIG_KEYS) config[k] = `http://127.0.0.1:9/${k}`;
  writeFileSync(join(dir, 'config.json'), JSON.stringify(config));
  writeFileSync(join(dir, 'contents.json'), JSON.stringify({ '200': RECORD }));
  writeFileSync(join(dir, 'appconfig.json'), JSON.stringify({ workingOfflineForced: false, scormResultsPendingToSynch: [] }));
  return { dir, env: { HOME: process.env.HOME, LANG: 'en_US.UTF-8', QUORVIN_HEADLESS: '1', QUORVIN_USER_DATA: dir, QUORVIN_CONFIG: join(dir, 'config.json') } };
}

const prototypes = [Object.prototype, Array.prototype, Function.prototype, String.prototype];
/**
 * Takes the sorted names of the own properties of each prototype, so a member added or removed
 * shows as a difference. Values are not compared.
 */
const snapshot = (): string[][] => prototypes.map((p) => Object.getOwnPropertyNames(p).sort());

test('hostile launch links through the module start and the readiness stage', async () => {
  const before = snapshot();
  const tally = new Map<string, number>();
  for (const c of cases) {
    const label = JSON.stringify(c.argv);
    // Each row gets a fresh folder, because a purge or a forced offline mode changes the files and
    // would carry over into the next row.
    const { dir, env } = settingsWithContent();
    const out: string[] = [];
    let start: StartOutcome;
    assert.doesNotThrow(() => {
      start = moduleStart(c.argv, env, { out: (t) => out.push(t), err: (t) => out.push(t) });
    }, label);
    // TypeScript does not follow an assignment made inside a callback, so the variable still
    // counts as unassigned here. The assertion settles that; had the callback thrown, the check
    // above would already have failed.
    start = start!;
    if (c.page === 'exit') {
      // The exact object is expected: a listing ends the start with code 0 and yields no context.
      // The file checks further down still apply to such a row.
      assert.deepEqual(start, { kind: 'exit', code: 0 }, label);
    } else {
      assert.equal(start.kind, 'run', label);
      if (start.kind !== 'run') continue;
      const ctx = start.ctx;
      assert.equal(ctx.page, c.page, label);
      if (c.cardId !== undefined) assert.equal(ctx.cardId, c.cardId, label);
      if (c.fullpath !== undefined) assert.equal(ctx.fullpath, c.fullpath, label);
      if (c.userKey !== undefined) assert.equal(ctx.userKey, c.userKey, label);
      // Splitting on the flag gives one piece more than there are flags, hence the subtraction. A
      // link with both a reserved card id and a reserved user key carries two, so the string falls
      // into three pieces.
      if (c.flags !== undefined) assert.equal(ctx.pageQuery.split('&error=nominimalquerydata').length - 1, c.flags, label);
      // Holds for rows that name a content as well as for those that state no expectation. The
      // first character may not be a dot, which rules out "." and "..".
      if (ctx.cardId !== null) assert.match(ctx.cardId, /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/, label);
      if (ctx.fullpath !== null) assert.ok(!ctx.fullpath.split('/').some((s) => s === '' || s === '.' || s === '..'), label);
      // Without a user key there is nothing to file the user's data under, so nothing may have
      // been stored.
      if (ctx.userKey === null && ctx.page === 'launch') assert.equal(Object.keys(ctx.userdata.data).length, 0, label);
      // Must be set before the stage runs, because the stage reads it from the context; otherwise
      // it could try to reach the network.
      ctx.online = false;
      await readinessStage.run(ctx);
      // The page shows the last error flag: a refused link must end on the minimum-data one.
      if (c.flags) assert.equal(new URLSearchParams(ctx.pageQuery).getAll('error').at(-1), 'nominimalquerydata', label);
    }
    // Read after the stage, so that the checks cover what both steps left on disk and not only
    // what the context says.
    const contents = JSON.parse(readFileSync(join(dir, 'contents.json'), 'utf8')) as Record<string, unknown>;
    if (c.purged !== undefined) assert.equal(Object.keys(contents).length === 0, c.purged, label);
    const forced = JSON.parse(readFileSync(join(dir, 'appconfig.json'), 'utf8')).workingOfflineForced;
    if (c.forced !== undefined) assert.equal(forced, c.forced, label);
    for (const file of ['contents.json', 'userdata.json']) {
      // A file that was not written counts as an empty object, since user data need not be saved
      // for a refused link.
      const text = (() => {
        try {
          return readFileSync(join(dir, file), 'utf8');
        } catch {
          return '{}';
        }
      })();
      // The names are looked for together with their JSON quotes. A reserved name that is the
      // whole of a key or string is found, while the harmless path __proto__/200 is not, because a
      // slash follows the name there.
      for (const name of ['"__proto__"', '"constructor"', '"prototype"']) assert.ok(!text.includes(name), `${label}: ${file} holds ${name}`);
    }
    // The comparison is with the state before the first row. Checking after each row makes the
    // label name the link that caused a change.
    assert.deepEqual(snapshot(), before, `${label}: a prototype changed`);
    // Every hostile link got here refused (flagged, or its hidden switch not run).
    if (!c.control) tally.set(c.group, (tally.get(c.group) ?? 0) + 1);
  }
  process.stdout.write(`link table: ${[...tally].map(([g, n]) => `${g}: ${n} hostile links, ${n} refused`).join('; ')}\n`);
});

test('generated links built from hostile pieces change no prototype and name no content unsafely', async () => {
  // The seed is fixed, so each run builds the same sequence of links and a failing one comes up
  // again.
  let seed = 0x5eed;
  // Returns a whole number from 0 to n - 1. `Math.imul` and the bit operations keep the state
  // within 32 bits, and the final unsigned shift removes the sign, without which the remainder
  // could be negative and index nothing.
  const rand = (n: number): number => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  const pick = <T>(xs: readonly T[]): T => xs[rand(xs.length)];
  // `path` is listed twice, and pa%2574h also decodes to it, so 3 of the 13 entries aim at the
  // path, where most of the rules apply.
  const keys = ['path', 'path', 'user', 'proto', 'dom', 'username', '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'pa%2574h', '__proto__[timedownloaded]'];
  const values = ['100/200', '100/__proto__', '__proto__', 'constructor', 'prototype', '_', 'proto', '../..', '100/..', '100/.', '100//200', '%2E%2E/x', '100/%255F%255Fproto%255F%255F', '100%252F..%252Fx', '{"a":1}', '1', '', '--purge-contents', '--list-contents'];
  const schemes = ['quorvin://', 'QUORVIN://', 'quorvin:', ' Quorvin:', ''];
  const before = snapshot();
  // One folder serves all the links, unlike in the table above. Whatever a link leaves behind is
  // still there for the following ones and for the final look at the index.
  const { dir, env } = settingsWithContent();
  let refused = 0;
  let named = 0;
  const total = 400;
  for (let i = 0; i < total; i++) {
    // A complete link whose keys later pieces may replace.
    const pieces = ['path=100/200', 'user=a', 'proto=p', 'dom=d', 'username=u', ...Array.from({ length: 1 + rand(4) }, () => `${pick(keys)}=${pick(values)}`)];
    // Between one and four random pieces follow the complete ones. The link is a single argument,
    // whatever blanks or switch names it contains.
    const argv = [`${pick(schemes)}launch?${pieces.join('&')}`];
    const start = moduleStart(argv, env, { out: () => undefined, err: () => undefined });
    // A start of kind 'exit' would mean that the text --list-contents inside a link had been run
    // as a switch.
    assert.equal(start.kind, 'run', argv[0]);
    if (start.kind !== 'run') continue;
    const ctx = start.ctx;
    // The lookahead rejects a reserved name only when it is the entire card id. The rest allows
    // more characters than the pattern of the table test, since the random values include odd
    // text, but still no slash.
    if (ctx.cardId !== null) assert.match(ctx.cardId, /^(?!(?:__proto__|constructor|prototype)$)[^/]+$/, argv[0]);
    if (ctx.userKey !== null) assert.ok(!['__proto__', 'constructor', 'prototype'].includes(ctx.userKey), argv[0]);
    if (ctx.fullpath !== null) assert.ok(!ctx.fullpath.split('/').some((s) => s === '' || s === '.' || s === '..'), argv[0]);
    // The page reads its query on its own, and the last `path` is taken here. The host could
    // approve one path while the page opened another, so this reading must meet the same rule on
    // segments.
    const pagePath = new URLSearchParams(ctx.pageQuery).getAll('path').at(-1);
    if (ctx.fullpath !== null && pagePath !== undefined) assert.ok(!pagePath.split('/').some((s) => s === '' || s === '.' || s === '..'), argv[0]);
    ctx.online = false;
    await readinessStage.run(ctx);
    // The two counters need not add up to the total: a path of one segment, such as 1, names no
    // content and is no error, so it falls in neither.
    if (ctx.pageQuery.includes('&error=nominimalquerydata')) refused++;
    else if (ctx.cardId !== null) named++;
    assert.deepEqual(snapshot(), before, `${argv[0]}: a prototype changed`);
    // A query parser that builds nested objects would turn the key `__proto__[timedownloaded]`
    // into a member of every object. A new empty object would then show it.
    assert.equal(({} as Record<string, unknown>).timedownloaded, undefined, argv[0]);
  }
  const contents = readFileSync(join(dir, 'contents.json'), 'utf8');
  // Content 200 has survived the whole series, including the links that carried --purge-contents
  // as a value.
  assert.ok(JSON.parse(contents)['200'], 'the index still holds its content');
  for (const name of ['"__proto__"', '"constructor"', '"prototype"']) assert.ok(!contents.includes(name), name);
  process.stdout.write(`generated links: ${total} tried, ${refused} refused for lack of the minimum data, ${named} named a content, 0 prototypes changed\n`);
});
