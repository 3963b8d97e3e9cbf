// A handful of the SCORM 2004 conformance cases through the real player page
// in headless Chromium: the content pages are small generated pages that make
// the case's calls on the API object they find in their parent, the buttons'
// and the navigation tree's state are read from the page, the tester's actions
// are clicks, and a relaunch loads the player page again on the browser's
// saved state.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { startStaticServer, type StaticServer } from '../helpers/static-server';
import { judgeError, judgeValue } from './conformance-judge';
import { ADL_FIXTURE, ALLOWED_RED, caseNames, loadCase, summaryLine, type CaseResult, type ConformanceCase, type Step, type UiQuestion } from './conformance-runner';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** One case per behaviour the browser must show: buttons, choice, suspend and relaunch, exit and terminate on unload, assets. */
const HANDFUL = ['CM-01', 'CM-05', 'CM-09aa', 'CM-09bb', 'API', 'DMB', 'SX-04b'];
/** QUORVIN_REPLAY_ALL=1 replays every case in the browser (slower; for looking into the player). */
const CASES = process.env.QUORVIN_REPLAY_ALL === '1' ? caseNames() : process.env.QUORVIN_REPLAY_CASES ? process.env.QUORVIN_REPLAY_CASES.split(',') : HANDFUL;

const PLAYER_PAGE = (pkg: string): string => `<!doctype html>
<html><head><meta charset="utf-8"><title>player</title></head>
<body>
<div id="placeholder_treeContainer"></div>
<div id="placeholder_navigationContainer"></div>
<div id="placeholder_contentIFrame"></div>
<script src="/build/scorm-player.js"></script>
<script>
  window.__loaded = [];
  // The page as the tester sees it: shown and usable buttons, the tree's entries that can be chosen.
  function usable(id) {
    var b = document.getElementById(id);
    return !!b && getComputedStyle(b).display !== 'none' && !b.disabled;
  }
  function entries() { return Array.prototype.slice.call(document.querySelectorAll('#treeContainer .tree-label')); }
  function choosable(a) { var item = a.closest('[role="treeitem"]'); return !!item && item.getAttribute('aria-disabled') === 'false'; }
  function entry(title) {
    if (!title) return undefined;
    if (/corresponds to the root of/.test(title)) return entries()[0];
    return entries().find(function (a) { return (a.textContent || '').trim() === title.trim(); });
  }
  function treeShown() {
    var tree = document.getElementById('treeContainer');
    var placeholder = document.getElementById('placeholder_treeContainer');
    return !!tree && tree.style.display !== 'none' && (!placeholder || placeholder.style.display !== 'none');
  }
  window.answerQuestion = function (key, arg) {
    switch (key) {
      case 'continue.enabled': return usable('btnContinue');
      case 'previous.enabled': return usable('btnPrevious');
      case 'continue.disabled': return !usable('btnContinue');
      case 'previous.disabled': return !usable('btnPrevious');
      case 'toc.enabled': return treeShown() && entries().some(choosable);
      case 'toc.enabled.selectable': var e = entry(arg); return treeShown() && !!e && choosable(e);
      case 'toc.visible': return !!entry(arg);
      default: return true;
    }
  };
  window.chooseEntry = function (title) {
    var a = title === null ? entries()[0] : entry(title);
    if (!a || !choosable(a)) return false;
    a.click();
    return true;
  };
  PlayerConfiguration.StorageSupport = true;
  fetch('/pkg/${pkg}/imsmanifest.xml').then(function (r) { return r.text(); }).then(function (text) {
    Run.basePath = '/pkg/${pkg}/';
    window.player = Run.ManifestByString(text);
  });
</script>
</body></html>`;

const UNLOAD_REQUESTS: Record<string, string> = {
  exitAllOnUnload: 'exitAll',
  suspendAllOnUnload: 'suspendAll',
  choiceAct4OnUnload: '{target=activity_4}choice',
};

