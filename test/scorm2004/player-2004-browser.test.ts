// The SCORM 2004 player in headless Chromium with the real runtime: hidden
// activities have no entry in the navigation tree, and the entries follow the
// rules as the learner moves on; the saved state is kept under the key the page
// names, apart from the organization's identifier, and a state saved when the
// organization was known by that key is found again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { startStaticServer, type StaticServer } from '../helpers/static-server';
import { item, manifestXml } from './manifest-helpers';

/**
 * Two levels up from this test's folder, where app/build is looked for.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const seq = (body: string): string => `<imsss:sequencing>${body}</imsss:sequencing>`;
/**
 * The condition fails until the activity has been attempted, so an item with this sequencing has
 * an entry at first and loses it later.
 */
const hiddenOnceAttempted = seq(
  '<imsss:sequencingRules><imsss:preConditionRule><imsss:ruleConditions><imsss:ruleCondition condition="attempted"/></imsss:ruleConditions>' +
    '<imsss:ruleAction action="hiddenFromChoice"/></imsss:preConditionRule></imsss:sequencingRules>',
);
/**
 * H is the invisible item, B the one that hides itself after an attempt, and K a cluster that can
 * be collapsed. The schema metadata goes in just before the organizations element; the search text
 * stops short of the closing bracket, so the element's attributes survive.
 */
const MANIFEST = manifestXml({
  org:
    seq('<imsss:controlMode choice="true" flow="true"/>') +
    item('A') +
    item('H', '', 'res', 'isvisible="false"') +
    item('B', hiddenOnceAttempted) +
    item('C') +
    item('K', item('K1') + seq('<imsss:controlMode choice="true" flow="true"/>'), null),
}).replace('<organizations', '<metadata><schema>ADL SCORM</schema><schemaversion>2004 4th Edition</schemaversion></metadata><organizations');

/**
 * S keeps one of its three children per attempt, so a changed selection shows as a different
 * single entry.
 */
const SELECTING = manifestXml({
  org:
    seq('<imsss:controlMode choice="true" flow="true"/>') +
    item('S', item('S1') + item('S2') + item('S3') + seq('<imsss:controlMode choice="true" flow="true"/><imsss:randomizationControls selectionTiming="onEachNewAttempt" selectCount="1"/>'), null) +
    item('Z'),
}).replace('<organizations', '<metadata><schema>ADL SCORM</schema><schemaversion>2004 4th Edition</schemaversion></metadata><organizations');

/**
 * Ends with the opening of the organizations element because it replaces that same text, which has
 * to be put back.
 */
const SCHEMA = '<metadata><schema>ADL SCORM</schema><schemaversion>2004 4th Edition</schemaversion></metadata><organizations';

/** Two items under an organization with the identifier given, whose pages initialise when they load. */
const resumable = (org: string): string =>
  manifestXml({ org: seq('<imsss:controlMode choice="true" flow="true"/>') + item('A') + item('B'), resources: '<resource identifier="res" type="webcontent" adlcp:scormType="sco" href="run.html"/>' })
    .replace('<organizations', SCHEMA)
    .replaceAll('"org"', `"${org}"`);

// ?m=<manifest>&key=<state key>: the player with storage in the browser's entry.
const PLAYER = `<!doctype html><html><head><meta charset="utf-8"><title>player</title></head><body>
<div id="placeholder_treeContainer"></div><div id="placeholder_navigationContainer"></div><div id="placeholder_contentIFrame"></div>
<script src="/build/scorm-player.js"></script>
<script>
  var q = new URLSearchParams(location.search);
  PlayerConfiguration.StorageSupport = q.has('key');
  PlayerConfiguration.StateKey = q.get('key') || null;
  fetch('/pkg/' + (q.get('m') || 'imsmanifest.xml')).then(function (r) { return r.text(); }).then(function (text) {
    Run.basePath = '/pkg/';
    window.player = Run.ManifestByString(text);
  });
</script></body></html>`;

/**
 * Initialize is called before finish is defined, so a test that finds finish knows the call has
 * been made. The navigation request and the location must be set before Terminate, which closes
 * the communication session. Only suspendAll stores a location, 'p7', for a later launch to read
 * back.
 */
const RUN_PAGE = `<!doctype html><html><body><script>
  var api = parent.API_1484_11;
  api.Initialize('');
  window.finish = function (request) {
    if (request) api.SetValue('adl.nav.request', request);
    if (request === 'suspendAll') api.SetValue('cmi.location', 'p7');
    return api.Terminate('');
  };
</script></body></html>`;

/**
 * Shared by the tests of this file. Each test opens its own browser context, so stored state does
 * not pass from one test to another.
 */
let server: StaticServer;
let browser: Browser;

before(async () => {
  // The player script is read from the build folder on disk, so a build has to exist; the pages
  // and manifests are served from the strings above.
  server = await startStaticServer([{ prefix: '/build/', dir: join(ROOT, 'app', 'build') }], {
    '/player.html': PLAYER,
    '/blank.html': '<!doctype html><html><body></body></html>',
    '/pkg/imsmanifest.xml': MANIFEST,
    '/pkg/sco.html': '<!doctype html><html><body><p>page</p></body></html>',
    '/pkg/run.html': RUN_PAGE,
    '/pkg/renamed.xml': resumable('1/300'),
    '/pkg/own.xml': resumable('ORG-7'),
    '/pkg/selecting.xml': SELECTING,
  });
  browser = await launchChromium();
});

