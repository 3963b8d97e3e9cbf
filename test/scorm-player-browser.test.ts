// The SCORM player in headless Chromium, driven through a test double of the
// runtimes (test/helpers/fake-scorm-runtime.ts).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type * as ApiBaseNs from '../app/libs/scorm/api_base';
import type * as ControlsNs from '../app/libs/scorm/controls';
import type * as PlayerNs from '../app/libs/scorm/player';
import type { ContentPlayer } from '../app/libs/scorm/player/content-player';
import type { FakeRecord, FakeTree } from './helpers/fake-scorm-runtime';
import { launchChromium } from './helpers/chromium';
import { startStaticServer, type StaticServer } from './helpers/static-server';

/**
 * Resolved from the location of this module rather than the working directory, so the bundle
 * entries and fixture folders below are found wherever the test run is started.
 */
const root = join(import.meta.dirname, '..');

/** What the test reaches in the page. */
interface PageGlobals {
  /**
   * These globals exist only after a page has loaded its bundles, and each navigation replaces
   * them. Code that reads them therefore runs in the page through inPage, waitFor or the evaluate
   * call in start.
   */
  API_BASE: typeof ApiBaseNs;
  ControlsCollection: typeof ControlsNs;
  Player: typeof PlayerNs;
  Run: typeof PlayerNs.Run;
  PlayerConfiguration: typeof PlayerNs.PlayerConfiguration;
  API: typeof PlayerNs.API;
  API_1484_11: typeof PlayerNs.API_1484_11;
  fake: FakeRecord & { E: typeof ApiBaseNs.BaseActivityTreeNodeEventType; tree: () => FakeTree };
  player: ContentPlayer | null;
  /**
   * Filled by the listener that start attaches before it builds the player, so the lines logged
   * during the build are included. A test that navigates without start leaves it undefined.
   */
  logLines: { message: string; code: string; desc: string | null }[];
  /**
   * Query strings of the content pages that have loaded, in load order, such as '?A' and then
   * '?C'. It sits on the outer window, so it survives navigation of the content frame. It can be
   * absent until the first load, which is why the waits read it with a fallback to an empty array.
   */
  scoLoads?: string[];
  /**
   * Set when the page launched for item P has run, because that resource alone points at
   * sco.html?probe. It stays undefined in tests that don't deliver P.
   */
  probe?: { found: boolean; init?: string; err?: string };
  /** The tree's entries as built, before any refresh: title and whether it can be chosen. */
  builtLinks: [string | null, boolean][];
}

/**
 * Every field may be left out, and start then falls back to player.html, unchanged configuration,
 * no rejected requests, no prerequisites and empty storage. The values are serialised on their way
 * to the page, so functions can't be passed here.
 */
interface StartOptions {
  page?: string;
  config?: Record<string, unknown>;
  rejected?: string[];
  hasPrerequisites?: boolean;
  stagebox?: string;
}

// ---- manifests --------------------------------------------------------------

const RESOURCES = ['A', 'B', 'C', 'D', 'E', 'K1', 'L1', 'P']
  .map((id) => `<resource identifier="R${id}" type="webcontent" adlcp:scormtype="sco" href="sco.html?${id === 'P' ? 'probe' : id}"/>`)
  .join('');

/**
 * Builds one item element, with nested items passed as ready-made text in children. With
 * withResource false the identifierref is omitted, so item('G', '', item('D'), false) gives a
 * group G that launches nothing itself and holds a launchable D. The id must be one of those in
 * RESOURCES for the reference to resolve. Nothing is escaped, so ids and attributes must already
 * be valid XML.
 */
function item(id: string, attrs = '', children = '', withResource = true): string {
  const ref = withResource ? ` identifierref="R${id}"` : '';
  return `<item identifier="${id}"${ref} ${attrs}><title>Item ${id}</title>${children}</item>`;
}

/**
 * Wraps items in a single organization ORG titled Course. Passing organizations replaces that
 * whole block, and items and orgAttrs then have no effect. The namespaces stay the same for every
 * schema value, so the schemaversion text is what sets a SCORM 2004 manifest apart from a 1.2 one.
 */
function manifest(items: string, opts: { schema?: string; orgAttrs?: string; organizations?: string } = {}): string {
  const schema = opts.schema ?? '1.2';
  const orgs =
    opts.organizations ??
    `<organizations default="ORG"><organization identifier="ORG" ${opts.orgAttrs ?? ''}><title>Course</title>${items}</organization></organizations>`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<manifest identifier="MAN" version="1.0" xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2" ' +
    'xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2">' +
    `<metadata><schema>ADL SCORM</schema><schemaversion>${schema}</schemaversion></metadata>` +
    `${orgs}<resources>${RESOURCES}</resources></manifest>`
  );
}

/**
 * Three launchable siblings with no attributes. A is the one delivered at the start, which leaves
 * B and C as activities to move to or to reject.
 */
const THREE = item('A') + item('B') + item('C');

// ---- harness ----------------------------------------------------------------

let server: StaticServer;
let browser: Browser;
let context: BrowserContext;
/**
 * One page serves all the tests, which therefore have to run one after another. A navigation gives
 * a fresh window, but localStorage belongs to the origin and outlives it, so start clears it
 * explicitly.
 */
let page: Page;

/**
 * Bundles one entry point in memory and returns the script text for the static server to hand out.
 * With write off nothing lands on disk, and a single entry without source maps yields one output
 * file, hence index 0. Silent logging hides esbuild's messages, but a failed build still rejects
 * and fails the setup.
 */
async function bundle(entry: string): Promise<string> {
  const r = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'browser',
    target: ['chrome110'],
    format: 'iife',
    logLevel: 'silent',
  });
  return r.outputFiles[0].text;
}

/**
 * Loads a fresh page and builds a player from manifestText. The order inside matters: storage,
 * configuration, the fake's answers and the log listener must be in place before ManifestByString,
 * because building the player already reads storage, lays out the page, sends 'start' and writes
 * log lines. Text that is not a manifest leaves w.player null instead of throwing.
 */
async function start(manifestText: string, opts: StartOptions = {}): Promise<void> {
  await page.goto(`${server.url}/${opts.page ?? 'player.html'}`);
  await page.evaluate(
    ([m, o]) => {
      const w = window as unknown as PageGlobals;
      localStorage.clear();
      if (o.stagebox !== undefined) localStorage.setItem('stagebox', o.stagebox);
      Object.assign(w.PlayerConfiguration, o.config ?? {});
      // Requests in this list are refused by the fake. They must be spelled exactly as the player
      // sends them, which differs between versions: '{target=C}choice' for SCORM 1.2 and
      // 'choice.{target=C}' for 2004.
      w.fake.rejected = o.rejected ?? [];
      w.fake.hasPrerequisites = o.hasPrerequisites ?? false;
      w.logLines = [];
      w.API_BASE.LOG.add_logEvent((_s, a) => {
        w.logLines.push({ message: a.message, code: a.errorCode, desc: a.errorDescription });
      });
      w.player = w.Run.ManifestByString(m);
      // Read in the same turn as the build, before later steps of the choice-link refresh can
      // change aria-disabled. Read in a separate evaluate call, these values could already show
      // the outcome of trials instead of the links as built.
      w.builtLinks = [...document.querySelectorAll('#treeContainer [role="treeitem"]')].map((t) => [
        t.querySelector('.tree-label')?.textContent ?? null,
        t.getAttribute('aria-disabled') === 'false',
      ]);
    },
    [manifestText, opts] as const,
  );
}

