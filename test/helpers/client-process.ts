// The real client as a separate process, reached through its automation port.
import { createServer } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** The main window's page, reached through the automation port once the browser is up. */
export async function windowPage(port: number, accept: (url: string) => boolean = (u) => u.startsWith('https://app.localhost/')): Promise<{ browser: Browser; page: Page }> {
  for (let i = 0; i < 150; i++) {
    const b = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    const p = b?.contexts()[0]?.pages().find((x) => accept(x.url()));
    if (b && p) return { browser: b, page: p };
    await b?.close().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the window did not appear');
}