after(async () => {
  // If the setup failed part way, either variable may still be unset, hence the optional calls.
  await browser?.close();
  await server?.close();
});

/** The tree's entries once its refresh is done: title and whether it can be chosen. */
async function entries(page: Page): Promise<string[]> {
  // The links are worked through by an index, and the tree is read once that index has reached the
  // end of the list. While the player does not exist yet the condition is false and the wait goes
  // on.
  await page.waitForFunction(() => {
    const p = (window as unknown as { player?: { choiceIndex: number; choiceLinks: unknown[] } }).player;
    return !!p && p.choiceIndex >= p.choiceLinks.length;
  });
  // An entry counts as choosable when aria-disabled is exactly 'false'; if the attribute is
  // missing, the title gets the ' (no link)' suffix. Comparing plain titles therefore also checks
  // that the entries can be chosen.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#treeContainer [role="treeitem"]')).map(
      (t) => `${(t.querySelector('.tree-label')?.textContent ?? '').trim()}${t.getAttribute('aria-disabled') === 'false' ? '' : ' (no link)'}`,
    ),
  );
}

test('hidden activities have no entry; an entry goes when its rule comes to hold', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/player.html`);
    // The first activity is on screen once the content frame points at its page; before the frame
    // exists the empty string keeps the pattern from matching.
    await page.waitForFunction(() => /sco\.html/.test((document.getElementById('contentIFrame') as HTMLIFrameElement | null)?.src ?? ''));
    assert.deepEqual(await entries(page), ['Org', 'A', 'B', 'C', 'K', 'K1'], 'the invisible item has no entry');
    // The learner collapses K's branch.
    const expandedK = (): Promise<string | null> =>
      page.evaluate(() => {
        const k = Array.from(document.querySelectorAll('#treeContainer [role="treeitem"]')).find((t) => (t.querySelector('.tree-label')?.textContent ?? '').trim() === 'K');
        return k?.getAttribute('aria-expanded') ?? null;
      });
    // The click goes to the icon, which folds the branch; a click on the label would choose the
    // activity.
    await page.evaluate(() => {
      const k = Array.from(document.querySelectorAll('#treeContainer [role="treeitem"]')).find((t) => (t.querySelector('.tree-label')?.textContent ?? '').trim() === 'K');
      (k?.querySelector('img') as HTMLElement).click();
    });
    assert.equal(await expandedK(), 'false');
    await page.evaluate(() => {
      const b = Array.from(document.querySelectorAll('#treeContainer .tree-label')).find((a) => (a.textContent ?? '').trim() === 'B') as HTMLElement;
      b.click();
    });
    // The click may return before the navigation is done, so the test waits until the player has B
    // as its current node.
    await page.waitForFunction(() => (window as unknown as { player: { currentNode: { getIdentifier(): string } | null } }).player.currentNode?.getIdentifier() === 'B');
    // K1 is still listed although K is collapsed, because the entries are read from the document
    // whether or not they are visible.
    assert.deepEqual(await entries(page), ['Org', 'A', 'C', 'K', 'K1'], 'B, attempted now, is hidden from choice');
    assert.equal(await expandedK(), 'false', 'the collapsed branch stays collapsed');
    await page.click('#btnContinue');
    await page.waitForFunction(() => (window as unknown as { player: { currentNode: { getIdentifier(): string } | null } }).player.currentNode?.getIdentifier() === 'C');
    const icons = await page.evaluate(() => Array.from(document.querySelectorAll('#treeContainer img')).length);
    // Org, A, C, K and K1 remain. An icon left behind by B, or drawn twice in a refresh, would
    // change the count.
    assert.equal(icons, 5, 'one icon per entry');
  } finally {
    await context.close();
  }
});

test('after a new attempt selects other children, the tree shows the activities now in it', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/player.html?m=selecting.xml`);
    // The random source can be replaced only once the player exists. The selection made while
    // loading came from the player's own source, so the test does not rely on it.
    await page.waitForFunction(() => !!(window as unknown as { player?: unknown }).player);
    // A repeatable random source for the selections of the attempts to come.
    await page.evaluate(() => {
      let seed = 11;
      // Math.imul and the unsigned shift keep the seed a whole number from 0 to 4294967295;
      // dividing by 4294967296 gives a value from 0 up to but not including 1, the range of
      // Math.random.
      (window as unknown as { player: { activityTree: { random: () => number } } }).player.activityTree.random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296);
    });
    // Finds the entry by its exact title; a missing one makes the click throw, which fails the
    // test at that step.
    const click = (title: string): Promise<void> =>
      page.evaluate((t) => (Array.from(document.querySelectorAll('#treeContainer .tree-label')).find((a) => (a.textContent ?? '').trim() === t) as HTMLElement).click(), title);
    const seen = new Set<string>();
    for (let attempt = 0; attempt < 6; attempt++) {
      await click('Z');
      // Z must be current before S is clicked, so that the attempt on S has ended and the next
      // choice begins a new one.
      await page.waitForFunction(() => (window as unknown as { player: { currentNode: { getIdentifier(): string } | null } }).player.currentNode?.getIdentifier() === 'Z');
      await click('S');
      // S is a cluster, so choosing it delivers one of its children, for example S2, and never S
      // itself.
      await page.waitForFunction(() => /^S\d$/.test((window as unknown as { player: { currentNode: { getIdentifier(): string } | null } }).player.currentNode?.getIdentifier() ?? ''));
      const shown = (await entries(page)).filter((t) => /^S\d$/.test(t));
      const inTree = await page.evaluate(() =>
        (window as unknown as { player: { activityTree: { findNode(id: string): { getChildrens(): { getIdentifier(): string }[] } } } }).player.activityTree
          .findNode('S')
          .getChildrens()
          .map((c) => c.getIdentifier()),
      );
      assert.deepEqual(shown, inTree, `attempt ${attempt + 1}: the entries are the children selected now`);
      seen.add(shown.join());
    }
    // Guards against a selection that never changes, for which the comparisons above would hold
    // trivially.
    assert.ok(seen.size > 1, 'the attempts selected other children');
  } finally {
    await context.close();
  }
});

