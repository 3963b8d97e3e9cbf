// The window's chrome as drawn in its top document: the menu bar with its menus and
// status items, the modal message boxes and the scrim of a modal child window. This
// function runs in the chrome world (an isolated world page scripts cannot reach),
// stringified by windowui.ts; it must not use anything outside its own body.
//
// Everything lives in a closed shadow root on an element of its own at the end of the
// document, shown in the top layer (above anything the page draws) and put back if the
// page removes or hides it. Only trusted input (the learner's) works it; the learner's
// choices go to the shell through the chrome world's binding. The keyboard's way
// through the menus is chromeui-keys.ts, its style sheet chromeui-style.ts, both handed
// in as `parts`. In a frame of the document only F10 and Alt are heard, and passed on
// to the top document's bar.
import type { ShellMenuBarItem, ShellMenuEntry, ShellMessageBox } from './types';
import type { frameMenuKeys, menuKeys } from './chromeui-keys';

export interface UiBox extends ShellMessageBox {
  id: number;
}

export interface UiState {
  menu: ShellMenuBarItem[] | null;
  boxes: UiBox[];
  scrim: boolean;
  /** Accelerators the shell handles itself (the browser does the rest). */
  accelerators: Array<{ accelerator: string; action: string }>;
  /** Accelerators nobody handles: swallowed (a browser shortcut the menu does not offer). */
  swallowed: string[];
  mac: boolean;
  /** Escape asks to close the window (the about window). */
  escapeCloses: boolean;
}

/** What the chrome shows, read back from its own drawing (for the shell's checks). */
export interface UiInspection {
  bar: Array<{ label: string; kind: 'menu' | 'status'; rect: Rect; icon: boolean }>;
  open: { index: number; items: Array<{ label: string; accelerator: string; checked: boolean | null; separator: boolean; rect: Rect }> } | null;
  boxes: Array<{ id: number; type: string; title: string; message: string; buttons: string[]; rects: Rect[]; focused: number }>;
  scrim: boolean;
  barHeight: number;
  reserved: string;
  connected: boolean;
  /** The keyboard is on the menu bar. */
  keyboard: boolean;
  /** What in the chrome has the focus: a menu of the bar or an item of the open menu. */
  focus: { kind: 'menu' | 'item'; label: string } | null;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the drawing is given besides its binding and bar height (each self-contained, see the modules). */
export interface ChromeParts {
  keys: typeof menuKeys;
  frameKeys: typeof frameMenuKeys;
  /** The chrome's style sheet (chromeui-style.ts). */
  css: string;
}

export function chromeUi(binding: string, barHeight: number, parts: ChromeParts): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const send = (type: string, payload: unknown): void => {
    try {
      (g[binding] as (s: string) => void)(JSON.stringify({ type, payload }));
    } catch {
      /* the window is going away */
    }
  };
  if (window !== window.top) {
    parts.frameKeys(send);
    return;
  }
  if (g.__quorvinUI) return;

  const state: UiState = { menu: null, boxes: [], scrim: false, accelerators: [], swallowed: [], mac: false, escapeCloses: false };
  let openIndex = -1;
  let hoverOpened = -1;
  let shownBoxIds = '';
  let focusBeforeBox: Element | null = null;

  const host = document.createElement('quorvin-chrome');
  const root = host.attachShadow({ mode: 'closed' });
  const HOST_STYLE =
    'all: initial !important; position: fixed !important; inset: 0 !important; width: 100vw !important; height: 100vh !important; ' +
    'margin: 0 !important; padding: 0 !important; border: 0 !important; background: transparent !important; overflow: visible !important; ' +
    'display: block !important; visibility: visible !important; opacity: 1 !important; pointer-events: none !important; ' +
    'z-index: 2147483647 !important; transform: none !important; filter: none !important; clip-path: none !important; color-scheme: light !important;';
  host.style.cssText = HOST_STYLE;
  const hostStyle = host.style.cssText;
  host.setAttribute('popover', 'manual');

