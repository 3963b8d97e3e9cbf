// The real client process (`bin/quorvin.js`) on a launch link, in headless
// Chromium, with a test attached to its browser over the DevTools protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ensureBuilt } from '../helpers/host';
import { loggedPort } from '../helpers/client-process';
import { CHROME_WORLD } from '../../app/shell/chromeworld';

const ROOT = new URL('../../', import.meta.url).pathname;

export interface ClientProcessOptions {
  /** The settings folder (kept from run to run). */
  userData: string;
  configFile: string;
  switches?: string[];
  lang?: string;
  /**
   * The client leads a process group of its own, as a program started from a terminal does (a
   * signal can then be sent to the whole group, as the terminal's Ctrl+C is); `kill` ends the group.
   */
  detached?: boolean;
  /** The program (and its first arguments) that starts the client instead of this checkout's `bin/quorvin.js`. */
  command?: readonly string[];
  /** More environment for the client (PATH among them). */
  env?: Record<string, string>;
}

export interface ClientProcess {
  child: ChildProcess;
  browser: Browser;
  context: BrowserContext;
  /** Standard output and error so far (DEBUG=app lines included). */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** The window's page once its address matches. */
  page(match: RegExp, timeoutMs?: number): Promise<Page>;
  /** Waits until the output holds the text. */
  waitForOutput(text: string | RegExp, timeoutMs?: number): Promise<void>;
  /** How many times the output holds the text. */
  count(text: string): number;
  /** Waits until the probe answers a value. */
  until<T>(what: string, probe: () => Promise<T | null | undefined>, timeoutMs?: number): Promise<T>;
  /** Closes the window as the learner does (the close guard reaches the host) and waits for the process to end. */
  closeWindow(timeoutMs?: number): Promise<number | null>;
  /** The labels of the window's menu bar (menus and status items), as the chrome draws them. */
  menuBar(): Promise<string[]>;
  /** Ends the process at once (after a failed test). */
  kill(): void;
}

async function until<T>(what: string, probe: () => T | null | undefined | Promise<T | null | undefined>, timeoutMs: number, out: () => string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await Promise.resolve(probe()).catch(() => null);
    if (v !== null && v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; client output:\n${out().slice(-4000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startClientProcess(link: string, opts: ClientProcessOptions): Promise<ClientProcess> {
  if (!opts.command) ensureBuilt();
  const [program, ...first] = opts.command ?? [process.execPath, join(ROOT, 'bin', 'quorvin.js')];
  const child = spawn(program, [...first, ...(opts.switches ?? []), link], {
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      LANG: opts.lang ?? 'es_ES.UTF-8',
      QUORVIN_USER_DATA: opts.userData,
      QUORVIN_CONFIG: opts.configFile,
      QUORVIN_HEADLESS: '1',
      // The browser chooses a free port and the client logs it.
      QUORVIN_CDP_PORT: '0',
      DEBUG: 'app',
      DEBUG_COLORS: '0',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.detached === true,
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const output = (): string => out;
  let browser: Browser;
  try {
    const port = await until('the automation port in the output', () => loggedPort(out), 30_000, output);
    browser = await until('the client browser', () => chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 }), 15_000, output);
  } catch (e) {
    if (opts.detached && child.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    } else child.kill();
    throw e;
  }
  const context = await until('the browser context', () => browser.contexts()[0], 5000, output);
  const guarded = new WeakSet<Page>();
  const guard = (p: Page): Page => {
    // Without a listener Playwright would answer the window's close guard itself.
    if (!guarded.has(p)) {
      guarded.add(p);
      p.on('dialog', () => undefined);
    }
    return p;
  };
  context.on('page', guard);
  const client: ClientProcess = {
    child,
    browser,
    context,
    output,
    exited,
    page: (match, timeoutMs = 15_000) => until(`a page at ${match}`, () => context.pages().map(guard).find((p) => match.test(p.url())), timeoutMs, output),
    waitForOutput: async (text, timeoutMs = 20_000) => {
      await until(`"${text}" in the output`, () => (typeof text === 'string' ? out.includes(text) : text.test(out)) || null, timeoutMs, output);
    },
    count: (text) => out.split(text).length - 1,
    until: (what, probe, timeoutMs = 15_000) => until(what, probe, timeoutMs, output),
    closeWindow: async (timeoutMs = 15_000) => {
      const page = context.pages().map(guard)[0];
      if (page) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Page.close').catch(() => undefined);
      }
      let timer: NodeJS.Timeout | undefined;
      const code = await Promise.race([exited, new Promise<'timeout'>((r) => (timer = setTimeout(() => r('timeout'), timeoutMs)))]);
      clearTimeout(timer);
      if (code === 'timeout') throw new Error(`the client did not end after its window was closed; output:\n${out.slice(-4000)}`);
      await browser.close().catch(() => undefined);
      return code;
    },
    menuBar: async () => {
      const page = context.pages().map(guard)[0];
      if (!page) return [];
      const cdp = await context.newCDPSession(page);
      const worlds: number[] = [];
      cdp.on('Runtime.executionContextCreated', (e: { context: { id: number; name: string } }) => {
        if (e.context.name === CHROME_WORLD) worlds.push(e.context.id);
      });
      try {
        await cdp.send('Runtime.enable');
        for (const id of worlds.reverse()) {
          const r = await cdp
            .send('Runtime.evaluate', { expression: 'globalThis.__quorvinUI ? globalThis.__quorvinUI.inspect().bar.map((b) => b.label) : null', contextId: id, returnByValue: true })
            .catch(() => null);
          const labels = r?.result.value as string[] | null | undefined;
          if (Array.isArray(labels)) return labels;
        }
        return [];
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    },
    kill: () => {
      void browser.close().catch(() => undefined);
      if (child.exitCode !== null || child.signalCode !== null) return;
      if (opts.detached && child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          /* gone */
        }
      } else child.kill();
    },
  };
  return client;
}