/** Runs fn with the page's globals; fn must be self-contained. */
function inPage<T, A = undefined>(fn: (w: PageGlobals, arg: A) => T, arg?: A): Promise<T> {
  // Sends fn as source text and rebuilds it in the page, so variables of the test file, imports
  // included, are undefined inside it. Anything it needs has to come through arg, and both arg and
  // the result must be serialisable. The wrapper is needed because evaluate passes a single
  // argument, while fn expects the window as well.
  return page.evaluate(
    ([src, a]) => {
      // The parentheses turn the source into an expression, so that an arrow function can be
      // called on the spot.
      const f = new Function('w', 'a', `return (${src})(w, a);`) as (w: unknown, a: unknown) => T;
      return f(window, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

/**
 * Polls fn in the page until it returns true, and rejects after five seconds. Like inPage it
 * passes only the source text, but it takes no argument, so fn can use nothing except the window
 * it is given.
 */
function waitFor(fn: (w: PageGlobals) => boolean): Promise<unknown> {
  return page.waitForFunction(`(${fn.toString()})(window)`, undefined, { timeout: 5000 });
}

before(async () => {
  // The two bundles don't depend on each other and are built in parallel. Both must be finished
  // before the server starts, since their text is served from memory under /build/.
  const [playerJs, fakeJs] = await Promise.all([
    bundle(join(root, 'app', 'pages', 'scorm-player.ts')),
    bundle(join(root, 'test', 'helpers', 'fake-scorm-runtime.ts')),
  ]);
  // Besides the two folders, the server is given four in-memory files. The two under /course/ put
  // a manifest and its content page in a subfolder, which the test that fetches a manifest by URL
  // needs to show that launch URLs gain the 'course/' prefix.
  server = await startStaticServer(
    [
      { prefix: '/libs/scorm/img/', dir: join(root, 'app', 'libs', 'scorm', 'img') },
      { prefix: '/', dir: join(root, 'test', 'fixtures', 'scorm-player') },
    ],
    {
      '/build/scorm-player.js': playerJs,
      '/build/fake-runtime.js': fakeJs,
      '/course/imsmanifest.xml': manifest(THREE),
      '/course/sco.html': readFileSync(join(root, 'test', 'fixtures', 'scorm-player', 'sco.html'), 'utf8'),
    },
  );
  browser = await launchChromium();
  context = await browser.newContext();
  // Functions handed to the page are compiled with name-keeping helpers; give the page a no-op one.
  await context.addInitScript('window.__name = (f) => f;');
  page = await context.newPage();
  // Once a dialog listener is registered, it has to answer the dialog, or the page stays blocked
  // and the next evaluate hangs. The promise is deliberately not awaited, as an event handler has
  // no caller to wait for it.
  page.on('dialog', (d) => void d.dismiss());
});

after(async () => {
  // If the setup fails part way, these variables are still undefined, and the optional calls keep
  // the clean-up from adding a second error. Closing the browser also closes its context and page.
  await browser?.close();
  await server?.close();
});

// ---- tests ------------------------------------------------------------------

describe('SCORM player in the browser', () => {
  test('recognises the SCORM version of a manifest', async () => {
    const org = '<organizations default="O"><organization identifier="O"><item identifier="A" identifierref="RA"/></organization></organizations><resources><resource identifier="RA" href="sco.html?A"/></resources>';
    // Version 1 stands for SCORM 1.2, 2 for SCORM 2004 and 0 for not recognised. The text is
    // matched untrimmed, so ' 1.2' gives 0. Without exactly one schema version the version
    // attribute or the namespace decides: two schemaversion elements plus version="1.1" give 1. A
    // second manifest element gives 0 even though the schema version alone would give 1.
    const cases: { name: string; xml: string; version: number }[] = [
      { name: '1.2', xml: `<manifest><metadata><schemaversion>1.2</schemaversion></metadata>${org}</manifest>`, version: 1 },
      { name: 'leading space', xml: `<manifest><metadata><schemaversion> 1.2</schemaversion></metadata>${org}</manifest>`, version: 0 },
      { name: '2004 4th Edition', xml: `<manifest><metadata><schemaversion>2004 4th Edition</schemaversion></metadata>${org}</manifest>`, version: 2 },
      { name: 'CAM 1.3', xml: `<manifest><metadata><schemaversion>CAM 1.3</schemaversion></metadata>${org}</manifest>`, version: 2 },
      { name: 'other text', xml: `<manifest><metadata><schemaversion>1.1</schemaversion></metadata>${org}</manifest>`, version: 0 },
      { name: 'version 1.1, no schema version', xml: `<manifest version="1.1">${org}</manifest>`, version: 1 },
      { name: 'CP 1.1.2 namespace', xml: `<manifest xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2">${org}</manifest>`, version: 1 },
      { name: 'nothing to go by', xml: `<manifest version="1.0">${org}</manifest>`, version: 0 },
      {
        name: 'two schema versions, version 1.1',
        xml: `<manifest version="1.1"><metadata><schemaversion>2004</schemaversion><schemaversion>2004</schemaversion></metadata>${org}</manifest>`,
        version: 1,
      },
      { name: 'two manifest elements', xml: `<manifest><metadata><schemaversion>1.2</schemaversion></metadata><manifest/>${org}</manifest>`, version: 0 },
    ];
    // Serves only to get a page with the player bundle loaded. The players under test are
    // constructed directly from parsed documents in the next call, because DOMParser exists in the
    // browser and not in Node.
    await start(manifest(THREE));
    const got = await inPage(
      (w, list) =>
        list.map((c) => new w.Player.ContentPlayer(null, new DOMParser().parseFromString(c.xml, 'text/xml'), false, false, false).getSCORMVersion()),
      cases,
    );
    // Both sides are turned into 'name: version' strings, so a mismatch in the diff names the
    // manifest that was misjudged instead of showing a bare number in a list.
    assert.deepEqual(
      got.map((v, i) => `${cases[i].name}: ${v}`),
      cases.map((c) => `${c.name}: ${c.version}`),
    );
  });

  test('reports manifest text that is not a manifest and builds nothing', async () => {
    // The first text is not well-formed XML, since its elements are never closed. The second
    // parses but has the wrong root element. Both must end in the same single log line, with no
    // player and no content frame.
    for (const text of ['<manifest><organizations>', '<course/>']) {
      await start(text);
      const r = await inPage((w) => ({ player: w.player, log: w.logLines, frame: !!document.getElementById('contentIFrame') }));
      assert.equal(r.player, null);
      assert.equal(r.frame, false);
      assert.deepEqual(r.log, [{ message: '[PLR.1] Loading course process', code: 'PLR.1.1', desc: 'Incorrect imsmanifest.xml' }]);
    }
  });

  test('with storage on and no organization to select, builds nothing', async () => {
    // The organizations element holds only a space and names no default, so there is nothing to
    // select. Because start has cleared the storage, a null stagebox afterwards shows that the
    // player wrote nothing, although storage support is on.
    await start(manifest('', { organizations: '<organizations> </organizations>' }), { config: { StorageSupport: true } });
    const r = await inPage(() => ({ frame: !!document.getElementById('contentIFrame'), stored: localStorage.getItem('stagebox') }));
    assert.deepEqual(r, { frame: false, stored: null });
  });

  test('lays out its parts in the placeholders, with the seven buttons and the tree', async () => {
    await start(manifest(item('A') + item('G', '', item('D'), false) + item('E')), {
      config: { BtnPreviousLabel: '< back', TreeLeafIcon: 'libs/scorm/img/leaf.gif', TreeMinusIcon: 'libs/scorm/img/minus.gif' },
    });
    // The layout is read only after the first content page has loaded, so the frame is known to
    // have launched A and not just to have been created.
    await waitFor((w) => (w.scoLoads ?? []).length === 1);
    const r = await inPage(() => {
      const el = (id: string) => document.getElementById(id) as HTMLElement;
      const frame = el('contentIFrame') as HTMLIFrameElement;
      const buttons = [...el('navigationContainer').children].map((b) => ({
        id: b.id,
        tag: b.tagName,
        label: b.textContent,
        display: (b as HTMLElement).style.display,
      }));
      // Each entry has its own table, and the tables of nested entries lie inside their parent's.
      // querySelector returns the first match in document order, so for Item G it finds G's own
      // label and icon, which precede those of Item D.
      const entries = [...el('treeContainer').querySelectorAll('table')].map((t) => ({
        text: t.querySelector('.tree-label')?.textContent,
        choosable: t.querySelector('[role="treeitem"]')?.getAttribute('aria-disabled') === 'false',
        icon: t.querySelector('img')?.getAttribute('src'),
      }));
      return {
        frameParent: frame.parentElement?.id,
        frameBorder: frame.getAttribute('frameborder'),
        frameSrc: frame.getAttribute('src'),
        frameDisplay: frame.style.display,
        navParent: el('navigationContainer').parentElement?.id,
        navDisplay: el('navigationContainer').style.display,
        treeParent: el('treeContainer').parentElement?.id,
        treeDisplay: el('treeContainer').style.display,
        debugger: !!document.getElementById('debuggerContainer'),
        buttons,
        entries,
      };
    });
    assert.equal(r.frameParent, 'placeholder_contentIFrame');
    assert.equal(r.frameBorder, '0');
    assert.equal(r.frameSrc, 'sco.html?A');
    assert.deepEqual([r.frameDisplay, r.navDisplay, r.treeDisplay], ['block', 'block', 'block']);
    assert.equal(r.navParent, 'placeholder_navigationContainer');
    assert.equal(r.treeParent, 'placeholder_treeContainer');
    assert.equal(r.debugger, false);
    // Display separates the buttons shown by default from the others: Previous, Continue and Exit
    // All are 'inline' while the remaining four exist but are 'none'. Only BtnPreviousLabel was
    // configured, so the other labels are the defaults.
    assert.deepEqual(
      r.buttons.map((b) => [b.id, b.tag, b.label, b.display]),
      [
        ['btnPrevious', 'BUTTON', '< back', 'inline'],
        ['btnContinue', 'BUTTON', 'Continue', 'inline'],
        ['btnExit', 'BUTTON', 'Exit', 'none'],
        ['btnExitAll', 'BUTTON', 'Exit All', 'inline'],
        ['btnAbandon', 'BUTTON', 'Abandon', 'none'],
        ['btnAbandonAll', 'BUTTON', 'Abandon All', 'none'],
        ['btnSuspendAll', 'BUTTON', 'Suspend All', 'none'],
      ],
    );
    // G has a child, so it gets the minus icon, and it can't be chosen because it has no resource.
    // A is the delivered activity but still shows the leaf icon, as this configuration names no
    // TreeActiveIcon.
    assert.deepEqual(r.entries, [
      { text: 'Item A', choosable: true, icon: 'libs/scorm/img/leaf.gif' },
      { text: 'Item G', choosable: false, icon: 'libs/scorm/img/minus.gif' },
      { text: 'Item D', choosable: true, icon: 'libs/scorm/img/leaf.gif' },
      { text: 'Item E', choosable: true, icon: 'libs/scorm/img/leaf.gif' },
    ]);
  });

  test('without placeholders the parts go to the page body; debug mode adds the log panel', async () => {
    await start(manifest(THREE), { page: 'bare.html', config: { Debug: true } });
    const r = await inPage(() =>
      ['contentIFrame', 'navigationContainer', 'treeContainer', 'debuggerContainer'].map((id) => {
        const e = document.getElementById(id) as HTMLElement;
        return [id, e.parentElement?.tagName, e.style.display];
      }),
    );
    assert.deepEqual(r, [
      ['contentIFrame', 'BODY', 'block'],
      ['navigationContainer', 'BODY', 'block'],
      ['treeContainer', 'BODY', 'block'],
      ['debuggerContainer', 'BODY', 'block'],
    ]);
  });

  test('the log panel shows times in dark red and errors in red on yellow with code and description', async () => {
    await start(manifest(THREE), { config: { Debug: true } });
    const r = await inPage((w) => {
      const panel = document.getElementById('debuggerContainer') as HTMLElement;
      // The player has already logged lines of its own by now. This count splits the panel later:
      // children before it are the player's, and those from it onwards are the three messages
      // displayed here.
      const before = panel.children.length;
      // Code '0' marks an ordinary message and gets no error styling. The next two calls pass
      // non-zero codes, one with a description and one with an empty description, which must leave
      // out the 'Error Info:' label.
      w.API_BASE.LOG.displayMessage('all good', '0', '');
      w.API_BASE.LOG.displayMessage('bad value', '405', 'Incorrect Data Type');
      w.API_BASE.LOG.displayMessage('no words', '301', '');
      const lines = [...panel.children].slice(before) as HTMLElement[];
      return {
        placeholder: (document.getElementById('placeholder_Debugger') as HTMLElement).style.display,
        inPlaceholder: panel.parentElement?.id,
        earlier: [...panel.children].slice(0, before).map((l) => l.textContent),
        lines: lines.map((l) => {
          // The first span holds the time and the second the message. The time check accepts one
          // or two digits per part, so it passes with or without zero padding.
          const spans = l.querySelectorAll('span');
          return {
            time: /^\d{1,2}:\d{1,2}:\d{1,2}$/.test(spans[0].textContent ?? ''),
            timeColor: getComputedStyle(spans[0]).color,
            textColor: getComputedStyle(spans[1]).color,
            background: getComputedStyle(l).backgroundColor,
            text: l.textContent,
            bold: [...l.querySelectorAll('b')].map((b) => b.textContent),
          };
        }),
      };
    });
    assert.equal(r.placeholder, 'block');
    assert.equal(r.inPlaceholder, 'placeholder_Debugger');
    assert.ok(r.earlier.some((t) => t?.endsWith('\u00a0Loading sco: A')), 'the player logs its own delivery');
    const [ok, bad, bare] = r.lines;
    assert.equal(ok.time && bad.time && bare.time, true);
    assert.equal(ok.timeColor, 'rgb(128, 0, 0)');
    assert.equal(ok.background, 'rgba(0, 0, 0, 0)');
    assert.deepEqual(ok.bold, []);
    assert.equal(bad.textColor, 'rgb(255, 0, 0)');
    assert.equal(bad.background, 'rgb(255, 255, 0)');
    assert.deepEqual(bad.bold, ['Error Code:', 'Error Info:']);
    // textContent joins neighbouring elements without any separator, so 'bad value' runs straight
    // into 'Error Code:'. The no-break space before the message is the gap after the time.
    assert.match(bad.text ?? '', /\u00a0bad valueError Code: 405Error Info: Incorrect Data Type$/);
    assert.deepEqual(bare.bold, ['Error Code:']);
    assert.match(bare.text ?? '', /no wordsError Code: 301$/);
  });

  test('each button sends its navigation request; Exit and Abandon disable themselves', async () => {
    await start(manifest(THREE));
    const r = await inPage((w) => {
      const b = (id: string) => document.getElementById(id) as HTMLButtonElement;
      const out: Record<string, boolean[]> = {};
      for (const id of ['btnPrevious', 'btnContinue', 'btnExit', 'btnExitAll', 'btnAbandon', 'btnAbandonAll', 'btnSuspendAll']) {
        // click() does nothing on a disabled button, and the player or an earlier click may have
        // disabled this one. A hidden button still receives it, so the four buttons with display
        // 'none' are exercised too.
        b(id).disabled = false;
        b(id).click();
        out[id] = [b('btnExit').disabled, b('btnAbandon').disabled];
      }
      return { requests: w.fake.requests, out };
    });
    // The leading 'start' comes from building the player, and the other seven follow the order of
    // the loop. After Continue both Exit and Abandon are enabled because a new activity was
    // delivered, while after Exit both are disabled.
    assert.deepEqual(r.requests, ['start', 'previous', 'continue', 'exit', 'exitAll', 'abandon', 'abandonAll', 'suspendAll']);
    assert.deepEqual(r.out.btnContinue, [false, false], 'a delivery enables the buttons');
    assert.deepEqual(r.out.btnExit, [true, true]);
  });

  test('tree clicks request a choice only through entries built with a link', async () => {
    // A, D and E are launchable and visible. B is marked invisible, and C and G have no resource.
    // B is still listed in the tree, so its label can be clicked just like the others.
    await start(manifest(item('A') + item('B', 'isvisible="false"') + item('C', '', '', false) + item('G', '', item('D'), false) + item('E')));
    const r = await inPage((w) => {
      const anchors = () => [...(document.getElementById('treeContainer') as HTMLElement).querySelectorAll('.tree-label')] as HTMLElement[];
      const byText = (t: string) => anchors().find((a) => a.textContent === t) as HTMLElement;
      const entryOf = (a: HTMLElement) => w.ControlsCollection.TreeNode.fromElement(a.closest('[role="treeitem"]'));
      const links = anchors().map((a) => [a.textContent, entryOf(a)?.isChoosable() ? '#' : null]);
      // Clicks six labels, but only A, D and E were built with a link. With the initial 'start'
      // that makes four requests, the number the two later checks expect to stay unchanged.
      for (const a of anchors()) a.click();
      const afterAll = w.fake.requests.slice();
      // Taking the link away after the build must work as well as never having had one. E was
      // accepted in the loop above, so this click differs from that one only in the link.
      entryOf(byText('Item E'))?.setChoosable(false);
      byText('Item E').click();
      const afterRemoved = w.fake.requests.length;
      // Set by hand so that the test doesn't depend on how long a real unload takes. D still has
      // its link, so only this flag can explain why its click is dropped, and the same holds for
      // the Continue button.
      (w.player as ContentPlayer).isUnloading = true;
      byText('Item D').click();
      (document.getElementById('btnContinue') as HTMLButtonElement).click();
      return { links, afterAll, afterRemoved, afterUnloading: w.fake.requests.length };
    });
    assert.deepEqual(r.links, [
      ['Item A', '#'],
      ['Item B', null],
      ['Item C', null],
      ['Item G', null],
      ['Item D', '#'],
      ['Item E', '#'],
    ]);
    assert.deepEqual(r.afterAll, ['start', '{target=A}choice', '{target=D}choice', '{target=E}choice']);
    assert.equal(r.afterRemoved, 4, 'an entry whose link was taken away asks nothing');
    assert.equal(r.afterUnloading, 4, 'clicks while unloading are dropped');
  });

  test('SCORM 2004 entries: the organization first; no link under a parent without choice, nor on a cluster without flow', async () => {
    // K and L are groups without a resource. With flow off, choosing K could not lead on to a
    // child, so K gets no link while K1 keeps one. With choice off on L, L itself keeps its link
    // but its child L1 loses it. The organization adds the leading 'Course' entry, which SCORM 1.2
    // trees don't have.
    const items =
      item('A') + item('K', 'flow="false"', item('K1'), false) + item('L', 'choice="false"', item('L1'), false) + item('E');
    await start(manifest(items, { schema: '2004 4th Edition' }));
    // Uses the snapshot taken at build time. The refresh that follows tries the links one by one
    // and could change what the page shows now.
    const links = await inPage((w) => w.builtLinks);
    assert.deepEqual(links, [
      ['Course', true],
      ['Item A', true],
      ['Item K', false],
      ['Item K1', true],
      ['Item L', true],
      ['Item L1', false],
      ['Item E', true],
    ]);
  });

  test('the choice-link refresh re-evaluates each entry on trial; SCORM 1.2 never offers the active entry', async () => {
    // tried lists the targets that should be tested and links the outcome after C is rejected. In
    // 1.2 the active A is skipped, B stays and C goes, giving [null, '#', null]. The 2004 row has
    // one entry more because the organization is part of the tree.
    const cases = [
      { schema: '1.2', prereq: true, trial: (id: string) => `{target=${id}}choice`, tried: ['B', 'C'], links: [null, '#', null] },
      // SCORM 2004 may choose the organization and the delivered activity again: both are tried.
      { schema: '2004', prereq: false, trial: (id: string) => `choice.{target=${id}}`, tried: ['ORG', 'A', 'B', 'C'], links: ['#', '#', '#', null] },
    ];
    for (const c of cases) {
      // Rejects the choice of C in the spelling of the current version, along with 'previous'. One
      // link and one button are thus refused while their neighbours are accepted, so a refresh
      // that treated them alike would fail.
      await start(manifest(THREE, { schema: c.schema }), {
        hasPrerequisites: c.prereq,
        rejected: [c.trial('C'), 'previous'],
      });
      // The refresh works through choiceLinks with choiceIndex as its position and may still be
      // running when start returns. It has finished once the index reaches the length, and only
      // then are the links and trials complete.
      await waitFor((w) => (w.player as ContentPlayer).choiceIndex >= (w.player as ContentPlayer).choiceLinks.length);
      const r = await inPage((w) => ({
        trials: w.fake.trials,
        links: [...(document.getElementById('treeContainer') as HTMLElement).querySelectorAll('[role="treeitem"]')].map((t) =>
          t.getAttribute('aria-disabled') === 'false' ? '#' : null,
        ),
        previous: (document.getElementById('btnPrevious') as HTMLButtonElement).disabled,
        next: (document.getElementById('btnContinue') as HTMLButtonElement).disabled,
        updates: w.logLines.filter((l) => l.message === 'Updating navigation ... ').length,
      }));
      // The fake also records the trials for Previous and Continue. Keeping those with 'target='
      // leaves only the choice trials, whose order must follow the tree.
      assert.deepEqual(r.trials.filter((t) => t.includes('target=')), c.tried.map(c.trial), c.schema);
      assert.deepEqual(r.links, c.links, c.schema);
      assert.deepEqual([r.previous, r.next], [true, false], c.schema);
      assert.equal(r.updates, 1, c.schema);
    }
    await start(manifest(THREE), { hasPrerequisites: false });
    // There is no condition to wait for when nothing is expected to happen, so a short fixed pause
    // gives an unwanted refresh time to show up in the recorded trials.
    await new Promise((res) => setTimeout(res, 50));
    const trials = await inPage((w) => w.fake.trials);
    assert.deepEqual(trials, ['previous', 'continue'], 'SCORM 1.2 without prerequisites refreshes no links');
  });

  test('SCORM 2004: Previous is disabled under a forward-only parent, Continue under flow off', async () => {
    // orgAttrs lands on the organization, the parent of both items. Forward-only blocks just the
    // way back, giving [true, false]. The second manifest turns flow off, which disables both
    // buttons, as each of them relies on flow.
    await start(manifest(item('A') + item('B'), { schema: '2004', orgAttrs: 'forwardOnly="true"' }));
    const r = await inPage(() => ['btnPrevious', 'btnContinue'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled));
    assert.deepEqual(r, [true, false]);
    await start(manifest(item('A') + item('B'), { schema: '2004', orgAttrs: 'flow="false"' }));
    const r2 = await inPage(() => ['btnPrevious', 'btnContinue'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled));
    assert.deepEqual(r2, [true, true]);
  });

  test('an organization with one item hides Previous, Continue and the tree placeholder', async () => {
    await start(manifest(item('A')));
    const r = await inPage((w) => ({
      placeholder: (document.getElementById('placeholder_treeContainer') as HTMLElement).style.display,
      buttons: ['btnPrevious', 'btnContinue', 'btnExitAll'].map((id) => (document.getElementById(id) as HTMLElement).style.display),
      updates: w.logLines.filter((l) => l.message.startsWith('Updating navigation')).length,
      trials: w.fake.trials.length,
    }));
    // With a single item there is nowhere to navigate to, so the zero updates and trials show that
    // the refresh is skipped altogether and not merely hidden. Exit All stays visible because the
    // learner still needs a way out.
    assert.deepEqual(r, { placeholder: 'none', buttons: ['none', 'none', 'inline'], updates: 0, trials: 0 });
  });

  test('the delivered entry is current in the tree and names the content frame; refused entries say why', async () => {
    const items =
      item('A') + item('K', 'flow="false"', item('K1'), false) + item('L', 'choice="false"', item('L1'), false) + item('E');
    const config = { TreeLeafIcon: 'libs/scorm/img/leaf.gif', TreeMinusIcon: 'libs/scorm/img/minus.gif', TreeActiveIcon: 'libs/scorm/img/select.gif' };
    // Rejecting the choice of E gives it a link that is built and then removed by the refresh.
    // That makes it a third kind of refusal next to K, a group without flow, and L1, whose parent
    // has choice off.
    await start(manifest(items, { schema: '2004' }), { config, rejected: ['choice.{target=E}'] });
    // E's link disappears only when the refresh reaches it. Clicking earlier would send a real
    // choice request instead of showing a reason.
    await waitFor((w) => (w.player as ContentPlayer).choiceIndex >= (w.player as ContentPlayer).choiceLinks.length);
    const look = () =>
      inPage(() => {
        const labelOf = (e: Element) => e.querySelector('.tree-label')?.textContent ?? '';
        const cur = [...document.querySelectorAll('#treeContainer [aria-current]')];
        return {
          current: cur.map((e) => `${labelOf(e)}:${e.getAttribute('aria-current')}:${(e.querySelector('img') as HTMLImageElement).alt}`),
          frameTitle: (document.getElementById('contentIFrame') as HTMLIFrameElement).title,
        };
      });
    assert.deepEqual(await look(), { current: ['Item A:page:Current activity'], frameTitle: 'Item A' });
    // Each click overwrites the same status line, so its text is collected straight after the
    // click, before the next one replaces it.
    const reasons = await inPage(() => {
      const out: string[] = [];
      for (const t of ['Item K', 'Item L1', 'Item E']) {
        const label = [...document.querySelectorAll('#treeContainer .tree-label')].find((l) => l.textContent === t) as HTMLElement;
        label.click();
        out.push((document.querySelector('#treeContainer [role="status"]')?.textContent ?? '').trim());
      }
      return out;
    });
    assert.deepEqual(reasons, [
      'Item K: This entry groups activities: choose one of them.',
      'Item L1: This activity is reached with the navigation buttons.',
      'Item E: This activity cannot be chosen now: the course sets the order of its activities.',
    ]);
    assert.deepEqual(await inPage((w) => w.fake.requests.filter((r) => r.includes('choice'))), [], 'no refused entry asked for anything');
    await inPage(() => (document.getElementById('btnContinue') as HTMLButtonElement).click());
    const after = await look();
    assert.equal(after.current.length, 1);
    // Which activity follows A is left to the fake. The test requires only that the mark has
    // moved, and then compares the frame title with the label of whatever entry is current, taken
    // from before the first colon.
    assert.notEqual(after.current[0], 'Item A:page:Current activity');
    assert.equal(after.frameTitle, after.current[0].split(':')[0], 'the frame is named after the delivered activity');
    assert.deepEqual(
      await inPage(() => [...document.querySelectorAll('#treeContainer img')].filter((i) => (i as HTMLImageElement).alt === 'Current activity').length),
      1,
      'the previous entry got its own icon text back',
    );

    // SCORM 1.2 with prerequisites: the delivered activity's entry is not offered, and says so.
    await start(manifest(THREE), { hasPrerequisites: true });
    await waitFor((w) => (w.player as ContentPlayer).choiceIndex >= (w.player as ContentPlayer).choiceLinks.length);
    // SCORM 1.2 has no organization entry, so the first label in the tree belongs to A, the
    // delivered activity.
    const own = await inPage(() => {
      (document.querySelector('#treeContainer .tree-label') as HTMLElement).click();
      return (document.querySelector('#treeContainer [role="status"]')?.textContent ?? '').trim();
    });
    assert.equal(own, 'Item A: This is the activity being shown.');
  });

  test('the delivered entry shows the active icon; the previous one gets its own back', async () => {
    await start(manifest(THREE), {
      config: {
        TreeLeafIcon: 'libs/scorm/img/leaf.gif',
        TreeMinusIcon: 'libs/scorm/img/minus.gif',
        TreePlusIcon: 'libs/scorm/img/plus.gif',
        TreeActiveIcon: 'libs/scorm/img/select.gif',
      },
    });
    const icons = () =>
      inPage(() => [...(document.getElementById('treeContainer') as HTMLElement).querySelectorAll('img')].map((i) => i.getAttribute('src')));
    // The first reading has the active icon on A. After Continue it moves to B and A must return
    // to leaf.gif, which requires the entry's own icon to be remembered while the active one is
    // shown.
    assert.deepEqual(await icons(), ['libs/scorm/img/select.gif', 'libs/scorm/img/leaf.gif', 'libs/scorm/img/leaf.gif']);
    await inPage(() => (document.getElementById('btnContinue') as HTMLButtonElement).click());
    assert.deepEqual(await icons(), ['libs/scorm/img/leaf.gif', 'libs/scorm/img/select.gif', 'libs/scorm/img/leaf.gif']);
    // An image that failed to load also counts as complete, but its natural size is 0 by 0. The
    // wait only makes sure loading is over, and the 11 by 11 check below is what proves that the
    // files were found.
    await waitFor(() => [...document.querySelectorAll('#treeContainer img')].every((i) => (i as HTMLImageElement).complete));
    const sizes = await inPage(() =>
      [...document.querySelectorAll('#treeContainer img')].map((i) => [(i as HTMLImageElement).naturalWidth, (i as HTMLImageElement).naturalHeight]),
    );
    assert.deepEqual(sizes, [
      [11, 11],
      [11, 11],
      [11, 11],
    ]);
  });

  test('EXIT is ignored while the SCO has not initialised; otherwise the frame unloads and the SCO is loaded again', async () => {
    await start(manifest(THREE));
    await waitFor((w) => (w.scoLoads ?? []).length === 1);
    // LMSInitialize has not been called yet, so raising EXIT must leave the frame on its content
    // page and the player not unloading.
    const ignored = await inPage((w) => {
      w.fake.tree().raise(w.fake.E.EXIT, null);
      return [(document.getElementById('contentIFrame') as HTMLIFrameElement).getAttribute('src'), (w.player as ContentPlayer).isUnloading];
    });
    assert.deepEqual(ignored, ['sco.html?A', false]);
    // These steps share one turn, so the empty page can't finish loading between them. The
    // Continue click therefore falls within the unloading phase and is dropped, leaving 'start' as
    // the only request.
    const unloading = await inPage((w) => {
      w.API.LMSInitialize('');
      w.fake.tree().raise(w.fake.E.EXIT, null);
      (document.getElementById('btnContinue') as HTMLButtonElement).click();
      return [
        (document.getElementById('contentIFrame') as HTMLIFrameElement).getAttribute('src'),
        (w.player as ContentPlayer).isUnloading,
        w.fake.requests.length,
      ];
    });
    assert.deepEqual(unloading, ['blank.html', true, 1]);
    // Nothing new was delivered, so once the empty page has loaded the same activity is launched
    // again. That is the second '?A', and by then isUnloading must be false, or navigation would
    // stay blocked.
    await waitFor((w) => (w.scoLoads ?? []).length === 2);
    const reloaded = await inPage((w) => [(w.player as ContentPlayer).isUnloading, w.scoLoads]);
    assert.deepEqual(reloaded, [false, ['?A', '?A']]);
  });

  test('a delivery while unloading waits for the empty page, then loads the new activity', async () => {
    await start(manifest(THREE));
    await waitFor((w) => (w.scoLoads ?? []).length === 1);
    // Read in the same turn as the click: the empty page may load at any moment after it.
    const mid = await inPage((w) => {
      w.API.LMSInitialize('');
      // Replaces the fake's answer to 'exit' with a fixed sequence and returns true for it. Other
      // requests return false and are not answered here. EXIT begins the unload, LMSFinish plays
      // the part of the departing content, and the delivery of C then arrives while the player is
      // still unloading.
      w.fake.onRequest = (tree, req) => {
        if (req !== 'exit') return false;
        tree.raise(w.fake.E.EXIT, null);
        w.API.LMSFinish('');
        tree.raise(w.fake.E.deliverY_REQUEST, tree.find('C'));
        return true;
      };
      (document.getElementById('btnExit') as HTMLButtonElement).click();
      return (document.getElementById('contentIFrame') as HTMLIFrameElement).getAttribute('src') + ' ' + (w.player as ContentPlayer).currentNode?.getIdentifier();
    });
    // C is already the current activity although the frame still shows the empty page. The player
    // has to remember the delivery and launch C when that page has loaded, or C would be lost or A
    // loaded again.
    assert.equal(mid, 'blank.html C');
    await waitFor((w) => (w.scoLoads ?? []).length === 2);
    assert.deepEqual(await inPage((w) => w.scoLoads), ['?A', '?C']);
  });

  test('storage: stored data reaches the tree and the adapter; commits and final stores are saved', async () => {
    const stagebox = JSON.stringify({
      organizations: {
        ORG: {
          resumeallidentifier: null,
          suspendedglobalobjectives: null,
          statuses: { A: 'completed' },
          cmi: { A: { 'cmi.core.lesson_location': { value: 'p9', setbysco: true } } },
          adldata: {},
        },
      },
      globalobjectives: {},
    });
    // The seeded data has a status and one value for A, filed under the organization's identifier.
    // It is in storage before the player is built, so it can only reach the tree and the adapter
    // if the player reads it during construction.
    await start(manifest(THREE), { config: { StorageSupport: true }, stagebox });
    const r = await inPage((w) => {
      const tree = w.fake.tree();
      // Parses the stored text anew on each call, so afterCommit remains a snapshot that later
      // stores can't change.
      const stored = () => JSON.parse(localStorage.getItem('stagebox') as string).organizations.ORG;
      const first = { ctor: tree.ctorArgs, adapter: w.fake.adapters[0] };
      w.API.LMSInitialize('');
      // Overwrites the 'p9' that came from storage, so finding 'p3' after the commit proves that a
      // write took place and that it is not the seeded value being read back.
      w.API.LMSSetValue('cmi.core.lesson_location', 'p3');
      w.API.LMSCommit('');
      const afterCommit = stored().cmi.A;
      // The learner leaves through Exit All: the session ends first, then the content finishes.
      tree.raise(w.fake.E.enD_SESSION, null);
      const hidden = ['contentIFrame', 'treeContainer', 'navigationContainer'].map(
        (id) => (document.getElementById(id) as HTMLElement).style.display,
      );
      // The session is over and the parts are hidden, but the content still has a value to hand
      // in, without a commit. The adapter must go on accepting it, and LMSFinish must save it, or
      // the learner's last answers would be lost.
      w.API.LMSSetValue('cmi.suspend_data', 'answers');
      // Changed just before the finish, so 'incomplete' in the stored result shows that the final
      // store asks the tree for its statuses again and doesn't reuse the 'completed' it was
      // started with.
      tree.statuses.A = 'incomplete';
      w.API.LMSFinish('');
      return { first, afterCommit, hidden, current: (w.player as ContentPlayer).currentNode, final: stored() };
    });
    assert.deepEqual(r.first.ctor, ['ORG', { A: 'completed' }, false]);
    assert.deepEqual(r.first.adapter, { id: 'A', dataTree: { 'cmi.core.lesson_location': { value: 'p9', setbysco: true } } });
    assert.deepEqual(r.afterCommit, { 'cmi.core.lesson_location': { value: 'p3', setbysco: true } });
    assert.deepEqual(r.hidden, ['none', 'none', 'none']);
    assert.equal(r.current, null);
    assert.deepEqual(r.final, {
      resumeallidentifier: null,
      suspendedglobalobjectives: null,
      statuses: { A: 'incomplete' },
      cmi: {
        A: {
          'cmi.core.lesson_location': { value: 'p3', setbysco: true },
          'cmi.suspend_data': { value: 'answers', setbysco: true },
        },
      },
      adldata: null,
    });
  });

  test('UNLOAD with no activity logs it and disables Exit and Abandon', async () => {
    await start(manifest(THREE, { schema: '2004' }), { config: { Debug: true } });
    const r = await inPage((w) => {
      const tree = w.fake.tree();
      // Ends the session first, so that no activity is current when UNLOAD is raised below.
      tree.raise(w.fake.E.enD_SESSION, null);
      const debuggerShown = (document.getElementById('debuggerContainer') as HTMLElement).style.display;
      // Ending the session may already have disabled these two. Enabling them here makes the final
      // [true, true] the work of UNLOAD alone.
      for (const id of ['btnExit', 'btnAbandon']) (document.getElementById(id) as HTMLButtonElement).disabled = false;
      tree.raise(w.fake.E.UNLOAD, null);
      return {
        debuggerShown,
        log: w.logLines.map((l) => l.message).filter((m) => /Session|No SCO|Unloading/.test(m)),
        disabled: ['btnExit', 'btnAbandon'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled),
        src: (document.getElementById('contentIFrame') as HTMLIFrameElement).getAttribute('src'),
      };
    });
    assert.equal(r.debuggerShown, 'block', 'in debug mode the log stays visible after the session');
    // The filter keeps only the lines about unloading and the session, in the order they were
    // logged. The unloading of A comes from ending the session, and the last line is the answer to
    // the UNLOAD that found no activity.
    assert.deepEqual(r.log, ['Unloading sco: A', 'End Session!', 'No SCO to deliver!']);
    assert.deepEqual(r.disabled, [true, true]);
    assert.equal(r.src, 'blank.html');
  });

  test('SCORM 2004 final store: shared data, statuses and global objectives, or the suspended point', async () => {
    await start(manifest(THREE, { schema: '2004' }), { config: { StorageSupport: true } });
    const r = await inPage((w) => {
      const tree = w.fake.tree();
      const root = () => JSON.parse(localStorage.getItem('stagebox') as string);
      // Nothing was stored beforehand, so the tree starts with null statuses and two empty
      // objects, where the SCORM 1.2 tree gets three arguments.
      const ctor = tree.ctorArgs;
      tree.adl = { T1: { store: 'x' } };
      tree.statuses.A = { done: true };
      tree.raise(w.fake.E.finaL_STORE, null);
      // Taken between two final stores. root() parses the storage again each time, so this result
      // is not affected when the second store replaces the text.
      const plain = root();
      // The first store ran without a suspended activity and left both resume fields null. With B
      // suspended, the second must write B's identifier and also keep a copy of the global
      // objectives next to it, which is why g1 switches to false in both places.
      tree.savedSuspendedActivity = tree.find('B');
      tree.globalObjectives = { g1: { satisfiedStatus: false } };
      tree.raise(w.fake.E.finaL_STORE, null);
      return { ctor, plain, suspended: root() };
    });
    assert.deepEqual(r.ctor, ['ORG', null, {}, {}]);
    // The test sets no objectives before the first store, so the true for g1 is the value the fake
    // starts with. The second store has to replace it with false.
    assert.deepEqual(r.plain.globalobjectives, { g1: { satisfiedStatus: true } });
    assert.deepEqual(r.plain.organizations.ORG, {
      resumeallidentifier: null,
      suspendedglobalobjectives: null,
      statuses: { A: { done: true } },
      cmi: {},
      adldata: { T1: { store: 'x' } },
    });
    assert.deepEqual(r.suspended.globalobjectives, { g1: { satisfiedStatus: false } }, 'objectives global to the system are stored, suspended or not');
    assert.equal(r.suspended.organizations.ORG.resumeallidentifier, 'B');
    assert.deepEqual(r.suspended.organizations.ORG.suspendedglobalobjectives, { g1: { satisfiedStatus: false } });
  });

  test('a manifest fetched by URL is played with launch URLs under its folder', async () => {
    await page.goto(`${server.url}/player.html`);
    // The path has surrounding spaces and a backslash on purpose. Trimmed and with the slash
    // turned, it is 'course/imsmanifest.xml', whose folder 'course/' becomes basePath and is put
    // in front of 'sco.html?A'.
    await inPage((w) => w.Run.ManifestByURL('  course\\imsmanifest.xml ', true));
    await waitFor((w) => (w.scoLoads ?? []).length === 1);
    const r = await inPage((w) => [w.Run.basePath, (document.getElementById('contentIFrame') as HTMLIFrameElement).getAttribute('src')]);
    assert.deepEqual(r, ['course/', 'course/sco.html?A']);
  });

  test('content in the frame finds the API through its parent window', async () => {
    // P comes first, so it is the activity delivered at the start and its page runs the probe. The
    // probe result is written to the outer window, which is why waiting for it there is enough.
    await start(manifest(item('P') + item('A')));
    await waitFor((w) => w.probe !== undefined);
    assert.deepEqual(await inPage((w) => w.probe), { found: true, init: 'true', err: '0' });
  });
});

describe('navigation tree control', () => {
  test('a tree to assistive technology, worked with the keyboard: one tab stop, arrows, Home, End, Enter and Space; a refused choice says why', async () => {
    await page.goto(`${server.url}/bare.html`);
    await inPage((w) => {
      const { TreeView } = w.ControlsCollection;
      // A focusable element placed before the tree gives the keyboard a known starting point, so
      // that a single Tab shows which entry is the tree's tab stop.
      const before = document.createElement('button');
      before.id = 'before';
      before.textContent = 'before';
      document.body.appendChild(before);
      const box = document.createElement('div');
      document.body.appendChild(box);
      // A has no icon of its own and, as a branch, shows the minus or plus icon with the 'open' or
      // 'closed' text. A2 is given no URL and so can't be chosen. The listener collects the text
      // of accepted entries in chosen.
      const view = new TreeView(box, 'm.gif', 'p.gif', { label: 'Course tree', expanded: 'open', collapsed: 'closed', unavailable: 'Not now.' });
      const a = view.addNode('A', '#', null);
      const a1 = a.addNode('A1', '#', 'leaf.gif');
      const a2 = a.addNode('A2', null, 'leaf.gif');
      a.addNode('A3', '#', 'leaf.gif');
      const b = view.addNode('B', '#', 'leaf.gif');
      view.reasonFor = (e) => (e === a2 ? 'It only groups.' : null);
      const chosen: string[] = [];
      view.add_nodeClick((_s, args) => chosen.push(args.node.getText() ?? ''));
      // Later inPage calls are separate functions in the page and can't see these local variables,
      // so they are put on window.
      Object.assign(window, { view, a, a1, a2, b, chosen });
    });
    const state = () =>
      inPage(() => {
        const focused = document.activeElement as HTMLElement;
        // Labels are looked up through aria-labelledby, as assistive technology would do it, so a
        // broken id reference shows up as null in the results.
        const labelOf = (el: Element | null) => (el ? document.getElementById(el.getAttribute('aria-labelledby') ?? '')?.textContent ?? null : null);
        const items = [...document.querySelectorAll('[role="treeitem"]')];
        return {
          focus: focused.getAttribute('role') === 'treeitem' ? labelOf(focused) : focused.id || focused.tagName,
          tabStops: items.filter((i) => (i as HTMLElement).tabIndex === 0).map(labelOf),
          expanded: items.filter((i) => i.hasAttribute('aria-expanded')).map((i) => `${labelOf(i)}=${i.getAttribute('aria-expanded')}`),
          status: (document.querySelector('[role="status"]')?.textContent ?? '').trim(),
          chosen: (window as unknown as { chosen: string[] }).chosen.slice(),
        };
      });
    const structure = await inPage(() => {
      const tree = document.querySelector('[role="tree"]') as HTMLElement;
      const items = [...document.querySelectorAll('[role="treeitem"]')];
      return {
        treeLabel: tree.getAttribute('aria-label'),
        groups: [...document.querySelectorAll('[role="group"]')].map((g) => g.querySelectorAll(':scope > table [role="treeitem"]').length),
        disabled: items.map((i) => i.getAttribute('aria-disabled')),
        alts: items.map((i) => (i.querySelector('img') as HTMLImageElement).alt),
        presentational: [...document.querySelectorAll('table')].every((t) => [t, ...t.querySelectorAll(':scope > tbody, :scope > tbody > tr, :scope > tbody > tr > td')].every((x) => x.getAttribute('role') === 'none')),
        owns: items.map((i) => (i.getAttribute('aria-owns') ? document.getElementById(i.getAttribute('aria-owns')!)?.getAttribute('role') : null)),
        hrefs: document.querySelectorAll('[href]').length,
        statusInside: tree.parentElement?.lastElementChild?.getAttribute('role'),
      };
    });
    // Only A has children, so there is one group, and counting its direct tables gives 3. Leaf
    // icons have an empty alt because the label already says everything, while A's icon carries
    // its state. The aria-owns check ties A to its group, since the group is not a DOM child of
    // the entry in this layout.
    assert.deepEqual(structure, {
      treeLabel: 'Course tree',
      groups: [3],
      disabled: ['false', 'false', 'true', 'false', 'false'],
      alts: ['open', '', '', '', ''],
      presentational: true,
      owns: ['group', null, null, null, null],
      hrefs: 0,
      statusInside: 'status',
    });

    await page.focus('#before');
    await page.keyboard.press('Tab');
    assert.deepEqual(await state(), { focus: 'A', tabStops: ['A'], expanded: ['A=true'], status: '', chosen: [] });
    const walk: string[] = [];
    let said = '';
    // Starts on A. Enter on A2 is refused and fills the status line, and Space on B is accepted
    // and empties it, which is the '()' in the result. The second ArrowDown on B stays put because
    // B is the last entry.
    for (const key of ['ArrowDown', 'ArrowDown', 'Enter', 'ArrowDown', 'ArrowDown', ' ', 'ArrowDown', 'Home', 'End', 'ArrowUp']) {
      await page.keyboard.press(key);
      const s = await state();
      // The status line keeps what it said until the next choice; only what changes is noted.
      walk.push(`${key}:${s.focus}${s.status !== said ? `(${s.status})` : ''}`);
      said = s.status;
    }
    assert.deepEqual(walk, [
      'ArrowDown:A1',
      'ArrowDown:A2',
      'Enter:A2(A2: It only groups.)',
      'ArrowDown:A3',
      'ArrowDown:B',
      ' :B()',
      'ArrowDown:B',
      'Home:A',
      'End:B',
      'ArrowUp:A3',
    ]);
    assert.deepEqual((await state()).chosen, ['B'], 'Space chose B; Enter on A2 chose nothing');
    assert.deepEqual((await state()).tabStops, ['A3'], 'one tab stop, where the focus is');

    const moves: string[] = [];
    // Starts on the leaf A3. Left goes to the parent, then collapses it, and ArrowDown now skips
    // the hidden children and lands on B. Right first expands A, then steps into A1, and does
    // nothing on that leaf. A is left focused and expanded for the checks that follow.
    for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft']) {
      await page.keyboard.press(key);
      const s = await state();
      moves.push(`${key}:${s.focus}:${s.expanded.join()}`);
    }
    assert.deepEqual(moves, [
      'ArrowLeft:A:A=true',
      'ArrowLeft:A:A=false',
      'ArrowDown:B:A=false',
      'ArrowUp:A:A=false',
      'ArrowRight:A:A=true',
      'ArrowRight:A1:A=true',
      'ArrowRight:A1:A=true',
      'ArrowLeft:A:A=true',
    ]);
    // The moves above ended with A expanded again, so despite the name of this variable the
    // expected text is 'open'.
    const collapsedIcon = await inPage(() => {
      const img = document.querySelector('[role="treeitem"] img') as HTMLImageElement;
      return img.alt;
    });
    assert.equal(collapsedIcon, 'open');

    // A collapse with the mouse while the focus is inside the branch takes the focus to the branch.
    await page.keyboard.press('ArrowDown');
    // Focus has just moved to A1, and the first entry's icon belongs to A. Collapsing hides the
    // focused entry, so focus has to move to A, or the keyboard user would lose their place.
    await page.click('[role="treeitem"] img');
    assert.deepEqual([(await state()).focus, (await state()).expanded], ['A', ['A=false']]);
    assert.equal(await inPage(() => (document.querySelector('[role="treeitem"] img') as HTMLImageElement).alt), 'closed');

    // The entry marked current is where Tab lands when the focus is outside the tree.
    await page.focus('#before');
    const current = await inPage(() => {
      const v = (window as unknown as { view: InstanceType<PageGlobals['ControlsCollection']['TreeView']>; b: InstanceType<PageGlobals['ControlsCollection']['TreeNode']> });
      // B becomes the tab stop without receiving focus, which stays on the button outside. The Tab
      // press afterwards checks that.
      v.view.setCurrent(v.b);
      return [...document.querySelectorAll('[aria-current]')].map((e) => `${e.getAttribute('aria-current')}:${document.getElementById(e.getAttribute('aria-labelledby') ?? '')?.textContent}`);
    });
    assert.deepEqual(current, ['page:B']);
    await page.keyboard.press('Tab');
    assert.equal((await state()).focus, 'B');
    // A click on a refused entry's label says why too; the same reason said again is announced again.
    await page.keyboard.press('Home');
    // A is still collapsed from the mouse click. It has to be expanded, as Playwright waits for an
    // element to be visible before clicking it and A2 is inside the branch.
    await page.keyboard.press('ArrowRight');
    const announced: string[] = [];
    for (let i = 0; i < 2; i++) {
      // After the first click the status line also contains 'A2'. The click still reaches the
      // label, because it takes the first match in the document and the status line comes after
      // the tree.
      await page.click('text=A2');
      announced.push(await inPage(() => document.querySelector('[role="status"]')?.textContent ?? ''));
    }
    assert.equal(announced[0].trim(), 'A2: It only groups.');
    // Compared without trimming, since the visible words are the same both times. Screen readers
    // announce a live region only when its content changes, so identical text would stay silent on
    // the second click.
    assert.notEqual(announced[0], announced[1], 'the live region changes each time');
    assert.deepEqual((await state()).chosen, ['B']);
  });

  test('structure, collapse and expand, leaf icons, and link clicks', async () => {
    await page.goto(`${server.url}/bare.html`);
    const r = await inPage((w) => {
      const { TreeView, TreeNode } = w.ControlsCollection;
      const box = document.createElement('div');
      document.body.appendChild(box);
      // Counts the clicks that travel up as far as the body. It is reset after the icon clicks, so
      // the later numbers cover only the label and cell clicks.
      let bubbled = 0;
      document.body.addEventListener('click', () => bubbled++);
      const view = new TreeView(box, 'm.gif', 'p.gif');
      const a = view.addNode('  Branch a ', '#', null);
      const a1 = a.addNode('Sub a1', '#', 'x.gif');
      const a1x = a1.addNode('Leaf a1x', 'go.html', 'leaf.gif');
      const b = view.addNode('Leaf b', null, 'leaf.gif');
      const clicks: string[] = [];
      const listener = (sender: unknown, args: { node: { getText(): string | null } }) => {
        clicks.push(`${sender === view}:${args.node.getText()}`);
      };
      const tableOf = (n: typeof a) => n.getElement() as HTMLTableElement;
      const structure = {
        table: ['border', 'cellpadding', 'cellspacing'].map((k) => tableOf(a).getAttribute(k)),
        indentTop: tableOf(a).rows[0].cells[0].getAttribute('width'),
        indentNested: tableOf(a1).rows[0].cells[0].getAttribute('width'),
        cell: [...tableOf(b).rows[0].cells[1].childNodes].map((n) => n.nodeName),
        row: [...(b.getItem() as HTMLElement).childNodes].map((n) => n.nodeName + (n.nodeType === 3 ? `[${n.textContent}]` : '')),
        defaultIcon: a.getIcon()?.getAttribute('src'),
        noHref: b.isChoosable(),
        text: a.getText(),
        url: [a1x.getUrl(), b.getUrl()],
        view: [view.getText(), view.getIcon(), view.getAnchor()],
        roots: [a1x.getRoot() === view, new TreeNode(document.createElement('div')).getRoot()],
        children: view.getChildrens().length + ':' + a.getChildrens().length,
      };
      // For a branch the last child of the content cell is the block holding its children, whose
      // display shows whether it is open. For a leaf there is no such block and the last child is
      // the SPAN with the entry itself.
      const block = (n: typeof a) => n.getContentCell()?.lastChild as HTMLElement;
      const states: string[] = [];
      const note = () => states.push(`${block(a).style.display || 'shown'}/${a.getIcon()?.getAttribute('src')}`);
      // A starts expanded, so the first click gives 'none/p.gif' and the second 'shown/m.gif'. A
      // click on the leaf's icon must change neither its icon nor its structure.
      a.getIcon()?.click();
      note();
      a.getIcon()?.click();
      note();
      b.getIcon()?.click();
      const leafAfter = `${b.getIcon()?.getAttribute('src')}/${block(b).tagName}`;

      bubbled = 0;
      b.getAnchor()?.click();
      const bubbledWithout = bubbled;
      view.add_nodeClick(listener);
      a1x.getAnchor()?.addEventListener('click', (e) => e.preventDefault());
      a1x.getAnchor()?.click();
      // Clicks next to the label, in the indent and content cells, are no choice and raise no
      // event. They still bubble, so bubbled goes from 1 to 3, while the label click handled by
      // the listener is stopped and adds nothing.
      tableOf(a1x).rows[0].cells[0].click();
      tableOf(a1x).rows[0].cells[1].click();
      const bubbledWith = bubbled;
      view.remove_nodeClick(listener);
      b.getAnchor()?.click();

      const bare = document.createElement('div');
      document.body.appendChild(bare);
      // Without tree-wide icons there is nothing to swap, so P keeps own.gif while its children
      // are hidden. Collapsing must not depend on the icons being configured.
      const plain = new TreeView(bare, null, null);
      const p = plain.addNode('P', '#', 'own.gif');
      p.addNode('Q', '#', null);
      p.getIcon()?.click();
      const plainState = `${(p.getContentCell()?.lastChild as HTMLElement).style.display}/${p.getIcon()?.getAttribute('src')}`;
      // A was left expanded by its second icon click. If the disposed view still reacted, the next
      // click would set the display to 'none', so an empty string shows that its handlers are
      // gone.
      view.dispose();
      a.getIcon()?.click();
      return { structure, states, leafAfter, clicks, bubbledWithout, bubbledWith, plainState, afterDispose: block(a).style.display };
    });
    assert.deepEqual(r.structure.table, ['0', '2', '2']);
    assert.equal(r.structure.indentTop, null);
    assert.equal(r.structure.indentNested, '10');
    assert.deepEqual(r.structure.cell, ['SPAN']);
    assert.deepEqual(r.structure.row, ['IMG', '#text[ ]', 'SPAN']);
    assert.equal(r.structure.defaultIcon, 'm.gif');
    assert.equal(r.structure.noHref, false);
    assert.equal(r.structure.text, 'Branch a');
    assert.deepEqual(r.structure.url, ['go.html', null]);
    assert.deepEqual(r.structure.view, [null, null, null]);
    assert.deepEqual(r.structure.roots, [true, null]);
    assert.equal(r.structure.children, '2:1');
    assert.deepEqual(r.states, ['none/p.gif', 'shown/m.gif']);
    assert.equal(r.leafAfter, 'leaf.gif/SPAN');
    assert.deepEqual(r.clicks, ['true:Leaf a1x'], 'one event, for the nested entry only');
    assert.equal(r.bubbledWithout, 1, 'without listeners the click travels on');
    assert.equal(r.bubbledWith, 3, 'with a listener the link click stops; other cells still bubble');
    assert.equal(r.plainState, 'none/own.gif');
    assert.equal(r.afterDispose, '', 'a disposed view no longer handles clicks');
  });
});
