// SCORM 2004 conformance cases through the client's own offline road in headless
// Chromium: each case's package (its manifest as the suite ships it, and small
// generated pages that make the case's calls on the API object they find in their
// parent) is exported by the demo content service, downloaded and protected as the
// client does it, then launched offline by a client on the demo learner's record:
// the launch page unpacks it, rewrites its manifest and starts its player. The
// buttons' and the navigation tree's state are read from the launch page, the
// tester's actions are clicks there, and a relaunch presses Exit All as the client
// does when the learner closes the window, closes it, and starts a new client on the
// learner's saved state.
//
// A handful of cases by default; QUORVIN_REPLAY_ALL=1 replays every case,
// QUORVIN_REPLAY_CASES=A,B the cases named.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import type { ContentService } from '../../demo-service/index';
import { launchLink, type Learner } from '../../demo-service/links';
import type { SampleInfo } from '../../demo-service/samples';
import { makeManager } from '../helpers/manager';
import { download } from '../helpers/service';
import { startClient, startService, type Client } from '../launch/harness';
import { judgeError, judgeValue } from './conformance-judge';
import { ADL_FIXTURE, ALLOWED_RED, caseNames, loadCase, summaryLine, type CaseResult, type ConformanceCase, type PageInfo, type Step, type UiQuestion } from './conformance-runner';

/** One case per behaviour the browser must show: buttons, choice (of the organization too), suspend and relaunch, exit and terminate on unload, assets. */
const HANDFUL = ['CM-01', 'CM-04b', 'CM-05', 'CM-07b', 'CM-07e', 'CM-09aa', 'CM-09bb', 'API', 'DMB', 'SX-04b'];
/**
 * Replaying everything wins when both variables are set. The named cases are split at the commas
 * and not trimmed, so a space after a comma becomes part of the next name. An empty
 * QUORVIN_REPLAY_CASES counts as unset and gives the handful.
 */
const CASES = process.env.QUORVIN_REPLAY_ALL === '1' ? caseNames() : process.env.QUORVIN_REPLAY_CASES ? process.env.QUORVIN_REPLAY_CASES.split(',') : HANDFUL;
/**
 * Set only when cases are named, so a full replay prints neither the per-case outcomes nor the
 * probe errors swallowed while waiting.
 */
const VERBOSE = !!process.env.QUORVIN_REPLAY_CASES;

/**
 * Navigation request a page sets in its unload handler just before it calls Terminate, keyed by
 * behaviour. A key has to end in "OnUnload": playDelivery goes by that ending to leave the session
 * open, and for another name it would terminate the page at once, ahead of the request.
 */
const UNLOAD_REQUESTS: Record<string, string> = {
  exitAllOnUnload: 'exitAll',
  suspendAllOnUnload: 'suspendAll',
  choiceAct4OnUnload: '{target=activity_4}choice',
};

