// Child windows (the about window): a popup opened from the parent's chrome world,
// centred over the parent, kept at its size unless it may be resized, brought back
// when it is minimised or put in full screen, and closed with its parent. Modality
// (the scrim over the parent) is the caller's: see WindowUi.setScrim.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { ok, fail, errorText, type Result } from '../libs/result';
import type { PageAgent } from './pageagent';
import type { ChildWindowOptions, ShellWindow, WindowOptions } from './types';

const OPEN_TIMEOUT_MS = 10_000;

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' };

/** What the shell lends to open a child. */
export interface ChildHost {
  context: BrowserContext;
  browserSession: CDPSession;
  /** Makes a shell window of a page the browser has just opened. */
  adopt(page: Page, opts: WindowOptions): Promise<Result<{ win: ShellWindow; agent: PageAgent }>>;
}

/** Reports the document's visibility to the shell (a minimised window is hidden). */
const VISIBILITY_SCRIPT = `(() => {
  if (window !== window.top) return;
  document.addEventListener('visibilitychange', () => {
    try { globalThis.__quorvinChrome(JSON.stringify({ type: 'visibility', payload: document.visibilityState })); } catch (e) { /* closing */ }
  });
})();`;

let opened = 0;

/** How often an open child window's state and size are looked at. */
const KEEP_WATCH_MS = 1000;

async function windowIdOf(browserSession: CDPSession, targetId: string): Promise<{ windowId: number; bounds: Bounds } | null> {
  try {
    return await browserSession.send('Browser.getWindowForTarget', { targetId });
  } catch {
    return null;
  }
}

async function setBounds(browserSession: CDPSession, windowId: number, bounds: Bounds): Promise<void> {
  try {
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds });
  } catch {
    /* window gone, or a state the window manager refuses */
  }
}

/** Where a child of this size sits centred over its parent. */
export function centredOver(parent: Bounds, width: number, height: number): { left: number; top: number } {
  const pl = parent.left ?? 0;
  const pt = parent.top ?? 0;
  const pw = parent.width ?? width;
  const ph = parent.height ?? height;
  return { left: Math.max(0, Math.round(pl + (pw - width) / 2)), top: Math.max(0, Math.round(pt + (ph - height) / 2)) };
}

export async function openChildWindow(
  host: ChildHost,
  parent: { win: ShellWindow; agent: PageAgent },
  url: string,
  opts: ChildWindowOptions,
): Promise<Result<ShellWindow>> {
  if (parent.win.closed) return fail('closed', 'the parent window is closed');
  const marker = `quorvin-child-${process.pid}-${++opened}`;
  const appeared = host.context
    .waitForEvent('page', { predicate: (p) => p.url().endsWith(`#${marker}`), timeout: OPEN_TIMEOUT_MS })
    .then((p) => ({ page: p, error: null as string | null }), (e: unknown) => ({ page: null, error: errorText(e) }));
  // From the chrome world, so no page script can stand in for window.open; noopener, so
  // neither page can reach the other.
  const features = `popup,noopener,width=${opts.width},height=${opts.height}`;
  const asked = await parent.agent.evaluateInChrome<boolean>(
    `(window.open(${JSON.stringify(`about:blank#${marker}`)}, '_blank', ${JSON.stringify(features)}), true)`,
    undefined,
    true,
  );
  if (asked.err !== null) return fail('child', `the window could not be opened: ${asked.message}`);
  const got = await appeared;
  if (!got.page) return fail('child', `the window did not appear: ${got.error}`);
  const page = got.page;
  const adopted = await host.adopt(page, { width: opts.width, height: opts.height, minWidth: opts.width, minHeight: opts.height, maximize: false });
  if (adopted.err !== null) {
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
    return fail(adopted.err, adopted.message);
  }
  const { win, agent } = adopted.data;
  const self = await windowIdOf(host.browserSession, agent.targetId);
  const over = await windowIdOf(host.browserSession, parent.agent.targetId);
  if (self) {
    const place = over ? centredOver(over.bounds, opts.width, opts.height) : {};
    await setBounds(host.browserSession, self.windowId, { windowState: 'normal' });
    await setBounds(host.browserSession, self.windowId, { ...place, width: opts.width, height: opts.height });
    const keep = async (): Promise<void> => {
      if (win.closed) return;
      const now = await windowIdOf(host.browserSession, agent.targetId);
      if (!now) return;
      const b = now.bounds;
      const state = b.windowState ?? 'normal';
      if (state === 'minimized' && !opts.minimizable) {
        await setBounds(host.browserSession, self.windowId, { windowState: 'normal' });
        return;
      }
      if (state === 'fullscreen' || (state === 'maximized' && !opts.resizable)) {
        await setBounds(host.browserSession, self.windowId, { windowState: 'normal' });
        await setBounds(host.browserSession, self.windowId, { width: opts.width, height: opts.height });
        return;
      }
      if (state === 'normal' && !opts.resizable && (b.width !== opts.width || b.height !== opts.height)) {
        await setBounds(host.browserSession, self.windowId, { width: opts.width, height: opts.height });
      }
    };
    win.chrome.onMessage('resize', () => void keep());
    win.chrome.onMessage('visibility', (v) => {
      if (v === 'hidden') void keep();
    });
    // The page does not always hear of a change of state (or hears before the browser
    // reports it): the window is also looked at every second while it is open.
    const watch = setInterval(() => void keep(), KEEP_WATCH_MS);
    watch.unref();
    win.onClosed(() => clearInterval(watch));
    await win.chrome.addScript(VISIBILITY_SCRIPT);
  }
  // Its close button and CommandOrControl+W close it; it goes with its parent.
  win.onCloseRequested(() => void win.close());
  parent.win.onClosed(() => void win.close());
  const loaded = await win.load(url);
  if (loaded.err !== null) {
    await win.close();
    return fail('child', `the window's page could not be loaded: ${loaded.message}`);
  }
  return ok(win);
}
