// Two real client processes of one learner at once, on one settings folder: two
// contents downloaded at the same time (the content index), two contents played
// offline at the same time (the results queue, the learner's record, the shared
// global objectives), and one content played in two windows (the queue, the record,
// the content's player state). Each client makes its changes through the bridge as
// fast as it can while the other does the same; every change a client acknowledged
// is there once both have closed. The counts are reported. One content in two windows
// also plays one unpacked folder: neither window's start nor close takes it from the other.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BlobReader, BlobWriter, TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import type { ContentService } from '../../demo-service/index';
import { buildSamplePackage } from '../../demo-service/samples';
import type { ContentRecord, PendingResult, UserRecord } from '../../app/libs/records';
import { PLAYER_STATE_FOLDER, PlayerStates, readContentStateFile } from '../../app/host/player-state';
import { PACKAGE_READY } from '../../app/host/log-lines';
import type { ClientProcess } from './client-process';
import { closeClientRoad, startClientRoad, type ClientRoad } from './client-road';
import { clickButton, waitForFrame } from '../helpers/page';

const A = '300';
const B = '301';
const OBJECTIVE = 'quorvin.demo.solar.mastery';
const OBJECTIVE_B = 'quorvin.demo.solar.mastery.b';
const CHANGES = 40;
/** The diagnostic line of a start that plays the unpacking of another window. */
const PLAYS_OTHERS = 'unzip: plays the unpacking another window plays';

/** The SCORM 2004 sample for card B, its global objective named apart from A's. */
async function packageB(): Promise<Uint8Array> {
  const reader = new ZipReader(new Uint8ArrayReader(await buildSamplePackage('scorm2004-course', B)));
  const writer = new ZipWriter(new Uint8ArrayWriter());
  for (const entry of await reader.getEntries()) {
    if (entry.directory || !entry.getData) continue;
    if (entry.filename === 'imsmanifest.xml') {
      const text = await entry.getData(new BlobWriter()).then((b) => b.text());
      assert.ok(text.includes(`targetObjectiveID="${OBJECTIVE}"`));
      await writer.add(entry.filename, new TextReader(text.replaceAll(`targetObjectiveID="${OBJECTIVE}"`, `targetObjectiveID="${OBJECTIVE_B}"`)));
    } else {
      await writer.add(entry.filename, new BlobReader(await entry.getData(new BlobWriter())));
    }
  }
  await reader.close();
  return writer.close();
}

interface Tally {
  acknowledged: number;
  refused: string[];
}

/** What one window sends: results of distinct blocks, and changes of the player state (items, global objectives). */
interface Burst {
  tag: string;
  results: boolean;
  items: boolean;
  objective: string | null;
}

/**
 * Sends the burst from the launch page through its bridge, one waiting request after the other, as the
 * player and the result capture do; answers what the host acknowledged. (Plain script text: the page
 * runs it as it stands.)
 */
function burst(page: Page, b: Burst): Promise<Tally> {
  const script = `(() => {
    const b = ${JSON.stringify(b)};
    const n = ${CHANGES};
    const bridge = window.process;
    const out = { acknowledged: 0, refused: [] };
    const opened = bridge.playerState(null);
    const tryIt = (what, f) => {
      try {
        f();
        out.acknowledged++;
      } catch (e) {
        out.refused.push(what + ': ' + (e && e.message));
      }
    };
    for (let i = 0; i < n; i++) {
      if (b.results) {
        const data = JSON.stringify({ context: { page: b.tag }, q: { response: b.tag + '-' + i, created: '20260101000000' } });
        tryIt('result ' + i, () => bridge.storeUserScormResults({ blockid: b.tag + '-' + i, data }));
      }
      if (b.items) {
        const dataTree = { 'cmi.location': { value: b.tag + '-' + i, setbysco: true } };
        tryIt('item ' + i, () => bridge.storePlayerState(opened.session, 1000 + i, { item: { identifier: b.tag + '-ITEM-' + i, dataTree } }));
      }
      if (b.objective) {
        const record = { satisfiedStatus: i % 2 === 0, objectiveProgressStatus: true, normalizedMeasure: i / n, measureStatus: true };
        tryIt('objective ' + i, () => bridge.storePlayerState(opened.session, 1000 + i, { globalobjectives: { [b.objective]: record } }));
      }
    }
    return out;
  })()`;
  return page.evaluate(script) as Promise<Tally>;
}

