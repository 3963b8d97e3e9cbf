// The real client as a separate process, reached through its automation port. The
// client is started with QUORVIN_CDP_PORT=0: the browser chooses a free port and the
// client logs it, so no port is picked here that something else could take before
// the browser listens on it.
import { chromium, type Browser, type Page } from 'playwright-core';
import { isServedOrigin } from '../../app/shell/origin';

/** The environment that makes a client serve automation on a port of its own choosing (and log its diagnostics). */
export const AUTOMATION_ENV = { QUORVIN_CDP_PORT: '0', DEBUG: 'app', DEBUG_COLORS: '0' } as const;

/** The automation port the client's output names, once it has logged it. */
export function loggedPort(output: string): number | null {
  const m = /automation port (\d+)/.exec(output);
  return m ? Number(m[1]) : null;
}

/**
 * The main window's page, once the client's output (read through `output`) names its
 * automation port and a page whose address `accept`s is open. Fails with the output's
 * tail when the client ends or the time runs out first.
 */
export async function windowPage(
  output: () => string,
  ended: () => boolean,
  accept: (url: string) => boolean = (u) => isServedOrigin(u),
  timeoutMs = 30_000,
): Promise<{ browser: Browser; page: Page }> {
  const deadline = Date.now() + timeoutMs;
  let browser: Browser | null = null;
  while (Date.now() < deadline && !ended()) {
    const port = loggedPort(output());
    if (port !== null && !browser) browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 }).catch(() => null);
    const page = browser?.contexts()[0]?.pages().find((x) => accept(x.url()));
    if (browser && page) return { browser, page };
    await new Promise((r) => setTimeout(r, 50));
  }
  await browser?.close().catch(() => undefined);
  throw new Error(`the window did not appear${ended() ? ' (the client ended)' : ''}; client output:\n${output().slice(-4000)}`);
}