/** A content page of the given behaviour: it reports its load, runs the steps it is handed and acts when taken away. */
function contentPage(behaviour: string): string {
  // Runs inside the content frame, so the values are baked in as JSON. runSteps answers one result
  // per step, in order, which lets the judge match them by index. A lookup puts the objective's
  // current index between before and after: found at index 2, "cmi.objectives." and ".id" give
  // "cmi.objectives.2.id"; an id that is not found stands there itself. The "do" prefix is cut, so
  // doSetValue calls SetValue, and a step without arguments passes one empty string. Until
  // runSteps has been called, the unload handler does nothing.
  return `<!doctype html><html><head><meta charset="utf-8"><title>replay page</title></head><body><p>replay page</p><script>
  var behaviour = ${JSON.stringify(behaviour)};
  var unloadRequest = ${JSON.stringify(UNLOAD_REQUESTS[behaviour] ?? null)};
  var ran = false;
  (parent.__loaded = parent.__loaded || []).push(location.pathname + location.search);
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

/** The case's package: the fixture's manifest byte for byte and a generated page for each of its pages. */
async function casePackage(pkg: string, behaviourOf: (page: PageInfo) => string = (p) => p.behaviour): Promise<Uint8Array> {
  const folder = join(ADL_FIXTURE, 'packages', pkg);
  const pages = (JSON.parse(readFileSync(join(folder, 'pages.json'), 'utf8')) as { pages: PageInfo[] }).pages;
  const writer = new ZipWriter(new Uint8ArrayWriter());
  // Added as raw bytes, since reading it as text and encoding it again could change its encoding
  // or byte order mark.
  await writer.add('imsmanifest.xml', new Uint8ArrayReader(new Uint8Array(readFileSync(join(folder, 'imsmanifest.xml')))));
  for (const p of pages) await writer.add(p.path, new TextReader(contentPage(behaviourOf(p))));
  // Closing writes the zip's directory and yields the finished bytes; before that the archive is
  // incomplete.
  return writer.close();
}

// What the tests ask of the launch page, defined there on first use.
const PAGE_TOOLS = `(window.__replay = window.__replay || (function () {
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
    var area = document.getElementById('tree_container');
    return !!tree && tree.style.display !== 'none' && (!placeholder || placeholder.style.display !== 'none') && (!area || !area.hidden);
  }
  return {
    answer: function (key, arg) {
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
    },
    choose: function (title) {
      var a = title === null ? entries()[0] : entry(title);
      if (!a || !choosable(a)) return false;
      a.click();
      return true;
    },
    // 'page' once a page loaded past the n-th, 'none' when the player has nothing in its frame, else null.
    next: function (n) {
      var p = window.Run && Run.player;
      if (!p) return null;
      if ((window.__loaded || []).length > n) return 'page';
      var frame = document.getElementById('contentIFrame');
      return !p.currentNode && (!frame || /blank\\.html$/.test(frame.src) || !p.sessionActive) ? 'none' : null;
    },
    refreshed: function () {
      var p = window.Run && Run.player;
      return !!p && (p.choiceIndex >= p.choiceLinks.length || p.activityTree.isSingleItem());
    },
    content: function () {
      var f = document.getElementById('contentIFrame');
      var w = f && f.contentWindow;
      try { return w && /[?&]act=/.test(w.location.search) && typeof w.runSteps === 'function' ? w : null; } catch (e) { return null; }
    }
  };
})())`;

/** The promise's outcome, or a failure naming what did not end within the time (the machine may be busy: generous). */
async function within<T>(what: string, ms: number, p: Promise<T>): Promise<T> {
  // Losing the race does not cancel p: it goes on in the background, and a caller that holds a
  // resource through it must clean up itself, as open does.
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not end within ${ms / 1000} s`)), ms)))]);
  } finally {
    // Without this the pending timer would keep the process alive for up to the whole limit after
    // p has settled. Clearing an undefined timer does nothing.
    clearTimeout(timer);
  }
}

let svc: { service: ContentService; stop(): Promise<void> };
let service: ContentService;
/**
 * Folder shared by the download in seed and every client started here, so that a launch finds the
 * package that seed prepared.
 */
let settings: string;

before(async () => {
  svc = await startService();
  service = svc.service;
  settings = mkdtempSync(join(tmpdir(), 'qreplay-'));
});

after(async () => {
  // Guarded because this hook may run after a setup that failed before the service or the folder
  // existed.
  await svc?.stop();
  if (settings) rmSync(settings, { recursive: true, force: true });
});

/**
 * Counts the packages seeded in this process; card, e-mail, user name and user id all derive from
 * it, so no two cases share them. The first package gives card replay1 and user id 9001.
 */
let seeded = 0;

/** Gives the service the package under a new card, prepares it as the client's download does, and answers the launch link of a learner of its own. */
async function seed(zip: Uint8Array, title: string): Promise<string> {
  const n = ++seeded;
  const card = `replay${n}`;
  service.control.setPackage(card, zip);
  // The export has to be finished before the download below asks for this card.
  await service.control.exportNow(card);
  const m = makeManager(service.clientConfig(), { settingsFolder: settings });
  const [[err, detail]] = await download(m.cm, card, null);
  if (err !== null) throw new Error(`the package of ${title} could not be prepared: ${String(err)} ${JSON.stringify(detail)}`);
  const sample: SampleInfo = { name: card, defaultCard: card, path: `100/${card}`, label: title };
  // Every case starts from an empty learner state: a learner of its own.
  const learner: Learner = { email: `replay${n}@example.com`, username: `replay${n}`, userid: String(9000 + n), firstname: 'Replay', lastname: `Learner ${n}` };
  return launchLink(service.url, service.settings, sample, title, learner);
}

