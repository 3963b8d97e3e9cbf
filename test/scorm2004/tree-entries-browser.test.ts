// The SCORM 2004 navigation tree in headless Chromium with the real player:
// hidden activities have no entry, and the entries follow the rules as the
// learner moves on.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { startStaticServer, type StaticServer } from '../helpers/static-server';
import { item, manifestXml } from './manifest-helpers';

/**
 * Resolved from this module's own location, two folders up, so the served paths hold whatever
 * directory the run is started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const seq = (body: string): string => `<imsss:sequencing>${body}</imsss:sequencing>`;
/**
 * The rule looks at "attempted", so B is in the tree until the learner has been in it and hidden
 * from choice from then on.
 */
const hiddenOnceAttempted = seq(
  '<imsss:sequencingRules><imsss:preConditionRule><imsss:ruleConditions><imsss:ruleCondition condition="attempted"/></imsss:ruleConditions>' +
    '<imsss:ruleAction action="hiddenFromChoice"/></imsss:preConditionRule></imsss:sequencingRules>',
);
/**
 * H is invisible from the start through its attribute, B later through its rule, so the two ways
 * of hiding are checked apart. The metadata is put in front of the first '<organizations', as
 * replace with a string pattern changes one match only.
 */
const MANIFEST = manifestXml({
  org:
    seq('<imsss:controlMode choice="true" flow="true"/>') +
    item('A') +
    item('H', '', 'res', 'isvisible="false"') +
    item('B', hiddenOnceAttempted) +
    item('C'),
}).replace('<organizations', '<metadata><schema>ADL SCORM</schema><schemaversion>2004 4th Edition</schemaversion></metadata><organizations');

/**
 * window.player is set only when the manifest has been fetched and parsed, some time after the
 * page's load event, so whoever reads it has to wait for it.
 */
const PLAYER = `<!doctype html><html><head><meta charset="utf-8"><title>player</title></head><body>
<div id="placeholder_treeContainer"></div><div id="placeholder_navigationContainer"></div><div id="placeholder_contentIFrame"></div>
<script src="/build/scorm-player.js"></script>
<script>
  fetch('/pkg/imsmanifest.xml').then(function (r) { return r.text(); }).then(function (text) {
    Run.basePath = '/pkg/';
    window.player = Run.ManifestByString(text);
  });
</script></body></html>`;

let server: StaticServer;
let browser: Browser;

before(async () => {
  server = await startStaticServer([{ prefix: '/build/', dir: join(ROOT, 'app', 'build') }], {
    '/player.html': PLAYER,
    '/blank.html': '<!doctype html><html><body></body></html>',
    '/pkg/imsmanifest.xml': MANIFEST,
    '/pkg/sco.html': '<!doctype html><html><body><p>page</p></body></html>',
  });
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/** The tree's entries once its refresh is done: title and whether it can be chosen. */
async function entries(page: Page): Promise<string[]> {
  // The probe tests for the player first because it is undefined until the manifest arrives. With
  // four links the wait ends once choiceIndex is 4.
  await page.waitForFunction(() => {
    const p = (window as unknown as { player?: { choiceIndex: number; choiceLinks: unknown[] } }).player;
    return !!p && p.choiceIndex >= p.choiceLinks.length;
  });
  // An entry whose aria-disabled is anything but 'false', or is absent, gets the suffix ' (no
  // link)'. A bare 'A' in an expected list therefore also says that A can be chosen.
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
    await page.waitForFunction(() => /sco\.html/.test((document.getElementById('contentIFrame') as HTMLIFrameElement | null)?.src ?? ''));
    assert.deepEqual(await entries(page), ['Org', 'A', 'B', 'C'], 'the invisible item has no entry');
    await page.evaluate(() => {
      const b = Array.from(document.querySelectorAll('#treeContainer .tree-label')).find((a) => (a.textContent ?? '').trim() === 'B') as HTMLElement;
      b.click();
    });
    // The click returns before the player has moved, so the tree is read only after B has become
    // the current activity.
    await page.waitForFunction(() => (window as unknown as { player: { currentNode: { getIdentifier(): string } | null } }).player.currentNode?.getIdentifier() === 'B');
    assert.deepEqual(await entries(page), ['Org', 'A', 'C'], 'B, attempted now, is hidden from choice');
    // Being hidden from choice does not stop the flow: Continue leads from B on to C.
    await page.click('#btnContinue');
    await page.waitForFunction(() => (window as unknown as { player: { currentNode: { getIdentifier(): string } | null } }).player.currentNode?.getIdentifier() === 'C');
    // Three icons for Org, A and C; a fourth would mean that B's was left behind.
    const icons = await page.evaluate(() => Array.from(document.querySelectorAll('#treeContainer img')).length);
    assert.equal(icons, 3, 'one icon per entry');
  } finally {
    await context.close();
  }
});