test('the saved state is kept under the page\'s key; a state saved under the organization\'s old name is found', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // Each call loads the player afresh in the same context, so the saved state carries over from
    // one launch to the next. The key is encoded because it contains a slash.
    const open = async (manifest: string, key: string): Promise<void> => {
      await page.goto(`${server.url}/player.html?m=${manifest}&key=${encodeURIComponent(key)}`);
      // The address alone is not enough: finish appears when the page's script has run, and with
      // it Initialize.
      await page.waitForFunction(() => {
        const f = document.getElementById('contentIFrame') as HTMLIFrameElement | null;
        return !!f && /run\.html/.test(f.src) && !!(f.contentWindow as unknown as { finish?: unknown } | null)?.finish;
      });
    };
    // Runs inside the content page and returns what Terminate answered, the string 'true' on
    // success.
    const finish = (request: string): Promise<string> =>
      page.evaluate((r) => ((document.getElementById('contentIFrame') as HTMLIFrameElement).contentWindow as unknown as { finish(r: string): string }).finish(r), request);
    // Reads the player's saved state from the browser's storage; with nothing stored it yields an
    // empty object.
    const stagebox = (): Promise<{ organizations: Record<string, { statuses: Record<string, { attemptCount: number }>; resumeallidentifier: string | null }> }> =>
      page.evaluate(() => JSON.parse(localStorage.getItem('stagebox') ?? '{}'));

    // As the launch page saved it before: the organization renamed to the content's path and the state under it.
    await open('renamed.xml', '1/300');
    // Ends the first attempt on the course, so the next launch begins the second and the count of
    // 2 below can be told from a fresh start.
    assert.equal(await finish('exitAll'), 'true');
    await open('renamed.xml', '1/300');
    assert.equal(await finish('suspendAll'), 'true');
    let saved = await stagebox();
    // Organization and key have the same name at this point, so that name appears both as the
    // outer key and among the statuses.
    assert.deepEqual(Object.keys(saved.organizations), ['1/300']);
    assert.equal(saved.organizations['1/300']!.statuses['1/300']!.attemptCount, 2, 'the second attempt on the course was suspended');

    // The organization keeps its own identifier now; the state is found under the same key and resumed.
    await open('own.xml', '1/300');
    const resumed = await page.evaluate(() => {
      const w = window as unknown as { API_1484_11: { GetValue(e: string): string }; player: { activityTree: { getOrganization(): { getIdentifier(): string; getSequencing(): { status: { attemptCount: number } } } } } };
      const org = w.player.activityTree.getOrganization();
      return { org: org.getIdentifier(), attempts: org.getSequencing().status.attemptCount, entry: w.API_1484_11.GetValue('cmi.entry'), location: w.API_1484_11.GetValue('cmi.location') };
    });
    // The count is still 2 because resuming continues the suspended attempt instead of starting a
    // third. The entry mode and the location show that the activity's own data came back too.
    assert.deepEqual(resumed, { org: 'ORG-7', attempts: 2, entry: 'resume', location: 'p7' });
    assert.equal(await finish('suspendAll'), 'true');
    saved = await stagebox();
    // A second key here would mean that the resumed course had been saved apart from its earlier
    // state.
    assert.deepEqual(Object.keys(saved.organizations), ['1/300'], 'still under the content\'s key');
    const statuses = saved.organizations['1/300']!.statuses;
    assert.equal(statuses['ORG-7']?.attemptCount, 2, 'the organization\'s status goes on under its own identifier');
    // The root's status has moved to the new identifier; the old name must not remain beside it as
    // a second record.
    assert.equal('1/300' in statuses, false);
  } finally {
    await context.close();
  }
});