/**
 * Plays one case against a running client. open starts the client, nextPage consumes the content
 * loads in order, playDelivery checks one of them, and act does what leads to the next. The link
 * stays the same for the object's life, so a relaunch comes back to the same learner, while the
 * client and the launch page are replaced.
 */
class RoadCase {
  /**
   * Null before open and after close; run needs it set.
   */
  client: Client | null = null;
  /**
   * How many loads of the current launch page have been consumed, which is also the index of the
   * next one in its __loaded list.
   */
  private seen = 0;
  /**
   * Visits per act over the whole case. Unlike seen it survives a relaunch: an act delivered once
   * before and once after the relaunch is on visit 2.
   */
  private visits = new Map<string, number>();
  /**
   * Counts UI questions as well as API steps, to match the total the test computes for the case.
   */
  stepsPassed = 0;

  constructor(
    readonly c: ConformanceCase,
    readonly link: string,
  ) {}

  async run<T>(expression: string): Promise<T> {
    const r = await within('a script in the launch page', 30_000, this.client!.opened.main.win.runScript<T>(expression));
    if (r.err !== null) throw new Error(`the launch page: ${r.message}`);
    return r.data;
  }

  /**
   * The tools are sent with each call because a relaunch brings a new page without them; where
   * they exist already, the stored object is used again.
   */
  private tool<T>(call: string): Promise<T> {
    return this.run<T>(`${PAGE_TOOLS}.${call}`);
  }

