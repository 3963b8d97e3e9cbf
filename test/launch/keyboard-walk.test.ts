// The SCORM 2004 demo course worked with the keyboard alone, through the real client
// process offline: Tab reaches the navigation tree (one stop), every button shown and
// every control of the content page, and F10 the menu bar; the arrows walk the whole tree; Enter chooses an
// entry (an entry that cannot be chosen says why), radio answers are given with Space
// and the arrows, Enter sends them, and a choice made with the keyboard queues them as
// a click does; Enter presses Suspend All.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';
import type { PendingResult } from '../../app/libs/records';
import { makeManager } from '../helpers/manager';
import { download } from '../helpers/service';
import { waitForFrame } from '../helpers/page';
import { CHROME_WORLD } from '../../app/shell/chromeworld';
import { closeClientRoad, startClientRoad, type ClientRoad } from './client-road';

const CARD = '300';
const STORED = 'offline results stored, to be sent to the content service at the next online start';

/** What has the keyboard: a tree entry, a button of the page, or a control inside the content frame. */
const FOCUSED = `(() => {
  const describe = (el) => {
    const tag = el.tagName.toLowerCase();
    if (tag === 'input') return 'input[name=' + el.name + '][value=' + el.value + ']';
    return tag + (el.id ? '#' + el.id : '');
  };
  const a = document.activeElement;
  if (!a || a === document.body) return 'body';
  if (a.getAttribute('role') === 'treeitem') return 'tree:' + (document.getElementById(a.getAttribute('aria-labelledby')) || a).textContent.trim();
  if (a.tagName === 'IFRAME') {
    const d = a.contentDocument;
    const f = d && d.activeElement;
    return !f || f === d.body ? 'frame' : 'frame:' + describe(f);
  }
  return describe(a);
})()`;

/** Every control a learner can use now: buttons shown and enabled, one stop per radio group and the other controls of the content page. */
const CONTROLS = `(() => {
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const out = [...document.querySelectorAll('#navigationContainer button')].filter((b) => !b.disabled && shown(b)).map((b) => 'button#' + b.id);
  const d = document.getElementById('contentIFrame').contentDocument;
  const groups = new Set();
  for (const el of d.querySelectorAll('input, button, select, textarea, a[href]')) {
    if (el.disabled || !shown(el)) continue;
    if (el.type === 'radio') {
      if (groups.has(el.name)) continue;
      groups.add(el.name);
      const checked = d.querySelector('input[type=radio][name="' + el.name + '"]:checked');
      const stop = checked || el;
      out.push('frame:input[name=' + stop.name + '][value=' + stop.value + ']');
    } else {
      out.push('frame:' + el.tagName.toLowerCase() + (el.id ? '#' + el.id : ''));
    }
  }
  return out;
})()`;

