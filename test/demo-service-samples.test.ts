// The sample courses: their packages pass Info-ZIP's test, their manifests are
// well-formed XML with the structure the client reads (blocks, prerequisites,
// mastery score, sequencing), and their pages meet the content-page contract in
// a real Chromium, talking to a recording SCORM API the standard way.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { buildSamplePackage, loadCourse, SAMPLES } from '../demo-service/samples';

/**
 * The parser's own node types are derived from its return value, as they are not the same as the
 * browser's global DOM types.
 */
type XmlDoc = ReturnType<DOMParser['parseFromString']>;
type XmlEl = NonNullable<XmlDoc['documentElement']>;

let dir: string;
/**
 * Maps a sample's name to its unpacked folder. The first before hook fills it, and both the
 * manifest tests and the page server further down read it.
 */
const unpacked: Record<string, string> = {};

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvin-samples-'));
  for (const s of SAMPLES) {
    // The archive stays beside the unpacked folder because the package test reads it again to
    // list, check and compare it.
    const zip = join(dir, `${s.name}.zip`);
    writeFileSync(zip, await buildSamplePackage(s.name, s.defaultCard));
    unpacked[s.name] = join(dir, s.name);
    // execFileSync throws on a non-zero exit, so an archive that unzip rejects stops the file
    // during setup.
    execFileSync('unzip', ['-q', zip, '-d', unpacked[s.name]!]);
  }
});
after(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects the parser's messages instead of stopping at the first, then compares the list with an
 * empty one, so a failure prints all of them. Warnings count as failures too.
 */
function parse(file: string): XmlDoc {
  const problems: string[] = [];
  const doc = new DOMParser({ onError: (level, msg) => void problems.push(`${level}: ${msg}`) }).parseFromString(readFileSync(file, 'utf8'), 'text/xml');
  assert.deepEqual(problems, [], `${file} parses without a warning`);
  return doc;
}

/**
 * Looks at direct children only and matches the local name in whatever namespace. Items nest
 * inside items, so a search by tag name would mix the levels. The nodeType test skips the text
 * between elements.
 */
function kids(el: XmlEl, name: string): XmlEl[] {
  const out: XmlEl[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling) if (n.nodeType === 1 && (n as XmlEl).localName === name) out.push(n as XmlEl);
  return out;
}

/**
 * The counterpart of kids: searches at any depth in document order, but insists on the namespace.
 * An element in the wrong namespace is not found and fails the test.
 */
function all(doc: XmlDoc, ns: string, name: string): XmlEl[] {
  return Array.from(doc.getElementsByTagNameNS(ns, name)) as XmlEl[];
}

/**
 * Namespace names are compared as plain strings and are never fetched. The first two belong to
 * SCORM 1.2 manifests, the other three to SCORM 2004.
 */
const CP12 = 'http://www.imsproject.org/xsd/imscp_rootv1p1p2';
const ADLCP12 = 'http://www.adlnet.org/xsd/adlcp_rootv1p2';
const CP = 'http://www.imsglobal.org/xsd/imscp_v1p1';
const ADLCP = 'http://www.adlnet.org/xsd/adlcp_v1p3';
const IMSSS = 'http://www.imsglobal.org/xsd/imsss';

test('unzip -t accepts each sample package, and the packages depend only on their sources', async () => {
  for (const s of SAMPLES) {
    const zip = join(dir, `${s.name}.zip`);
    // A damaged archive already makes the call throw by its exit status. The match adds that unzip
    // checked the data and said so.
    const out = execFileSync('unzip', ['-t', zip], { encoding: 'utf8' });
    assert.match(out, /No errors detected in compressed data/);
    // unzip -l prints the archive name, the column titles and a ruled line before the first entry,
    // so index 3 is that entry.
    assert.match(execFileSync('unzip', ['-l', zip], { encoding: 'utf8' }).split('\n')[3]!, /imsmanifest\.xml$/, 'the manifest is the first entry');
    // This build runs later than the one in the setup. A build time stored in the archive, or
    // files added in varying order, could make the bytes differ.
    assert.ok(Buffer.from(await buildSamplePackage(s.name, s.defaultCard)).equals(readFileSync(zip)), 'rebuilt byte for byte');
  }
});

test('every file a manifest names is in its package, and every exercise page is a SCO', () => {
  for (const s of SAMPLES) {
    const doc = parse(join(unpacked[s.name]!, 'imsmanifest.xml'));
    const files = Array.from(doc.getElementsByTagNameNS('*', 'file')) as XmlEl[];
    // Without this, a manifest with no file elements would pass the loop below unchecked.
    assert.ok(files.length > 0);
    for (const f of files) assert.ok(existsSync(join(unpacked[s.name]!, f.getAttribute('href')!)), `${s.name}: ${f.getAttribute('href')}`);
    const course = loadCourse(s.name);
    // The attribute is spelled scormtype in 1.2 and scormType in 2004, and XML names are
    // case-sensitive, so both namespace and spelling depend on the sample. A resource without it
    // becomes an empty string and is filtered out.
    const scos = new Set(
      (Array.from(doc.getElementsByTagNameNS('*', 'resource')) as XmlEl[])
        .filter((r) => (r.getAttributeNS(s.name === 'scorm12-course' ? ADLCP12 : ADLCP, s.name === 'scorm12-course' ? 'scormtype' : 'scormType') ?? '') === 'sco')
        .map((r) => r.getAttribute('href')),
    );
    for (const p of course.pages) assert.ok(scos.has(p.href), `${s.name}: ${p.href} is a SCO`);
  }
});

test('the SCORM 1.2 course: several SCOs, prerequisites, a mastery score, and no blocks', () => {
  const doc = parse(join(unpacked['scorm12-course']!, 'imsmanifest.xml'));
  const root = doc.documentElement as XmlEl;
  assert.equal(root.namespaceURI, CP12);
  assert.equal(all(doc, CP12, 'schemaversion')[0]!.textContent, '1.2');
  // Steps down one level at a time, so that items holds the top-level items and none nested below
  // them.
  const org = kids(kids(root, 'organizations')[0]!, 'organization')[0]!;
  const items = kids(org, 'item');
  assert.ok(items.length >= 3);
  assert.equal(kids(items[0]!, 'item').length, 0, 'the first item has no children: no blocks');
  // Pairs each prerequisite with the identifier of the item around it. Comparing the whole object
  // also rules out a prerequisite on some further item.
  const prereq = Object.fromEntries(all(doc, ADLCP12, 'prerequisites').map((p) => [(p.parentNode as XmlEl).getAttribute('identifier'), p.textContent]));
  assert.deepEqual(prereq, { 'ITEM-QUIZ': 'ITEM-LESSON', 'ITEM-CERTIFICATE': 'ITEM-QUIZ=passed' });
  assert.equal(all(doc, ADLCP12, 'masteryscore')[0]!.textContent, '75');
});

test('the SCORM 2004 course: blocks as third-level items, flow and choice, a rollup rule, a global objective', () => {
  const doc = parse(join(unpacked['scorm2004-course']!, 'imsmanifest.xml'));
  const root = doc.documentElement as XmlEl;
  assert.equal(root.namespaceURI, CP);
  assert.equal(all(doc, CP, 'schemaversion')[0]!.textContent, '2004 4th Edition');
  // Goes from the organization to its first item, the card. The blocks are the children of that
  // card's first child, which puts them on the third item level.
  const card = kids(kids(kids(root, 'organizations')[0]!, 'organization')[0]!, 'item')[0]!;
  const blocks = kids(kids(card, 'item')[0]!, 'item').map((i) => i.getAttribute('identifier')!);
  // Demands exactly five fields parted by underscores. An identifier like A_B_block_512_C splits
  // so that index 3 is "512", and an extra underscore earlier on would shift that position.
  for (const id of blocks) assert.match(id, /^[^_]+_[^_]+_block_\d+_[^_]+$/);
  // the client reads the fourth field of each identifier as the block id
  const course = loadCourse('scorm2004-course');
  // Compares in order, so the manifest must list the blocks in the same sequence as the course's
  // pages with exercises, with none missing or added.
  assert.deepEqual(
    blocks.map((id) => id.split('_')[3]),
    course.pages.filter((p) => p.exercises).map((p) => p.block),
  );
  const modes = all(doc, IMSSS, 'controlMode');
  // every is true for an empty array, hence the separate check that there are control modes at
  // all.
  assert.ok(modes.length > 0 && modes.every((m) => m.getAttribute('flow') === 'true' && m.getAttribute('choice') === 'true'));
  assert.ok(all(doc, IMSSS, 'rollupRule').length >= 1);
  const maps = all(doc, IMSSS, 'mapInfo');
  // As a set, this says that all mappings share one global objective. The two checks below require
  // that at least one activity writes it and at least one reads it, or nothing would pass between
  // them.
  assert.deepEqual(new Set(maps.map((m) => m.getAttribute('targetObjectiveID'))), new Set(['quorvin.demo.solar.mastery']));
  assert.ok(maps.some((m) => m.getAttribute('writeSatisfiedStatus') === 'true'));
  assert.ok(maps.some((m) => m.getAttribute('readSatisfiedStatus') === 'true'));
});

// ---- the pages in a browser ----

const HARNESS = `<!DOCTYPE html><html><head><meta charset="utf-8"><script>
  // A recording SCORM API in the frame's parent, as the player offers it.
  window.calls = [];
  window.data = {};
  function api(prefix) {
    var names = prefix === '' ? ['LMSInitialize','LMSGetValue','LMSSetValue','LMSCommit','LMSFinish','LMSGetLastError','LMSGetErrorString','LMSGetDiagnostic']
                              : ['Initialize','GetValue','SetValue','Commit','Terminate','GetLastError','GetErrorString','GetDiagnostic'];
    var o = {};
    names.forEach(function (n) {
      o[n] = function (a, b) {
        window.calls.push([n, a, b]);
        if (/GetValue$/.test(n)) return window.data[a] === undefined ? '' : String(window.data[a]);
        if (/SetValue$/.test(n)) { window.data[a] = b; return 'true'; }
        if (/LastError$/.test(n)) return '0';
        return /Error|Diagnostic/.test(n) ? '' : 'true';
      };
    });
    return o;
  }
  window.API = api('');
  window.API_1484_11 = api('2004');
</script></head><body><iframe id="contentIFrame" style="width:100%;height:600px"></iframe></body></html>`;

let server: Server;
let base: string;
let browser: Browser;

before(async () => {
  server = createServer((req, res) => {
    // req.url holds just a path, and the URL class needs a base to parse it. The host given here
    // is never contacted.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/harness.html') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(HARNESS);
      return;
    }
    // The path /scorm12-course/quiz.html splits into an empty part, the sample's name and the
    // rest, so the first part is skipped. The folder is looked up at request time, after the setup
    // has filled the map.
    const [, sample, ...rest] = url.pathname.split('/');
    const root = unpacked[sample ?? ''];
    const file = root ? normalize(join(root, ...rest)) : '';
    if (!root || !file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // The browser needs the proper types to show the pages and apply their styles. Extensions
    // outside the table are sent as plain bytes.
    const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }[extname(file)] ?? 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type }).end(readFileSync(file));
  });
  // The port is known only once the server listens, so this must be awaited before address() is
  // read for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The browser's path can be set through the environment. Chromium does not start as root with
  // its sandbox on, so the flag is added for user id 0 alone. Where getuid does not exist, no flag
  // is passed.
  browser = await chromium.launch({
    executablePath: process.env.QUORVIN_BROWSER ?? '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});
after(async () => {
  // The browser goes first because the server's close waits for open connections to end. The
  // question mark covers a launch that failed and left browser unset.
  await browser?.close();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Loads the harness anew each time, so recorded calls and data start empty. The preset values must
 * be in place before the frame gets its address, as the page may read them from the API while it
 * loads.
 */
async function openInFrame(page: Page, path: string, preset: Record<string, string>): Promise<Frame> {
  await page.goto(`${base}/harness.html`);
  await page.evaluate((p) => Object.assign((window as unknown as { data: object }).data, p), preset);
  // The load handler is attached before the address is set, so the event cannot be missed. The
  // promise resolves once the content page has loaded.
  await page.evaluate((src) => new Promise<void>((r) => {
    const f = document.getElementById('contentIFrame') as HTMLIFrameElement;
    f.onload = () => r();
    f.src = src;
  }), `${base}/${path}`);
  const frame = page.frames().find((f) => f.url().endsWith(path));
  assert.ok(frame, `frame for ${path}`);
  return frame;
}

/**
 * Function name and its two arguments, as the harness records them. An argument that was not
 * passed stays undefined.
 */
type Calls = Array<[string, string | undefined, string | undefined]>;
const calls = (page: Page): Promise<Calls> => page.evaluate(() => (window as unknown as { calls: Calls }).calls);
/**
 * Returns a copy taken at the moment of the call, so a test has to read again after each step that
 * may change the data.
 */
const data = (page: Page): Promise<Record<string, string>> => page.evaluate(() => (window as unknown as { data: Record<string, string> }).data);

test('a SCORM 2004 block page: card_id, block_id, sendbutton.onclick, suspend_data with UTC created times, populateAPIData', async () => {
  const page = await browser.newPage();
  try {
    const frame = await openInFrame(page, 'scorm2004-course/block512.html', { 'cmi.scaled_passing_score': '0.6' });
    // The type of onclick matters because the launch page wraps that property. A handler added by
    // addEventListener would leave it null and there would be nothing to wrap.
    assert.deepEqual(
      await frame.evaluate(() => [
        (document.getElementById('card_id') as HTMLInputElement).value,
        (document.getElementById('block_id') as HTMLInputElement).value,
        typeof (document.getElementById('sendbutton') as HTMLButtonElement).onclick,
      ]),
      ['300', '512', 'function'],
    );
    // The launch page wraps the handler property, runs it first, then notes a pending result.
    await frame.evaluate(`(() => {
      const btn = document.getElementById('sendbutton');
      const own = btn.onclick;
      btn.onclick = function (e) { own.call(this, e); window.needstore = true; };
    })()`);
    // One right and one wrong answer, so the scaled score expected below is 1 / 2 = 0.5.
    await frame.check('input[name="q1"][value="b"]');
    await frame.check('input[name="q2"][value="c"]');
    // Rounded down to the second, because the created stamps carry no milliseconds and could
    // otherwise appear to lie before the click.
    const t0 = Math.floor(Date.now() / 1000) * 1000;
    await frame.click('#sendbutton');
    const t1 = Date.now();
    const state = await frame.evaluate(() => ({
      sd: (window as unknown as { suspend_data: Record<string, Record<string, unknown>> }).suspend_data,
      needstore: (window as unknown as { needstore?: boolean }).needstore,
    }));
    // The wrapper sets this flag after the page's own handler returns, so true also shows that the
    // handler did not throw.
    assert.equal(state.needstore, true);
    assert.deepEqual(Object.keys(state.sd), ['context', 'q1', 'q2']);
    assert.deepEqual(state.sd.context, { card_id: '300', block_id: '512', page: 'block512' });
    assert.equal(state.sd.q1!.correct, true);
    assert.equal(state.sd.q2!.correct, false);
    for (const q of ['q1', 'q2']) {
      const c = String(state.sd[q]!.created);
      assert.match(c, /^\d{14}$/);
      const ms = Date.UTC(+c.slice(0, 4), +c.slice(4, 6) - 1, +c.slice(6, 8), +c.slice(8, 10), +c.slice(10, 12), +c.slice(12, 14));
      assert.ok(ms >= t0 && ms <= t1, `${q}.created is the click time in UTC`);
    }
    const d = await data(page);
    assert.equal(d['cmi.completion_status'], 'completed');
    assert.equal(d['cmi.score.scaled'], '0.5');
    assert.deepEqual(JSON.parse(d['cmi.suspend_data']!).answers.q1.response, 'b');
    // SCORM allows reading and writing values only after initialization, so this must be the first
    // call on record.
    assert.equal((await calls(page))[0]![0], 'Initialize');

    // Stands in for results pulled from the online work. lmtime is in milliseconds: 1704067201000
    // is one second past midnight UTC on 1 January 2024, the same moment as the later created
    // stamp.
    await frame.evaluate(() =>
      (window as unknown as { populateAPIData: (r: unknown) => void }).populateAPIData({
        suspend_data: { context: { card_id: '300', block_id: '512' }, q1: { response: 'a', created: '20240101000000' }, q2: { response: 'a', created: '20240101000001' } },
        lmtime: 1704067201000,
      }),
    );
    const restored = await frame.evaluate(() => ({
      q1: (document.querySelector('input[name="q1"][value="a"]') as HTMLInputElement).checked,
      created: (window as unknown as { suspend_data: Record<string, { created: string }> }).suspend_data.q2!.created,
      feedback: document.getElementById('feedback')!.textContent,
    }));
    // Answer "a" to q1 replaces the right answer "b" given earlier, yet the feedback counts one of
    // two right. The page therefore scores the restored answers afresh, and the old created time
    // is kept.
    assert.deepEqual(restored, { q1: true, created: '20240101000001', feedback: 'Answers restored from your online work: 1 of 2 right (50%).' });
  } finally {
    await page.close();
  }
});

test('SCORM 1.2 pages: the quiz passes at the mastery score, the welcome page completes itself as it is left', async () => {
  const page = await browser.newPage();
  try {
    const quiz = await openInFrame(page, 'scorm12-course/quiz.html', { 'cmi.student_data.mastery_score': '75' });
    assert.equal(await quiz.evaluate(() => (document.getElementById('block_id') as HTMLInputElement).value), '');
    // These four answers bring the raw score to exactly 75, the mastery score preset above. The
    // expected "passed" therefore tests the boundary: reaching the score is enough.
    for (const [q, v] of [['q3', 'b'], ['q4', 'a'], ['q5', 'b'], ['q6', 'a']]) await quiz.check(`input[name="${q}"][value="${v}"]`);
    await quiz.click('#sendbutton');
    let d = await data(page);
    assert.equal(d['cmi.core.score.raw'], '75');
    assert.equal(d['cmi.core.lesson_status'], 'passed');

    await openInFrame(page, 'scorm12-course/intro.html', {});
    // The harness was loaded again for this page, so the quiz's status is gone and an undefined
    // value really means that this page has reported nothing.
    assert.equal((await data(page))['cmi.core.lesson_status'], undefined, 'nothing reported while the page is shown');
    // Replacing just the frame's content makes the page run its leaving handlers while the parent
    // with the recording API stays alive. Closing the whole page would lose the record.
    await page.evaluate(() => new Promise<void>((r) => {
      const f = document.getElementById('contentIFrame') as HTMLIFrameElement;
      f.onload = () => r();
      f.src = 'about:blank';
    }));
    d = await data(page);
    assert.equal(d['cmi.core.lesson_status'], 'completed');
    assert.equal(d['cmi.core.exit'], '');
    // SCORM 1.2 writes a time span as hours, minutes and seconds with hundredths, so five seconds
    // look like 0000:00:05.00.
    assert.match(d['cmi.core.session_time']!, /^\d{4}:\d\d:\d\d\.\d\d$/);
    const names = (await calls(page)).map((c) => `${c[0]} ${c[1] ?? ''}`.trim());
    // The status was already found to be "completed", so the first index is not -1 and the
    // comparison says something about order. A value set after LMSFinish would be lost to a real
    // player.
    assert.ok(names.indexOf('LMSSetValue cmi.core.lesson_status') < names.indexOf('LMSFinish'), 'reported before the attempt ends');
    assert.equal(names.at(-1), 'LMSFinish');
  } finally {
    await page.close();
  }
});
