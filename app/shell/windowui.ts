// The window's chrome seen from the host: the menu bar, modal message boxes and the
// scrim of a modal child window, drawn by the chrome world of every top document the
// window shows (see chromeui-page.ts). The shell keeps what is shown and draws it
// again in each new document, so a navigation loses neither the menu nor an open box.
import { ok, fail, type Result } from '../libs/result';
import { CHROME_BINDING } from './chromeworld';
import { chromeUi, type ChromeParts, type UiBox, type UiInspection, type UiState } from './chromeui-page';
import { frameMenuKeys, menuKeys } from './chromeui-keys';
import { chromeDom } from './chromeui-dom';
import { placeChrome } from './chromeui-placement';
import { chromeIcons } from './chromeui-icons';
import { chromeAccelerators } from './chromeui-accelerators';
import { chromeMenuBar } from './chromeui-menubar';
import { chromeBoxes } from './chromeui-boxes';
import { chromeCss } from './chromeui-style';
import type { ShellMenuBarItem, ShellMessageBox, ShellWindow } from './types';

export const MENU_BAR_HEIGHT = 28;

/** Browser shortcuts that do nothing unless a menu item binds them (no developer tools by the back door). */
export const RESERVED_ACCELERATORS = ['Shift+CommandOrControl+I'];

/** Accelerators the browser or the chrome world already handle: the menu only shows them. */
const HANDLED_ELSEWHERE = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'close']);

/** The chrome's parts that go into its script as their own text. */
const CHROME_FUNCTIONS: Omit<ChromeParts, 'css'> = {
  keys: menuKeys,
  frameKeys: frameMenuKeys,
  dom: chromeDom,
  place: placeChrome,
  icons: chromeIcons,
  accelerators: chromeAccelerators,
  menuBar: chromeMenuBar,
  boxes: chromeBoxes,
};

export function chromeUiScript(barHeight: number = MENU_BAR_HEIGHT): string {
  // The functions' own text; a transpiler that keeps function names wraps them in __name().
  const functions = Object.entries(CHROME_FUNCTIONS).map(([name, f]) => `${name}: ${(f as () => unknown).toString()}`);
  const parts = `{ ${functions.join(', ')}, css: ${JSON.stringify(chromeCss(barHeight))} }`;
  return `(() => { const __name = (f) => f; (${chromeUi.toString()})(${JSON.stringify(CHROME_BINDING)}, ${barHeight}, ${parts}); })();`;
}

/** The answer for Escape or a window that goes away: the No or Cancel button, else the first. */
export function cancelIndexOf(box: ShellMessageBox): number {
  if (box.cancelId !== undefined) return box.cancelId;
  const i = box.buttons.findIndex((l) => /^(cancel|no)$/i.test(l.trim()));
  return i >= 0 ? i : 0;
}

interface Pending {
  box: UiBox;
  resolve: (index: number) => void;
}

export class WindowUi {
  private menu: ShellMenuBarItem[] | null = null;
  private scrim = false;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private installed: Promise<Result<void>> | null = null;
  private actionHandlers: Array<(action: string) => void> = [];
  private scrimHandlers: Array<() => void> = [];
  private escapeHandlers: Array<() => void> = [];
  private readonly mac: boolean;

  constructor(
    private readonly win: ShellWindow,
    opts: { platform?: NodeJS.Platform } = {},
  ) {
    this.mac = (opts.platform ?? process.platform) === 'darwin';
  }

  /** Puts the chrome into the window (once); later documents get it by themselves. */
  install(): Promise<Result<void>> {
    if (!this.installed) this.installed = this.doInstall();
    return this.installed;
  }