describe('keyboard-only walk of the SCORM 2004 demo course', () => {
  let road: ClientRoad;
  let link: string;

  before(async () => {
    road = await startClientRoad('qkeys-');
    const sample = road.service.sampleLinks().find((l) => l.link.includes(`/${CARD}`));
    assert.ok(sample);
    link = sample.link;
    await road.service.control.exportNow(CARD);
    const m = makeManager(road.service.clientConfig(), { settingsFolder: road.userData });
    const [[err]] = await download(m.cm, CARD, null);
    assert.equal(err, null);
  });
  closeClientRoad(() => road);

  async function playing(page: Page, file: string): Promise<Frame> {
    const frame = await waitForFrame(page, new RegExp(`/contents/${CARD}/${file}$`));
    await frame.waitForFunction(() => document.readyState === 'complete' && !!document.getElementById('sendbutton'));
    // The tree's entries have been looked at for the delivered activity.
    await page.waitForFunction(() => {
      const p = (window as unknown as { Player?: unknown }).Player;
      return !!p && document.querySelectorAll('#treeContainer [role="treeitem"][aria-disabled="false"]').length > 0;
    });
    return frame;
  }

  const focused = (page: Page): Promise<string> => page.evaluate<string>(FOCUSED);

  /** What the window's chrome (menu bar) has the focus on, read in its own world. */
  async function chromeFocus(page: Page): Promise<string | null> {
    const cdp = await page.context().newCDPSession(page);
    const worlds: number[] = [];
    cdp.on('Runtime.executionContextCreated', (e: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      if (e.context.name === CHROME_WORLD) worlds.push(e.context.id);
    });
    try {
      await cdp.send('Runtime.enable');
      for (const id of worlds) {
        const r = await cdp
          .send('Runtime.evaluate', { expression: 'globalThis.__quorvinUI ? JSON.stringify(globalThis.__quorvinUI.inspect().focus) : undefined', contextId: id, returnByValue: true })
          .catch(() => null);
        const v = r?.result.value as string | undefined;
        if (typeof v === 'string') return v === 'null' ? null : (JSON.parse(v) as { label: string }).label;
      }
      return null;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** Tab until the focus is on `target` (or on what the test accepts), at most `max` presses; the stops passed. */
  async function tabTo(page: Page, target: (f: string) => boolean, max = 40, key = 'Tab'): Promise<string[]> {
    const passed: string[] = [];
    for (let i = 0; i < max; i++) {
      await page.keyboard.press(key);
      const f = await focused(page);
      passed.push(f);
      if (target(f)) return passed;
    }
    throw new Error(`not reached with ${key}; passed ${passed.join(' → ')}`);
  }

  test('Tab, the arrows and Enter reach every control and take the learner through the course', async () => {
    const c = await road.start(link, ['--force-offline']);
    const page = await c.page(/\/launch\.html$/);
    await playing(page, 'block512.html');

    // One round of Tab from the top of the page: the tree once, then the buttons, then the content.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const first = await tabTo(page, (f) => f !== 'body');
    assert.equal(first[first.length - 1], 'tree:Planets', 'Tab enters the tree at the delivered activity');
    const round = [first[first.length - 1], ...(await tabTo(page, (f) => f === 'tree:Planets'))];
    const controls = await page.evaluate<string[]>(CONTROLS);
    assert.ok(controls.includes('button#btnContinue') && controls.includes('button#btnSuspendAll') && controls.includes('frame:button#sendbutton'), controls.join());
    const missing = controls.filter((x) => !round.includes(x));
    assert.deepEqual(missing, [], `Tab passed ${round.join(' → ')}`);
    assert.equal(round.filter((x) => x.startsWith('tree:')).length, 2, 'the tree is one stop (seen at the start and the end of the round)');

    // The arrows walk every entry of the tree, top to bottom and back.
    const titles = await page.evaluate(() => [...document.querySelectorAll('#treeContainer .tree-label')].map((l) => (l.textContent ?? '').trim()));
    await page.keyboard.press('Home');
    const down = [await focused(page)];
    for (let i = 1; i < titles.length; i++) {
      await page.keyboard.press('ArrowDown');
      down.push(await focused(page));
    }
    assert.deepEqual(down, titles.map((t) => `tree:${t}`));
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(page), `tree:${titles[titles.length - 1]}`, 'the last entry stays the last');

    // Summary is closed until the final check is passed: Enter says why.
    assert.equal(titles[titles.length - 1], 'Summary');
    await page.keyboard.press('Enter');
    const said = await page.evaluate(() => (document.querySelector('#treeContainer [role="status"]')?.textContent ?? '').trim());
    assert.match(said, /^Summary: \S/);
    assert.equal(page.frames().some((f) => f.url().endsWith('/summary.html')), false);

    // Up to the final check and Enter: it is delivered.
    await page.keyboard.press('ArrowUp');
    assert.equal(await focused(page), 'tree:Final check');
    await page.keyboard.press('Enter');
    await playing(page, 'block514.html');
    await page.waitForFunction(() => document.querySelector('#treeContainer [aria-current] .tree-label')?.textContent === 'Final check');

    // The answers with the keyboard: Space checks the focused choice, the arrows move within a question.
    await tabTo(page, (f) => f === 'frame:input[name=q5][value=a]');
    // The menu bar is one F10 away from the content, and Escape brings the keyboard back to the same place.
    await page.keyboard.press('F10');
    assert.equal(await c.until('the menu bar focused', () => chromeFocus(page)), (await c.menuBar())[0], 'the first menu');
    await page.keyboard.press('Escape');
    await c.until('the focus back in the content', async () => ((await focused(page)) === 'frame:input[name=q5][value=a]' ? true : null));
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(page), 'frame:input[name=q5][value=b]');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'frame:input[name=q6][value=a]');
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'frame:input[name=q7][value=a]');
    await page.keyboard.press('Space');
    await tabTo(page, (f) => f === 'frame:button#sendbutton', 10);
    await page.keyboard.press('Enter');
    const frame = await waitForFrame(page, /block514\.html$/);
    assert.deepEqual(
      await frame.evaluate(() => ['q5', 'q6', 'q7'].map((q) => (document.querySelector(`input[name="${q}"]:checked`) as HTMLInputElement | null)?.value ?? null)),
      ['b', 'a', 'a'],
    );

    // Back to the tree with Tab and on to The Sun with Enter: the answers sent are queued as the learner leaves the page.
    await tabTo(page, (f) => f.startsWith('tree:'));
    assert.equal(await focused(page), 'tree:Final check', 'Tab enters the tree at the delivered activity');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await c.waitForOutput(STORED);
    await playing(page, 'block513.html');
    // Then Suspend All with Tab and Enter: nothing new was sent, nothing more is queued.
    await tabTo(page, (f) => f === 'button#btnSuspendAll');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('contentIFrame')!).display === 'none');
    assert.equal(c.count(STORED), 1);
    const queue = road.read<{ scormResultsPendingToSynch?: PendingResult[] }>('appconfig.json').scormResultsPendingToSynch ?? [];
    assert.deepEqual(queue.map((q) => q.blockid), ['514']);
    const sent = JSON.parse(queue[0]!.data ?? '{}') as Record<string, { response?: string }>;
    assert.deepEqual(['q5', 'q6', 'q7'].map((k) => sent[k]?.response), ['b', 'a', 'a']);
    assert.equal(await c.closeWindow(), 0);
  });
});