/** A content page of the given behaviour: it reports its load, runs the steps it is handed and acts when taken away. */
function contentPage(behaviour: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><p>replay page</p><script>
  var behaviour = parent.__behaviourOverride || ${JSON.stringify(behaviour)};
  var unloadRequest = ${JSON.stringify(UNLOAD_REQUESTS[behaviour] ?? null)};
  var ran = false;
  parent.__loaded.push(location.pathname + location.search);
  function api() { return parent.API_1484_11; }
  function index(id) {
    var n = Number(api().GetValue('cmi.objectives._count'));
    for (var i = 0; i < n; i++) if (api().GetValue('cmi.objectives.' + i + '.id') === id) return i;
    return id;
  }
  window.runSteps = function (steps) {
    ran = true;
    var out = [];
    if (behaviour === 'apiCheck' && (!api() || api().version !== '1.0')) return { apiMissing: true };
    for (var s = 0; s < steps.length; s++) {
      var st = steps[s];
      var args = (st.args || []).slice();
      if (st.lookup) args[0] = st.lookup.before + index(st.lookup.id) + st.lookup.after;
      if (st.call === 'compareObjIds') {
        var n = Number(api().GetValue('cmi.objectives._count'));
        var ids = [];
        for (var i = 0; i < n; i++) ids.push(api().GetValue('cmi.objectives.' + i + '.id'));
        out.push({ ids: ids });
        continue;
      }
      var method = st.call.replace(/^do/, '');
      var value = api()[method].apply(api(), args.length ? args : ['']);
      out.push({ value: String(value), error: String(api().GetLastError()), element: args[0] || '' });
    }
    return { results: out };
  };
  window.finish = function () { return api().Terminate(''); };
  addEventListener('unload', function () {
    if (!ran) return;
    if (unloadRequest) api().SetValue('adl.nav.request', unloadRequest);
    if (unloadRequest || behaviour === 'terminateOnUnload') api().Terminate('');
  });
</script></body></html>`;
}

let server: StaticServer;
let browser: Browser;

before(async () => {
  const memory: Record<string, string> = { '/blank.html': '<!doctype html><html><body></body></html>' };
  for (const name of CASES) {
    const pkg = loadCase(name).packages[0]!.replace(/^LMSTestPackage_/, '');
    memory[`/player-${name}.html`] = PLAYER_PAGE(pkg);
    const pages = JSON.parse(readFileSync(join(ADL_FIXTURE, 'packages', pkg, 'pages.json'), 'utf8')) as { pages: { path: string; behaviour: string }[] };
    for (const p of pages.pages) memory[`/pkg/${pkg}/${p.path}`] = contentPage(p.behaviour);
  }
  server = await startStaticServer(
    [
      { prefix: '/pkg/', dir: join(ADL_FIXTURE, 'packages') },
      { prefix: '/build/', dir: join(ROOT, 'app', 'build') },
    ],
    memory,
  );
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

class BrowserCase {
  page!: Page;
  private seen = 0;
  private visits = new Map<string, number>();
  steps = 0;
  stepsPassed = 0;

  constructor(
    readonly c: ConformanceCase,
    readonly context: BrowserContext,
  ) {}

  private async open(): Promise<void> {
    this.page = await this.context.newPage();
    this.seen = 0;
    this.page.on('console', (m) => { if (process.env.QUORVIN_REPLAY_CASES) console.log('page:', m.text()); });
    this.page.on('pageerror', (e) => { if (process.env.QUORVIN_REPLAY_CASES) console.log('page error:', e.message); });
    await this.page.goto(`${server.url}/player-${this.c.id}.html`);
    await this.page.waitForFunction(() => (window as unknown as { player?: unknown }).player !== undefined);
  }

  /** Waits for the next content page to load; null when the player ends or empties the frame instead. */
  private async nextPage(): Promise<string | null> {
    const seen = this.seen;
    const handle = await this.page.waitForFunction(
      (n) => {
        const w = window as unknown as { __loaded: string[]; player: { sessionActive: boolean; currentNode: unknown } };
        if (w.__loaded.length > n) return 'page';
        const frame = document.getElementById('contentIFrame') as HTMLIFrameElement | null;
        const settled = !w.player.currentNode && (!frame || /blank\.html$/.test(frame.src) || !w.player.sessionActive);
        return settled ? 'none' : false;
      },
      seen,
      { timeout: 10000 },
    );
    if ((await handle.jsonValue()) !== 'page') return null;
    const url = await this.page.evaluate((n) => (window as unknown as { __loaded: string[] }).__loaded[n]!, seen);
    this.seen++;
    return url;
  }

  private async contentFrame(): Promise<Frame> {
    for (let i = 0; i < 100; i++) {
      const f = this.page.frames().find((x) => x !== this.page.mainFrame() && /[?&]act=/.test(x.url()));
      if (f && (await f.evaluate(() => typeof (window as unknown as { runSteps?: unknown }).runSteps === 'function').catch(() => false))) return f;
      await this.page.waitForTimeout(20);
    }
    throw new Error('the content page did not come up');
  }

  private async waitForChoices(): Promise<void> {
    await this.page.waitForFunction(() => {
      const p = (window as unknown as { player: { choiceIndex: number; choiceLinks: unknown[]; activityTree: { isSingleItem(): boolean } } }).player;
      // A single activity has no tree to refresh.
      return p.choiceIndex >= p.choiceLinks.length || p.activityTree.isSingleItem();
    });
  }

  private async answer(q: UiQuestion): Promise<boolean> {
    await this.waitForChoices();
    return this.page.evaluate(({ key, arg }) => (window as unknown as { answerQuestion: (k: string, a: string | null) => boolean }).answerQuestion(key, arg), { key: q.key, arg: q.arg });
  }

  private fail(d: number, text: string): never {
    const delivery = this.c.deliveries[d]!;
    throw new Error(`delivery ${d} (act ${delivery.act} visit ${delivery.expectedVisit}): ${text}`);
  }

  private async playDelivery(d: number): Promise<void> {
    const delivery = this.c.deliveries[d]!;
    const url = await this.nextPage();
    if (url === null) this.fail(d, 'nothing was delivered');
    const act = /[?&]act=([^&]*)/.exec(url)?.[1] ?? null;
    const visit = (this.visits.get(act ?? '') ?? 0) + 1;
    this.visits.set(act ?? '', visit);
    if (act !== delivery.act || visit !== delivery.expectedVisit) this.fail(d, `delivered act ${act} visit ${visit} (${url})`);
    const behaviour = await (await this.contentFrame()).evaluate(() => (window as unknown as { behaviour: string }).behaviour);
    if (behaviour === 'mustNotLaunch') this.fail(d, `delivered ${url}, which must never be launched`);
    for (const q of delivery.uiQuestions) {
      this.steps++;
      const a = (await this.answer(q)) ? 'Y' : 'N';
      if (a !== q.expected) this.fail(d, `question ${q.key}${q.arg ? '@' + q.arg : ''}: expected ${q.expected}, the page shows ${a}`);
      this.stepsPassed++;
    }
    if (behaviour === 'asset') return;
    const frame = await this.contentFrame();
    const out = (await frame.evaluate((steps) => (window as unknown as { runSteps: (s: unknown) => unknown }).runSteps(steps), delivery.steps)) as {
      apiMissing?: boolean;
      results?: { value?: string; error?: string; element?: string; ids?: string[] }[];
    };
    if (out.apiMissing) this.fail(d, 'the page found no API_1484_11 of version 1.0');
    delivery.steps.forEach((step: Step, s) => {
      this.steps++;
      const r = out.results![s]!;
      if (step.call === 'compareObjIds') {
        const want = (step.expected.objectives ?? []).slice().sort();
        if (JSON.stringify(want) !== JSON.stringify(r.ids!.slice().sort())) this.fail(d, `step ${s}: objective ids ${JSON.stringify(r.ids)}, expected ${JSON.stringify(want)}`);
        this.stepsPassed++;
        return;
      }
      const judged = judgeValue(step.rule, r.value!, step.expected.value ?? '', r.element!, step.lookup?.id ?? null);
      if (!judged.ok && !judged.lenient) this.fail(d, `step ${s}: ${step.call}(${JSON.stringify(step.args)}): expected ${JSON.stringify(step.expected.value)}, got ${JSON.stringify(r.value)} with error ${r.error}`);
      if (!judgeError(step.rule, r.error!, step.expected.errorCode ?? '0', r.element!)) this.fail(d, `step ${s}: ${step.call}(${JSON.stringify(step.args)}): expected error ${step.expected.errorCode}, got ${r.error}`);
      this.stepsPassed++;
    });
    if (!behaviour.endsWith('OnUnload')) await frame.evaluate(() => (window as unknown as { finish: () => string }).finish());
  }

  private async act(d: number): Promise<void> {
    for (const action of this.c.deliveries[d]!.cui.actions ?? []) {
      if ('click' in action) {
        await this.page.click('#' + action.click);
      } else if ('choice' in action) {
        await this.choose(d, action.choice.root ? null : (action.choice.title ?? ''));
      } else if ('relaunch' in action) {
        // The client closes the window offline by pressing Exit All; then the page goes.
        await this.page.evaluate(() => document.getElementById('btnExitAll')?.click());
        await this.page.close({ runBeforeUnload: false });
        await this.open();
      } else if ('expectEnd' in action) {
        const next = await this.nextPage();
        if (next !== null) this.fail(d, `expected the ${action.expectEnd} to end, ${next} was delivered`);
      }
    }
  }

  async choose(d: number, title: string | null): Promise<void> {
    await this.waitForChoices();
    const clicked = await this.page.evaluate((t) => (window as unknown as { chooseEntry: (t: string | null) => boolean }).chooseEntry(t), title);
    if (!clicked) this.fail(d, `the tree does not offer ${title ?? 'the organization'}`);
  }

  async run(): Promise<void> {
    await this.open();
    if (this.c.start.kind === 'choice' && this.c.start.choice) {
      const first = await this.nextPage();
      if (first !== null) throw new Error(`start: ${first} was delivered before the choice`);
      await this.choose(0, this.c.start.choice.title);
    }
    for (let d = 0; d < this.c.deliveries.length; d++) {
      await this.playDelivery(d);
      await this.act(d);
    }
    const extra = await this.nextPage();
    if (extra !== null) throw new Error(`after the last delivery: ${extra} was delivered`);
  }
}

test('SCORM 2004 conformance cases through the player page (headless Chromium)', async () => {
  const results: CaseResult[] = [];
  for (const name of CASES) {
    const c = loadCase(name);
    const context = await browser.newContext();
    const run = new BrowserCase(c, context);
    let failure: string | null = null;
    try {
      await run.run();
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
    } finally {
      await context.close();
    }
    const total = c.deliveries.reduce((n, d) => n + d.uiQuestions.length + d.steps.length, 0);
    results.push({ name, passed: failure === null, steps: total, stepsPassed: run.stepsPassed, lenientSteps: [], failure });
  }
  const summary = summaryLine(results, 'headless Chromium');
  console.log(summary);
  const red = results.filter((r) => !r.passed);
  for (const r of red) console.log(`  ${r.name}${ALLOWED_RED[r.name] ? ' (allowed)' : ''}: ${r.failure}`);
  assert.deepEqual(red.filter((r) => !ALLOWED_RED[r.name]).map((r) => `${r.name}: ${r.failure}`), [], summary);
  const fixed = Object.keys(ALLOWED_RED).filter((n) => results.find((r) => r.name === n)?.passed);
  assert.deepEqual(fixed, [], 'cases listed as allowed to fail now pass: take them off the list');
});

test('content that goes away without Terminate is terminated by the player, and the request that took it away runs', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // Every page of the package initialises, reports, and never calls Terminate.
    await page.addInitScript(() => {
      (window as unknown as { __behaviourOverride: string }).__behaviourOverride = 'neverTerminates';
    });
    await page.goto(`${server.url}/player-CM-09aa.html`);
    const loaded = (n: number) =>
      page.waitForFunction((k) => (window as unknown as { __loaded: string[] }).__loaded.length >= k, n);
    await loaded(1);
    const content = async (act: string): Promise<Frame> => {
      for (;;) {
        const f = page.frames().find((x) => x.url().includes(`act=${act}`));
        if (f && (await f.evaluate(() => typeof (window as unknown as { runSteps?: unknown }).runSteps === 'function').catch(() => false))) return f;
        await page.waitForTimeout(20);
      }
    };
    const first = await content('1');
    const steps = [
      { call: 'doInitialize', args: [''] },
      { call: 'doSetValue', args: ['cmi.completion_status', 'completed'] },
      { call: 'doSetValue', args: ['cmi.exit', 'normal'] },
    ];
    await first.evaluate((st) => (window as unknown as { runSteps: (s: unknown) => unknown }).runSteps(st), steps);
    await page.waitForFunction(() => {
      const b = document.getElementById('btnContinue') as HTMLButtonElement | null;
      return !!b && !b.disabled && getComputedStyle(b).display !== 'none';
    });
    await page.click('#btnContinue');
    await loaded(2);
    const r = await page.evaluate(() => {
      const w = window as unknown as {
        __loaded: string[];
        player: { activityTree: { findNode(id: string): { getSequencing(): { status: { attemptCompletionStatus: boolean; attemptProgressStatus: boolean } } } } };
      };
      const status = w.player.activityTree.findNode('activity_1').getSequencing().status;
      return { second: w.__loaded[1], completed: status.attemptCompletionStatus && status.attemptProgressStatus };
    });
    assert.match(r.second, /act=2$/, 'the Continue that took the page away delivered the next activity');
    assert.equal(r.completed, true, 'what the content reported before it went reached the tree');
  } finally {
    await context.close();
  }
});