  private async doInstall(): Promise<Result<void>> {
    const chrome = this.win.chrome;
    chrome.onMessage('ui-ready', () => void this.push(this.fullState()));
    chrome.onMessage('menu-action', (a) => {
      if (typeof a !== 'string') return;
      for (const h of this.actionHandlers) h(a);
    });
    chrome.onMessage('box-answer', (p) => {
      const { id, index } = (p ?? {}) as { id?: unknown; index?: unknown };
      const entry = typeof id === 'number' ? this.pending.get(id) : undefined;
      if (!entry) return;
      const n = typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < entry.box.buttons.length ? index : cancelIndexOf(entry.box);
      this.pending.delete(entry.box.id);
      entry.resolve(n);
      void this.push({ boxes: this.boxes() });
    });
    chrome.onMessage('scrim-click', () => {
      for (const h of this.scrimHandlers) h();
    });
    chrome.onMessage('escape', () => {
      for (const h of this.escapeHandlers) h();
    });
    // F10 or Alt in a frame of the document: the top document's bar takes the keyboard.
    chrome.onMessage('menu-key', () => void this.win.chrome.evaluate('globalThis.__quorvinUI && globalThis.__quorvinUI.menuKey()'));
    this.win.onClosed(() => {
      for (const p of this.pending.values()) p.resolve(cancelIndexOf(p.box));
      this.pending.clear();
    });
    const added = await chrome.addScript(chromeUiScript());
    if (added.err !== null) return fail(added.err, added.message);
    return ok(undefined);
  }

  /** Replaces the menu bar (null: none). */
  setMenu(bar: ShellMenuBarItem[] | null): void {
    this.menu = bar;
    void this.install().then(() => this.push({ menu: bar, ...this.keys() }));
  }

  onMenuAction(handler: (action: string) => void): void {
    this.actionHandlers.push(handler);
  }

  /** A box modal to the window; answers the index of the pressed button (the cancel index if the window goes away). */
  messageBox(box: ShellMessageBox): Promise<number> {
    if (this.win.closed) return Promise.resolve(cancelIndexOf(box));
    const shown: UiBox = { ...box, buttons: box.buttons.length > 0 ? [...box.buttons] : ['OK'], id: this.nextId++ };
    return new Promise<number>((resolve) => {
      this.pending.set(shown.id, { box: shown, resolve });
      void this.install().then(() => this.push({ boxes: this.boxes() }));
    });
  }

  /** The scrim of a modal child: the window takes no clicks or keys while it is up. */
  setScrim(on: boolean): void {
    this.scrim = on;
    void this.install().then(() => this.push({ scrim: on }));
  }

  onScrimClick(handler: () => void): void {
    this.scrimHandlers.push(handler);
  }

  /** Escape (with no menu or box open) runs the handler: the about window closes so. */
  onEscape(handler: () => void): void {
    this.escapeHandlers.push(handler);
    void this.install().then(() => this.push({ escapeCloses: true }));
  }

  /** What the chrome of the current document shows, read back from its drawing. */
  inspect(): Promise<Result<UiInspection>> {
    return this.win.chrome.evaluate<UiInspection>('globalThis.__quorvinUI ? globalThis.__quorvinUI.inspect() : null').then((r) =>
      r.err !== null ? r : r.data ? ok(r.data) : fail('nochrome', 'the chrome is not drawn in this document yet'),
    );
  }

  private boxes(): UiBox[] {
    return [...this.pending.values()].map((p) => p.box);
  }

  private keys(): Pick<UiState, 'accelerators' | 'swallowed'> {
    const accelerators: UiState['accelerators'] = [];
    for (const top of this.menu ?? []) {
      if (top.type !== 'menu') continue;
      for (const e of top.items) {
        if (e.type === 'item' && e.accelerator && e.action && !HANDLED_ELSEWHERE.has(e.action)) accelerators.push({ accelerator: e.accelerator, action: e.action });
      }
    }
    const swallowed = RESERVED_ACCELERATORS.filter((r) => !accelerators.some((a) => a.accelerator === r));
    return { accelerators, swallowed };
  }

  private fullState(): Partial<UiState> {
    return { mac: this.mac, menu: this.menu, scrim: this.scrim, boxes: this.boxes(), escapeCloses: this.escapeHandlers.length > 0, ...this.keys() };
  }

  private async push(part: Partial<UiState>): Promise<void> {
    if (this.win.closed) return;
    // Before the chrome is drawn the document asks for everything itself (ui-ready).
    await this.win.chrome.evaluate(`globalThis.__quorvinUI && globalThis.__quorvinUI.apply(${JSON.stringify(part)})`);
  }
}