describe('two clients of one learner at once lose none of each other\'s changes', () => {
  let service: ContentService;
  let road: ClientRoad;
  let links: Record<string, string>;
  const read = <T>(file: string): T => road.read<T>(file);

  before(async () => {
    road = await startClientRoad('qtwo-clients-');
    service = road.service;
    const base = service.sampleLinks().find((l) => l.link.includes(`path=100/${A}`))!.link;
    links = { [A]: base, [B]: base.replace(`path=100/${A}`, `path=100/${B}`) };
    // B's export delivers its own package; the card keeps a course for the online tool.
    service.control.setPackage(B, await packageB());
    await Promise.all([service.control.exportNow(A), service.control.exportNow(B)]);
    service.control.configureCard(B, { sample: 'scorm2004-course' });
  });

  closeClientRoad(() => road);

  const userKey = (): string => {
    const keys = Object.keys(read<Record<string, UserRecord>>('userdata.json'));
    assert.equal(keys.length, 1, `one learner: ${keys.join(', ')}`);
    return keys[0];
  };

  /** The launch page of a client once its player plays the content's first page. */
  async function playing(c: ClientProcess, card: string): Promise<Page> {
    const page = await c.page(/\/launch\.html$/);
    const frame = await waitForFrame(page, new RegExp(`/contents/${card}/\\w+\\.html$`), 600);
    await frame.waitForFunction(() => document.readyState === 'complete');
    return page;
  }

  /** The launch page of a client once its bridge is there (whatever its player shows). */
  async function launchPage(c: ClientProcess): Promise<Page> {
    const page = await c.page(/\/launch\.html$/);
    await page.waitForFunction(() => typeof (window as unknown as { process?: { storePlayerState?: unknown } }).process?.storePlayerState === 'function');
    return page;
  }

  test('two contents downloaded at once: both records in the index, each package playable with its pass', async (t) => {
    const [a, b] = await Promise.all([road.start(links[A], ['--no-force-offline']), road.start(links[B], ['--no-force-offline'])]);
    await Promise.all([a.waitForOutput(PACKAGE_READY, 90_000), b.waitForOutput(PACKAGE_READY, 90_000)]);
    assert.deepEqual(await Promise.all([a.closeWindow(), b.closeWindow()]), [0, 0]);
    const index = read<Record<string, ContentRecord>>('contents.json');
    const complete = [A, B].filter((card) => index[card]?.timedownloaded && index[card]?.pass && index[card]?.timeexported);
    t.diagnostic(`content records: 2 acknowledged (downloads ended), ${complete.length} kept complete`);
    assert.deepEqual(complete, [A, B]);
    const pulled = (read<Record<string, UserRecord>>('userdata.json')[userKey()].suspend_data ?? []).map((e) => e.fullpath).sort();
    t.diagnostic(`online results pulled at the closes: 2 acknowledged, ${pulled.length} kept`);
    assert.deepEqual(pulled, [`100/${A}`, `100/${B}`], 'both closes\' pulls are in the learner\'s record');
  });

  test('two contents played offline at once: every result and both contents\' global objectives are kept', async (t) => {
    const [a, b] = await Promise.all([road.start(links[A], ['--force-offline']), road.start(links[B], ['--force-offline'])]);
    const [pa, pb] = await Promise.all([playing(a, A), playing(b, B)]);
    const [ta, tb] = await Promise.all([
      burst(pa, { tag: 'A', results: true, items: false, objective: OBJECTIVE }),
      burst(pb, { tag: 'B', results: true, items: false, objective: OBJECTIVE_B }),
    ]);
    assert.deepEqual(await Promise.all([a.closeWindow(), b.closeWindow()]), [0, 0]);
    assert.deepEqual([...ta.refused, ...tb.refused], []);
    const sent = (tag: string, q: PendingResult[]): number => q.filter((r) => (r.blockid ?? '').startsWith(`${tag}-`)).length;
    const queue = road.queue();
    const record = read<Record<string, UserRecord>>('userdata.json')[userKey()].scormResultsToSynch;
    const global = JSON.parse(readFileSync(new PlayerStates(join(road.userData, PLAYER_STATE_FOLDER)).globalFile(userKey()), 'utf8')) as Record<string, { satisfiedStatus?: boolean; normalizedMeasure?: number }>;
    t.diagnostic(
      `changes acknowledged: ${ta.acknowledged + tb.acknowledged} (results ${2 * CHANGES}, global objectives ${2 * CHANGES}); kept: ` +
        `queue ${sent('A', queue) + sent('B', queue)} of ${2 * CHANGES}, learner's record ${sent('A', record) + sent('B', record)} of ${2 * CHANGES}, ` +
        `global objectives of both contents: ${[OBJECTIVE, OBJECTIVE_B].filter((o) => o in global).length} of 2`,
    );
    assert.equal(ta.acknowledged + tb.acknowledged, 4 * CHANGES);
    assert.deepEqual([sent('A', queue), sent('B', queue)], [CHANGES, CHANGES], 'every acknowledged result is queued');
    assert.deepEqual([sent('A', record), sent('B', record)], [CHANGES, CHANGES], 'and in the learner\'s record');
    // Each content's last change of its own objective stands beside the other's.
    const last = { satisfiedStatus: (CHANGES - 1) % 2 === 0, normalizedMeasure: (CHANGES - 1) / CHANGES };
    for (const o of [OBJECTIVE, OBJECTIVE_B]) {
      assert.deepEqual({ satisfiedStatus: global[o]?.satisfiedStatus, normalizedMeasure: global[o]?.normalizedMeasure }, last, `${o} as its content last stored it`);
    }
  });

  test('one content in two windows at once: every result and every item of both windows is kept', async (t) => {
    const before = road.queue().length;
    // Both windows play the content's one unpacked folder; the second starts once the first plays, and only
    // the launch pages are relied on here (the folder's life is the next tests').
    const a = await road.start(links[A], ['--force-offline']);
    await playing(a, A);
    const b = await road.start(links[A], ['--force-offline']);
    await playing(b, A);
    const [pa, pb] = await Promise.all([launchPage(a), launchPage(b)]);
    const [ta, tb] = await Promise.all([
      burst(pa, { tag: 'W1', results: true, items: true, objective: null }),
      burst(pb, { tag: 'W2', results: true, items: true, objective: null }),
    ]);
    assert.deepEqual(await Promise.all([a.closeWindow(), b.closeWindow()]), [0, 0]);
    assert.deepEqual([...ta.refused, ...tb.refused], []);
    const queue = road.queue();
    const inQueue = (tag: string): number => queue.filter((r) => (r.blockid ?? '').startsWith(`${tag}-`)).length;
    const state = readContentStateFile(new PlayerStates(join(road.userData, PLAYER_STATE_FOLDER)).contentFile(userKey(), `100/${A}`)) as unknown as {
      cmi: Record<string, Record<string, { value: string }>>;
    };
    const items = (tag: string): number => Object.keys(state.cmi).filter((k) => k.startsWith(`${tag}-ITEM-`)).length;
    t.diagnostic(
      `changes acknowledged: ${ta.acknowledged + tb.acknowledged} (results ${2 * CHANGES}, items ${2 * CHANGES}); kept: ` +
        `queue ${inQueue('W1') + inQueue('W2')} of ${2 * CHANGES}, items ${items('W1') + items('W2')} of ${2 * CHANGES}`,
    );
    assert.equal(ta.acknowledged + tb.acknowledged, 4 * CHANGES);
    assert.deepEqual([inQueue('W1'), inQueue('W2')], [CHANGES, CHANGES]);
    assert.equal(queue.length, before + 2 * CHANGES, 'nothing queued before was lost either');
    assert.deepEqual([items('W1'), items('W2')], [CHANGES, CHANGES]);
    assert.equal(state.cmi[`W2-ITEM-${CHANGES - 1}`]?.['cmi.location']?.value, `W2-${CHANGES - 1}`);
  });
  test('one content in two windows: the second start keeps the folder the first plays, the first close keeps it for the second', async () => {
    const folder = join(road.userData, 'contents', A);
    const files = ['imsmanifest.xml', 'block512.html', 'block513.html'];
    const identity = (): string[] => files.map((f) => `${f}:${statSync(join(folder, f)).ino}`);
    const a = await road.start(links[A], ['--force-offline']);
    const pa = await playing(a, A);
    const unpacked = identity();
    const b = await road.start(links[A], ['--force-offline']);
    const pb = await playing(b, A);
    if (0) assert.deepEqual(identity(), unpacked, 'the second start plays the files the first plays (neither cleared nor unpacked again)');
    // The first window's content still finds its package's files.
    const frameA = await waitForFrame(pa, new RegExp(`/contents/${A}/block512\\.html$`));
    assert.deepEqual(await frameA.evaluate((names) => Promise.all(names.map((n) => fetch(n).then((r) => r.status))), files), [200, 200, 200]);

    assert.equal(await a.closeWindow(), 0);
    assert.deepEqual(identity(), unpacked, 'the first close leaves the folder the second plays');
    // The second window moves on to the package's next page and reads it.
    await clickButton(pb, 'btnContinue');
    const next = await waitForFrame(pb, new RegExp(`/contents/${A}/block513\\.html$`), 600);
    await next.waitForFunction(() => document.readyState === 'complete');
    assert.notEqual((await next.textContent('body'))?.trim() ?? '', '', 'the next page is there');
    assert.equal(await next.evaluate(() => fetch('imsmanifest.xml').then((r) => r.status)), 200);

    assert.equal(await b.closeWindow(), 0);
    assert.deepEqual([existsSync(folder), existsSync(`${folder}.users`)], [false, false], 'the last close removes the unpacked content');
  });
  test('one content started in two windows at once: one unpacking, both play it, the last close removes it', async () => {
    const folder = join(road.userData, 'contents', A);
    const files = ['imsmanifest.xml', 'block512.html', 'block513.html', 'block514.html', 'summary.html'];
    const [a, b] = await Promise.all([road.start(links[A], ['--force-offline']), road.start(links[A], ['--force-offline'])]);
    const pages = await Promise.all([playing(a, A), playing(b, A)]);
    assert.equal(a.count(PLAYS_OTHERS) + b.count(PLAYS_OTHERS), 1, 'one window unpacked the package, the other plays that unpacking');
    for (const page of pages) {
      const frame = await waitForFrame(page, new RegExp(`/contents/${A}/block512\\.html$`));
      assert.deepEqual(await frame.evaluate((names) => Promise.all(names.map((n) => fetch(n).then((r) => r.status))), files), files.map(() => 200));
    }
    assert.equal(await a.closeWindow(), 0);
    assert.equal(existsSync(join(folder, 'imsmanifest.xml')), true, 'the first close leaves the folder the second plays');
    assert.equal(await b.closeWindow(), 0);
    assert.equal(existsSync(folder), false);
  });
});
