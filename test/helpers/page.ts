// Waits on the pages a test drives in Chromium.
import type { Frame, Page } from 'playwright-core';

/** The page's frame whose address matches, once there is one. */
export async function waitForFrame(page: Page, url: RegExp, tries = 300): Promise<Frame> {
  for (let i = 0; i < tries; i++) {
    const f = page.frames().find((x) => url.test(x.url()));
    if (f) return f;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no frame at ${url}; frames: ${page.frames().map((f) => f.url()).join(', ')}`);
}

/** Clicks the page's button once it is shown and enabled. */
export async function clickButton(page: Page, id: string): Promise<void> {
  await page.waitForFunction((b) => {
    const el = document.getElementById(b) as HTMLButtonElement | null;
    return el !== null && !el.disabled && el.style.display !== 'none';
  }, id);
  await page.click(`#${id}`);
}