  /**
   * Polls until the probe gives something other than null or undefined. False counts as an answer
   * and ends the wait, so a yes/no probe must turn false into null. A probe that throws means "not
   * yet", as while a page is being replaced. The deadline is looked at after each probe, so at
   * least one is made and a slow one can overrun the limit.
   */
  private async until<T>(what: string, probe: () => Promise<T | null>, timeoutMs = 30_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const v = await probe().catch((e: unknown) => {
        if (VERBOSE) console.log('probe:', e instanceof Error ? e.message : e);
        return null;
      });
      if (v !== null && v !== undefined) return v;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** The launch page with its player started. */
  private async playerStarted(): Promise<void> {
    // The __loaded list belongs to the launch page's window, so a new launch starts again at index
    // 0.
    this.seen = 0;
    await this.until('the launch page\'s player', () => this.run<boolean | null>(`(window.Run && Run.player) ? true : null`), 60_000);
  }

  async open(): Promise<void> {
    const starting = startClient(this.link, { config: service.clientConfig(), forceOffline: true, settingsFolder: settings, readiness: true, lang: 'en' });
    // A start that comes too late is ended when it comes, so that it leaves no browser behind.
    this.client = await within('the client\'s start', 120_000, starting).catch((e: unknown) => {
      void starting.then((late) => late.stop()).catch(() => undefined);
      throw e;
    });
    await this.playerStarted();
  }

  async close(): Promise<void> {
    const client = this.client;
    // Cleared before stopping, so a second close, such as the one in the test's finally after a
    // failed relaunch, finds nothing to stop. A failing stop is only logged and does not replace
    // the case's own outcome.
    this.client = null;
    if (client) await within('the client\'s stop', 30_000, client.stop()).catch((e: unknown) => console.log(e instanceof Error ? e.message : e));
  }

  /** The next content page loaded; null when the player ends or empties its frame instead. */
  private async nextPage(): Promise<string | null> {
    // With seen at 2, the third load makes the list three long, next(2) answers 'page' and
    // __loaded[2] is read. Loads pile up in the list, so one that came before this call is not
    // missed. On 'none' the count stays as it is.
    const seen = this.seen;
    const what = await this.until('the next delivery', () => this.tool<'page' | 'none' | null>(`next(${seen})`), 60_000);
    if (what !== 'page') return null;
    this.seen++;
    return this.run<string>(`window.__loaded[${seen}]`);
  }

  private async contentReady(): Promise<void> {
    // A page adds itself to __loaded before it defines runSteps, so a counted load is not yet a
    // usable page. The window is turned into true or null, as only the fact is needed here.
    await this.until('the content page', () => this.tool<boolean>('content() ? true : null'));
  }

  private async waitForChoices(): Promise<void> {
    // The player works through its choice links bit by bit, and reading or clicking an entry
    // before the index reaches the end could meet an outdated state. A tree with a single item
    // counts as refreshed at once.
    await this.until('the tree refresh', () => this.tool<boolean>('refreshed() || null'));
  }

  /**
   * Declared as never, so the compiler knows that code after a failed check is not reached;
   * playDelivery relies on this to use url as a string.
   */
  private fail(d: number, text: string): never {
    const delivery = this.c.deliveries[d]!;
    throw new Error(`delivery ${d} (act ${delivery.act} visit ${delivery.expectedVisit}): ${text}`);
  }

  private async answer(q: UiQuestion): Promise<boolean> {
    await this.waitForChoices();
    // A question without an argument puts the bare word undefined into the script, which is valid
    // there and which entry treats as no title. A key the page tools don't know is answered true,
    // hence 'Y'.
    return this.tool<boolean>(`answer(${JSON.stringify(q.key)}, ${JSON.stringify(q.arg)})`);
  }

  /**
   * The order matters: first that the right activity came, then the buttons and the tree as they
   * stand on delivery, and only then the steps, whose calls can change that state. Terminate comes
   * last because it ends the session the steps need.
   */
  private async playDelivery(d: number): Promise<void> {
    const delivery = this.c.deliveries[d]!;
    const url = await this.nextPage();
    if (url === null) this.fail(d, 'nothing was delivered');
    // A load of "page.html?act=3" gives act "3". The first time it is visit 1, the next time visit
    // 2, and both act and visit must match the delivery.
    const act = /[?&]act=([^&]*)/.exec(url)?.[1] ?? null;
    const visit = (this.visits.get(act ?? '') ?? 0) + 1;
    this.visits.set(act ?? '', visit);
    if (act !== delivery.act || visit !== delivery.expectedVisit) this.fail(d, `delivered act ${act} visit ${visit} (${url})`);
    await this.contentReady();
    const behaviour = await this.tool<string>('content().behaviour');
    if (behaviour === 'mustNotLaunch') this.fail(d, `delivered ${url}, which must never be launched`);
    for (const q of delivery.uiQuestions) {
      const a = (await this.answer(q)) ? 'Y' : 'N';
      if (a !== q.expected) this.fail(d, `question ${q.key}${q.arg ? '@' + q.arg : ''}: expected ${q.expected}, the page shows ${a}`);
      this.stepsPassed++;
    }
    // An asset makes no API calls. Since runSteps is not called, its unload handler stays idle
    // too.
    if (behaviour === 'asset') return;
    // All steps run in one script before any is judged, so a wrong value in an early step does not
    // stop the later calls from being made.
    const out = await this.tool<{ apiMissing?: boolean; results?: { value?: string; error?: string; element?: string; ids?: string[] }[] }>(
      `content().runSteps(${JSON.stringify(delivery.steps)})`,
    );
    if (out.apiMissing) this.fail(d, 'the page found no API_1484_11 of version 1.0');
    delivery.steps.forEach((step: Step, s) => {
      const r = out.results![s]!;
      if (step.call === 'compareObjIds') {
        // Both lists are sorted copies: the order of the objectives does not matter, but a
        // missing, extra or repeated id does.
        const want = (step.expected.objectives ?? []).slice().sort();
        if (JSON.stringify(want) !== JSON.stringify(r.ids!.slice().sort())) this.fail(d, `step ${s}: objective ids ${JSON.stringify(r.ids)}, expected ${JSON.stringify(want)}`);
        this.stepsPassed++;
        return;
      }
      // A lenient match passes here like an exact one. A step without an expected value is judged
      // against the empty string, and one without an expected error code against "0".
      const judged = judgeValue(step.rule, r.value!, step.expected.value ?? '', r.element!, step.lookup?.id ?? null);
      if (!judged.ok && !judged.lenient) this.fail(d, `step ${s}: ${step.call}(${JSON.stringify(step.args)}): expected ${JSON.stringify(step.expected.value)}, got ${JSON.stringify(r.value)} with error ${r.error}`);
      if (!judgeError(step.rule, r.error!, step.expected.errorCode ?? '0', r.element!)) this.fail(d, `step ${s}: ${step.call}(${JSON.stringify(step.args)}): expected error ${step.expected.errorCode}, got ${r.error}`);
      this.stepsPassed++;
    });
    // The behaviours ending in "OnUnload", terminateOnUnload among them, call Terminate themselves
    // when their page is taken away. Terminating them here would leave that path untested.
    if (!behaviour.endsWith('OnUnload')) await this.tool('content().finish()');
  }

  private async click(id: string): Promise<void> {
    await this.run(`(document.getElementById(${JSON.stringify(id)}).click(), true)`);
  }

  private async act(d: number): Promise<void> {
    for (const action of this.c.deliveries[d]!.cui.actions ?? []) {
      if ('click' in action) {
        await this.click(action.click);
      } else if ('choice' in action) {
        // Null stands for the organization, the tree's first entry. A choice with neither root nor
        // title becomes the empty string, which matches no entry and so fails the delivery.
        await this.choose(d, action.choice.root ? null : (action.choice.title ?? ''));
      } else if ('relaunch' in action) {
        // As the client does when the learner closes the window offline: Exit All, then the page goes.
        await this.run(`(() => { const b = document.getElementById('btnExitAll'); if (b) b.click(); return true; })()`);
        // Either answer shows that the exit has been processed; closing earlier could cut it off
        // before the learner's state is settled. The load count needs no update, since open resets
        // it.
        await this.until('the exit', () => this.tool<'page' | 'none' | null>(`next(${this.seen})`));
        await this.close();
        await this.open();
      } else if ('expectEnd' in action) {
        const next = await this.nextPage();
        if (next !== null) this.fail(d, `expected the ${action.expectEnd} to end, ${next} was delivered`);
      }
    }
  }

  async choose(d: number, title: string | null): Promise<void> {
    // Whether an entry can be chosen is read from its aria-disabled attribute, so the refresh must
    // be complete before the click.
    await this.waitForChoices();
    const clicked = await this.tool<boolean>(`choose(${JSON.stringify(title)})`);
    if (!clicked) this.fail(d, `the tree does not offer ${title ?? 'the organization'}`);
  }

  async play(): Promise<void> {
    await this.open();
    if (this.c.start.kind === 'choice' && this.c.start.choice) {
      const first = await this.nextPage();
      // With a choice start the player must come up with an empty frame; a page delivered by
      // itself would already be a wrong start.
      if (first !== null) throw new Error(`start: ${first} was delivered before the choice`);
      await this.choose(0, this.c.start.choice.title);
    }
    for (let d = 0; d < this.c.deliveries.length; d++) {
      await this.playDelivery(d);
      await this.act(d);
    }
    // This also demands that the sequence really ends: while the player keeps an activity current
    // and loads nothing new, next answers null and the wait times out as a failure.
    const extra = await this.nextPage();
    if (extra !== null) throw new Error(`after the last delivery: ${extra} was delivered`);
  }
}

test('SCORM 2004 conformance cases through the offline launch page (headless Chromium)', async () => {
  const results: CaseResult[] = [];
  for (const name of CASES) {
    const c = loadCase(name);
    // "LMSTestPackage_CM-01" becomes the folder name "CM-01". Only the case's first package is
    // played.
    const pkg = c.packages[0]!.replace(/^LMSTestPackage_/, '');
    // Outside the try on purpose of scope: a package that cannot be seeded ends the whole test,
    // whereas a failure while playing is recorded and the next case goes on.
    const run = new RoadCase(c, await seed(await casePackage(pkg), name));
    let failure: string | null = null;
    try {
      await run.play();
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
    } finally {
      await run.close();
    }
    // Two deliveries with 2 questions and 5 steps, and 1 question and 3 steps, give 11. A failed
    // case reports fewer passed, as play stops at the first mismatch.
    const total = c.deliveries.reduce((n, d) => n + d.uiQuestions.length + d.steps.length, 0);
    results.push({ name, passed: failure === null, steps: total, stepsPassed: run.stepsPassed, lenientSteps: [], failure });
    if (VERBOSE) console.log(`${name}: ${failure ?? 'passed'}`);
  }
  const summary = summaryLine(results, 'headless Chromium, offline launch page');
  console.log(summary);
  const red = results.filter((r) => !r.passed);
  for (const r of red) console.log(`  ${r.name}${ALLOWED_RED[r.name] ? ' (allowed)' : ''}: ${r.failure}`);
  // Comparing a list with the empty one makes the assertion print each unexpected failure with its
  // reason.
  assert.deepEqual(red.filter((r) => !ALLOWED_RED[r.name]).map((r) => `${r.name}: ${r.failure}`), [], summary);
  // Looks only at cases played in this run; a listed case that was not selected has no result and
  // is passed over.
  const fixed = Object.keys(ALLOWED_RED).filter((n) => results.find((r) => r.name === n)?.passed);
  assert.deepEqual(fixed, [], 'cases listed as allowed to fail now pass: take them off the list');
});

test('content that goes away without Terminate is terminated by the player, and the request that took it away runs', async () => {
  // Every page of the package initialises, reports, and never calls Terminate.
  const c = loadCase('CM-09aa');
  // "neverTerminates" is neither a key of UNLOAD_REQUESTS nor "terminateOnUnload", so the unload
  // handler of these pages sends no request and makes no Terminate call.
  const run = new RoadCase(c, await seed(await casePackage('CM-09aa', () => 'neverTerminates'), 'CM-09aa never terminating'));
  try {
    await run.open();
    const page = (expression: string): Promise<unknown> => run.run(expression);
    const waitFor = async (what: string, expression: string): Promise<void> => {
      // 2400 rounds of 25 ms are about 60 seconds, plus the time the probes take. A probe that
      // throws counts as not yet.
      for (let i = 0; i < 2400; i++) {
        if (await page(expression).catch(() => false)) return;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`timed out waiting for ${what}`);
    };
    // Both parts are needed: the load must be activity 1's, and its runSteps must be callable.
    await waitFor('the first page', `${PAGE_TOOLS}.content() !== null && /act=1$/.test(window.__loaded[0] || '')`);
    // Initialize and two values, with no Terminate after them: ending the session is left to the
    // player when Continue takes the page away.
    const steps = [
      { call: 'doInitialize', args: [''] },
      { call: 'doSetValue', args: ['cmi.completion_status', 'completed'] },
      { call: 'doSetValue', args: ['cmi.exit', 'normal'] },
    ];
    await page(`${PAGE_TOOLS}.content().runSteps(${JSON.stringify(steps)}), true`);
    // Clicking a button that is still disabled would do nothing, and the wait for the second page
    // would then run out.
    await waitFor('Continue', `(() => { const b = document.getElementById('btnContinue'); return !!b && !b.disabled && getComputedStyle(b).display !== 'none'; })()`);
    await page(`(document.getElementById('btnContinue').click(), true)`);
    await waitFor('the second page', `(window.__loaded || []).length >= 2`);
    // Read only after the second page has loaded, when the first activity's attempt has been
    // ended. The progress status says whether the completion status is known at all, so both must
    // be true for a reported "completed".
    const r = (await page(`(() => {
      const status = Run.player.activityTree.findNode('activity_1').getSequencing().status;
      return { second: window.__loaded[1], completed: status.attemptCompletionStatus && status.attemptProgressStatus };
    })()`)) as { second: string; completed: boolean };
    assert.match(r.second, /act=2$/, 'the Continue that took the page away delivered the next activity');
    assert.equal(r.completed, true, 'what the content reported before it went reached the tree');
  } finally {
    await run.close();
  }
});
