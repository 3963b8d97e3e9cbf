// The learner's side of a window: the same browser reached through the automation port,
// so clicks and keys arrive as real input.
import { chromium, type Browser, type Page } from 'playwright-core';
import { isServedOrigin } from '../../app/shell/origin';

export const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Polls until the probe yields something (every 50 ms, about `ms` in all). */
export async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await wait(50);
  }
}

export interface Outside {
  browser: Browser;
  /** The window's page (the first page of the app origin, or matching `url`). */
  page: Page;
}

export async function connectOutside(
  port: number | null | (() => number | null),
  url: (u: string) => boolean = (u) => isServedOrigin(u),
  ms = 15_000,
): Promise<Outside> {
  const browser = await until(
    'the automation port',
    () => {
      const p = typeof port === 'function' ? port() : port;
      return p === null ? null : chromium.connectOverCDP(`http://127.0.0.1:${p}`).catch(() => null);
    },
    ms,
  );
  const page = await until('the window on the automation port', () => browser.contexts()[0]?.pages().find((p) => url(p.url())), ms).catch((e: Error) => {
    const seen = browser.contexts().flatMap((c) => c.pages().map((p) => p.url()));
    throw new Error(`${e.message} (browser ${browser.isConnected() ? 'connected' : 'gone'}, pages: ${seen.join(', ') || 'none'})`);
  });
  // A client without a dialog listener would answer the close guard's dialog itself.
  page.on('dialog', () => undefined);
  return { browser, page };
}

export const centre = (r: { x: number; y: number; width: number; height: number }): [number, number] => [r.x + r.width / 2, r.y + r.height / 2];