  // Through the style-sheet API, which a page's content security policy does not stop.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(parts.css);
  root.adoptedStyleSheets = [sheet];
  const layer = document.createElement('div');
  layer.className = 'layer';
  // The bar: its menus (a menu bar to assistive technology), then the status items.
  const bar = document.createElement('div');
  bar.className = 'bar';
  const menubar = document.createElement('div');
  menubar.className = 'menubar';
  menubar.setAttribute('role', 'menubar');
  const drop = document.createElement('div');
  drop.className = 'drop';
  drop.setAttribute('role', 'menu');
  drop.hidden = true;
  const scrim = document.createElement('div');
  scrim.className = 'scrim';
  scrim.hidden = true;
  const boxes = document.createElement('div');
  boxes.className = 'boxes';
  layer.append(bar, drop, scrim, boxes);
  root.append(layer);

  // --- keeping the chrome in place -------------------------------------------------
  const ensureShown = (): void => {
    const de = document.documentElement;
    if (!de) return;
    if (host.parentNode !== de) de.appendChild(host);
    if (host.style.cssText !== hostStyle) host.style.cssText = HOST_STYLE;
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    if (host.hasAttribute('hidden')) host.removeAttribute('hidden');
    try {
      if (!host.matches(':popover-open')) host.showPopover();
    } catch {
      /* not connected yet */
    }
    reserveSpace();
  };
  /** The page starts below the menu bar (its own pages use the variable to size themselves). */
  const reserveSpace = (): void => {
    const de = document.documentElement;
    if (!de) return;
    const want = state.menu ? `${barHeight}px` : '';
    const props: Array<[string, string, string]> = [
      ['--quorvin-menubar-height', want, ''],
      ['padding-top', want, 'important'],
      ['box-sizing', want ? 'border-box' : '', 'important'],
      ['scroll-padding-top', want, 'important'],
    ];
    for (const [name, value, priority] of props) {
      if (de.style.getPropertyValue(name) === value && (value === '' || de.style.getPropertyPriority(name) === priority)) continue;
      if (value) de.style.setProperty(name, value, priority);
      else de.style.removeProperty(name);
    }
  };
  let scheduled = false;
  const keep = (): void => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      watchRoot();
      ensureShown();
    });
  };
  let watchedRoot: Element | null = null;
  const rootWatch = new MutationObserver(keep);
  const watchRoot = (): void => {
    const de = document.documentElement;
    if (!de || de === watchedRoot) return;
    watchedRoot = de;
    rootWatch.disconnect();
    rootWatch.observe(de, { childList: true, attributes: true, attributeFilter: ['style'] });
  };
  new MutationObserver(keep).observe(document, { childList: true });
  new MutationObserver(keep).observe(host, { attributes: true });
  host.addEventListener('toggle', (e) => {
    if ((e as ToggleEvent).newState === 'closed') keep();
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', keep, { once: true });
  keep();

  // --- helpers ---------------------------------------------------------------------
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const shownAccelerator = (acc: string): string => {
    const parts = acc.split('+');
    const key = parts.pop() ?? '';
    const mods = parts.map((m) => (m === 'CommandOrControl' || m === 'CmdOrCtrl' ? (state.mac ? '⌘' : 'Ctrl') : m));
    const order = ['Ctrl', '⌘', 'Alt', 'Shift'];
    mods.sort((a, b) => order.indexOf(a) - order.indexOf(b));
    return state.mac ? mods.map((m) => (m === 'Shift' ? '⇧' : m === 'Alt' ? '⌥' : m)).join('') + key : [...mods, key].join('+');
  };
  const matches = (acc: string, e: KeyboardEvent): boolean => {
    const parts = acc.split('+');
    const key = (parts.pop() ?? '').toLowerCase();
    const want = { ctrl: false, meta: false, shift: false, alt: false };
    for (const m of parts) {
      if (m === 'CommandOrControl' || m === 'CmdOrCtrl') {
        if (state.mac) want.meta = true;
        else want.ctrl = true;
      } else if (m === 'Control' || m === 'Ctrl') want.ctrl = true;
      else if (m === 'Command' || m === 'Cmd') want.meta = true;
      else if (m === 'Shift') want.shift = true;
      else if (m === 'Alt') want.alt = true;
    }
    return e.key.toLowerCase() === key && e.ctrlKey === want.ctrl && e.metaKey === want.meta && e.shiftKey === want.shift && e.altKey === want.alt;
  };
  const rectOf = (e: Element): Rect => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
  /** Clicks on chrome never take the focus or the selection away from the page. */
  const keepFocus = (e: Element): void => {
    e.addEventListener('mousedown', (ev) => ev.preventDefault());
  };

  // Icons are decoded here and painted, not loaded: a page's content security policy
  // (which applies to this world too) cannot block them.
  const bitmaps = new Map<string, Promise<ImageBitmap | null>>();
  const bitmapOf = (url: string): Promise<ImageBitmap | null> => {
    let b = bitmaps.get(url);
    if (!b) {
      const m = /^data:([^;,]+);base64,(.*)$/.exec(url);
      if (!m) b = Promise.resolve(null);
      else {
        try {
          const bin = atob(m[2]);
          const bytes = new Uint8Array(bin.length);
          for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
          b = createImageBitmap(new Blob([bytes], { type: m[1] })).catch(() => null);
        } catch {
          b = Promise.resolve(null);
        }
      }
      bitmaps.set(url, b);
    }
    return b;
  };
  const ICON_WIDTH = 16;
  const iconCanvas = (url: string): HTMLCanvasElement => {
    const c = el('canvas', 'icon');
    c.width = 0;
    void bitmapOf(url).then((bmp) => {
      if (!bmp) return;
      const ratio = devicePixelRatio || 1;
      const height = Math.round((bmp.height * ICON_WIDTH) / bmp.width);
      c.width = Math.round(ICON_WIDTH * ratio);
      c.height = Math.round(height * ratio);
      c.style.width = `${ICON_WIDTH}px`;
      c.style.height = `${height}px`;
      c.getContext('2d')?.drawImage(bmp, 0, 0, c.width, c.height);
    });
    return c;
  };

  // --- the menu bar ----------------------------------------------------------------
  const menus = (): Array<Extract<ShellMenuBarItem, { type: 'menu' }>> =>
    (state.menu ?? []).filter((b): b is Extract<ShellMenuBarItem, { type: 'menu' }> => b.type === 'menu');
  const tops = (): HTMLElement[] => [...menubar.querySelectorAll<HTMLElement>('.top')];
  const itemRows = (): HTMLElement[] => [...drop.querySelectorAll<HTMLElement>('.item')];
  /** The entry each drawn item stands for. */
  const entryOf = new WeakMap<Element, ShellMenuEntry>();
  const markOpen = (): void => {
    tops().forEach((t, j) => {
      t.classList.toggle('open', j === openIndex);
      t.setAttribute('aria-expanded', String(j === openIndex));
    });
  };
  const closeMenu = (): void => {
    openIndex = -1;
    renderDrop();
    markOpen();
  };
  const openMenu = (i: number): void => {
    openIndex = i;
    markOpen();
    renderDrop();
  };
  const choose = (entry: ShellMenuEntry): void => {
    closeMenu();
    if (entry.type !== 'separator' && entry.action) send('menu-action', entry.action);
  };
  const keys = parts.keys({
    host,
    root,
    tops,
    items: itemRows,
    openIndex: () => openIndex,
    openMenu,
    closeMenu,
    activate: (item) => {
      const entry = entryOf.get(item);
      if (entry) choose(entry);
    },
  });
  const renderBar = (): void => {
    // A menu rebuilt while the keyboard is on it keeps the focus where it was.
    const focusedTop = tops().indexOf(root.activeElement as HTMLElement);
    const focusedItem = itemRows().indexOf(root.activeElement as HTMLElement);
    bar.replaceChildren(menubar);
    menubar.replaceChildren();
    bar.hidden = !state.menu;
    if (!state.menu) {
      if (keys.active()) keys.leave(true);
      openIndex = -1;
      renderDrop();
      return;
    }
    let menuIndex = 0;
    for (const item of state.menu) {
      if (item.type === 'menu') {
        const i = menuIndex++;
        const b = el('button', 'top', item.label);
        b.setAttribute('role', 'menuitem');
        b.setAttribute('aria-haspopup', 'menu');
        b.setAttribute('aria-expanded', String(i === openIndex));
        b.tabIndex = -1;
        b.addEventListener('click', (e) => {
          if (!e.isTrusted) return;
          // The pointer on its way here already opened this menu: the click keeps it open.
          if (hoverOpened === i) hoverOpened = -1;
          else if (openIndex === i) closeMenu();
          else openMenu(i);
        });
        b.addEventListener('pointerenter', (e) => {
          if (!e.isTrusted || openIndex === -1 || openIndex === i) return;
          hoverOpened = i;
          openMenu(i);
        });
        b.addEventListener('pointerleave', () => {
          hoverOpened = -1;
        });
        if (i === openIndex) b.classList.add('open');
        menubar.append(b);
      } else {
        const s = el('span', 'status');
        s.dataset.id = item.id;
        if (item.icon) s.append(iconCanvas(item.icon));
        s.append(el('span', '', item.label));
        bar.append(s);
      }
    }
    if (openIndex >= menuIndex) openIndex = -1;
    renderDrop();
    if (focusedItem >= 0 && itemRows()[focusedItem]) itemRows()[focusedItem].focus();
    else if (focusedTop >= 0) tops()[Math.min(focusedTop, tops().length - 1)]?.focus();
  };
  const renderDrop = (): void => {
    drop.replaceChildren();
    const m = openIndex >= 0 ? menus()[openIndex] : undefined;
    if (!m) {
      drop.hidden = true;
      return;
    }
    for (const entry of m.items) drop.append(renderEntry(entry));
    drop.setAttribute('aria-label', m.label);
    const anchor = tops()[openIndex];
    drop.style.left = `${anchor ? Math.max(0, (anchor as HTMLElement).offsetLeft) : 0}px`;
    drop.hidden = false;
  };
  const renderEntry = (entry: ShellMenuEntry): HTMLElement => {
    if (entry.type === 'separator') {
      const s = el('div', 'sep');
      s.setAttribute('role', 'separator');
      return s;
    }
    const row = el('div', 'item');
    row.setAttribute('role', entry.type === 'check' ? 'menuitemcheckbox' : 'menuitem');
    row.tabIndex = -1;
    entryOf.set(row, entry);
    const mark = el('span', 'check', entry.type === 'check' && entry.checked ? '✓' : '');
    if (entry.type === 'check') row.setAttribute('aria-checked', String(entry.checked));
    row.append(mark, el('span', 'label', entry.label));
    const acc = entry.type === 'item' && entry.accelerator ? shownAccelerator(entry.accelerator) : '';
    row.append(el('span', 'acc', acc));
    row.addEventListener('click', (e) => {
      if (!e.isTrusted) return;
      if (keys.active()) keys.leave(true);
      choose(entry);
    });
    return row;
  };

  // --- message boxes and the scrim -------------------------------------------------
  const cancelIndex = (b: UiBox): number => {
    if (b.cancelId !== undefined) return b.cancelId;
    const i = b.buttons.findIndex((l) => /^(cancel|no)$/i.test(l.trim()));
    return i >= 0 ? i : 0;
  };
  const answer = (b: UiBox, index: number): void => {
    state.boxes = state.boxes.filter((x) => x.id !== b.id);
    renderBoxes();
    send('box-answer', { id: b.id, index });
  };
  const boxButtons = (wrap: Element): HTMLButtonElement[] => [...wrap.querySelectorAll('button')];
  const renderBoxes = (): void => {
    const ids = state.boxes.map((b) => b.id).join(',');
    if (ids === shownBoxIds) return;
    const hadBoxes = shownBoxIds !== '';
    shownBoxIds = ids;
    boxes.replaceChildren();
    if (!hadBoxes && state.boxes.length > 0) {
      if (keys.active()) keys.leave(true);
      focusBeforeBox = document.activeElement;
      closeMenu();
    }
    state.boxes.forEach((b, n) => {
      const modal = el('div', 'modal');
      if (n > 0) modal.style.background = 'transparent';
      const box = el('div', 'box');
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      box.append(el('div', 'title', b.title));
      const body = el('div', 'body');
      const icon = el('div', `icon ${b.type}`, b.type === 'question' ? '?' : b.type === 'info' ? 'i' : '!');
      body.append(icon, el('div', 'msg', b.message));
      box.append(body);
      const row = el('div', 'buttons');
      const def = b.defaultId ?? 0;
      b.buttons.forEach((label, i) => {
        const btn = el('button', i === def ? 'default' : '', label);
        btn.type = 'button';
        btn.addEventListener('click', (e) => {
          if (e.isTrusted) answer(b, i);
        });
        row.append(btn);
      });
      box.append(row);
      box.addEventListener('keydown', (e) => {
        if (!e.isTrusted) return;
        const btns = boxButtons(row);
        const at = btns.indexOf(root.activeElement as HTMLButtonElement);
        if (e.key === 'Escape') {
          e.preventDefault();
          answer(b, cancelIndex(b));
        } else if (e.key === 'Tab' || e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
          e.preventDefault();
          const step = e.key === 'ArrowLeft' || (e.key === 'Tab' && e.shiftKey) ? -1 : 1;
          btns[(at + step + btns.length) % btns.length]?.focus();
        }
        e.stopPropagation();
      });
      modal.append(box);
      keepFocus(modal);
      modal.addEventListener('mousedown', (e) => {
        // A click beside the box keeps the focus on its buttons.
        if (e.target === modal) boxButtons(row)[def]?.focus();
      });
      boxes.append(modal);
    });
    const top = state.boxes[state.boxes.length - 1];
    if (top) {
      const last = boxes.lastElementChild;
      if (last) boxButtons(last)[top.defaultId ?? 0]?.focus();
    } else if (hadBoxes && focusBeforeBox instanceof HTMLElement) {
      focusBeforeBox.focus();
      focusBeforeBox = null;
    }
  };
  keepFocus(scrim);
  keepFocus(drop);
  keepFocus(bar);
  scrim.addEventListener('click', (e) => {
    if (e.isTrusted) send('scrim-click', null);
  });

  // --- keys --------------------------------------------------------------------------
  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      if (state.boxes.length > 0) {
        // The box has the keys; put the focus back on it if the page took it.
        const inside = e.composedPath().includes(host);
        if (!inside) {
          e.preventDefault();
          e.stopImmediatePropagation();
          const last = boxes.lastElementChild;
          if (last) boxButtons(last)[state.boxes[state.boxes.length - 1].defaultId ?? 0]?.focus();
        }
        return;
      }
      if (state.scrim) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      if (keys.keydown(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        return;
      }
      if (openIndex !== -1 && e.key === 'Escape') {
        e.preventDefault();
        closeMenu();
        return;
      }
      if (state.escapeCloses && e.key === 'Escape' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey) {
        e.preventDefault();
        e.stopImmediatePropagation();
        send('escape', null);
        return;
      }
      for (const a of state.accelerators) {
        if (matches(a.accelerator, e)) {
          e.preventDefault();
          e.stopImmediatePropagation();
          send('menu-action', a.action);
          return;
        }
      }
      for (const acc of state.swallowed) {
        if (matches(acc, e)) {
          e.preventDefault();
          e.stopImmediatePropagation();
          return;
        }
      }
    },
    true,
  );
  addEventListener(
    'keyup',
    (e) => {
      if (state.boxes.length > 0 || state.scrim) return;
      if (keys.keyup(e)) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    true,
  );
  addEventListener(
    'pointerdown',
    (e) => {
      const inside = e.composedPath().includes(host);
      keys.pointer(inside);
      if (openIndex !== -1 && !inside) closeMenu();
    },
    true,
  );
  addEventListener('blur', () => {
    if (keys.active()) keys.leave(true);
    // An Alt that went with the window (Alt+Tab) is not an Alt alone.
    keys.pointer(false);
    if (openIndex !== -1) closeMenu();
  });

  // --- what the shell calls ----------------------------------------------------------
  const api = {
    apply(next: Partial<UiState>): void {
      if (next.mac !== undefined) state.mac = next.mac;
      if (next.accelerators) state.accelerators = next.accelerators;
      if (next.swallowed) state.swallowed = next.swallowed;
      if (next.escapeCloses !== undefined) state.escapeCloses = next.escapeCloses;
      if (next.menu !== undefined) {
        state.menu = next.menu;
        renderBar();
        reserveSpace();
      }
      if (next.scrim !== undefined) {
        state.scrim = next.scrim;
        scrim.hidden = !state.scrim;
        if (state.scrim) {
          if (keys.active()) keys.leave(true);
          closeMenu();
        }
      }
      if (next.boxes) {
        state.boxes = next.boxes;
        renderBoxes();
      }
      ensureShown();
    },
    inspect(): UiInspection {
      const barItems: UiInspection['bar'] = [];
      for (const c of bar.querySelectorAll('.top, .status')) {
        const isMenu = c.classList.contains('top');
        barItems.push({ label: c.textContent ?? '', kind: isMenu ? 'menu' : 'status', rect: rectOf(c), icon: ((c.querySelector('canvas.icon') as HTMLCanvasElement | null)?.width ?? 0) > 0 });
      }
      const open: UiInspection['open'] = drop.hidden
        ? null
        : {
            index: openIndex,
            items: [...drop.children].map((c) => ({
              label: c.querySelector('.label')?.textContent ?? '',
              accelerator: c.querySelector('.acc')?.textContent ?? '',
              checked: c.getAttribute('role') === 'menuitemcheckbox' ? c.getAttribute('aria-checked') === 'true' : null,
              separator: c.classList.contains('sep'),
              rect: rectOf(c),
            })),
          };
      const shown = [...boxes.children].map((m, n) => {
        const b = state.boxes[n];
        const btns = boxButtons(m);
        return {
          id: b.id,
          type: b.type,
          title: m.querySelector('.title')?.textContent ?? '',
          message: m.querySelector('.msg')?.textContent ?? '',
          buttons: btns.map((x) => x.textContent ?? ''),
          rects: btns.map(rectOf),
          focused: btns.indexOf(root.activeElement as HTMLButtonElement),
        };
      });
      return {
        bar: state.menu ? barItems : [],
        open,
        boxes: shown,
        scrim: !scrim.hidden,
        barHeight: state.menu ? bar.getBoundingClientRect().height : 0,
        reserved: document.documentElement?.style.getPropertyValue('padding-top') ?? '',
        connected: host.isConnected && host.matches(':popover-open'),
        keyboard: keys.active(),
        focus: ((): UiInspection['focus'] => {
          const f = root.activeElement as HTMLElement | null;
          if (!f) return null;
          if (f.classList.contains('top')) return { kind: 'menu', label: f.textContent ?? '' };
          if (f.classList.contains('item')) return { kind: 'item', label: f.querySelector('.label')?.textContent ?? '' };
          return null;
        })(),
      };
    },
    /** F10 or Alt typed in a frame of the document. */
    menuKey(): void {
      if (state.boxes.length > 0 || state.scrim) return;
      keys.toggle();
    },
  };
  Object.defineProperty(g, '__quorvinUI', { value: api, configurable: false, enumerable: false, writable: false });
  send('ui-ready', null);
}
