// The window's chrome as drawn in its top document: the menu bar with its menus and
// status items, the modal message boxes and the scrim of a modal child window. This
// function runs in the chrome world (an isolated world page scripts cannot reach),
// stringified by windowui.ts; it must not use anything outside its own body.
//
// Everything lives in a closed shadow root on an element of its own at the end of the
// document, shown in the top layer (above anything the page draws) and put back if the
// page removes or hides it (chromeui-placement.ts). Only trusted input (the learner's)
// works it; the learner's choices go to the shell through the chrome world's binding.
// Here the parts are put together, the keys are shared out between boxes, scrim, menu
// bar and accelerators, and the shell's calls are answered. The parts, each as
// self-contained and handed in as `parts`: the menu bar (chromeui-menubar.ts) with its
// keyboard's way (chromeui-keys.ts), the message boxes (chromeui-boxes.ts), the icons
// (chromeui-icons.ts), the accelerators (chromeui-accelerators.ts), DOM helpers
// (chromeui-dom.ts) and the style sheet (chromeui-style.ts). In a frame of the document
// only F10 and Alt are heard, and passed on to the top document's bar.
import type { ChromeParts, UiInspection, UiState } from './chromeui-types';

export type { ChromeParts, Rect, UiBox, UiInspection, UiState } from './chromeui-types';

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

  const host = document.createElement('quorvin-chrome');
  const place = parts.place(host, barHeight, () => !!state.menu);
  const root = host.attachShadow({ mode: 'closed' });
  // Through the style-sheet API, which a page's content security policy does not stop.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(parts.css);
  root.adoptedStyleSheets = [sheet];

  const dom = parts.dom();
  const accelerators = parts.accelerators(() => state.mac);
  const menuBar = parts.menuBar({
    state,
    host,
    root,
    dom,
    icon: parts.icons(),
    shownAccelerator: accelerators.shown,
    keys: parts.keys,
    send,
  });
  const keys = menuBar.keys;
  const boxes = parts.boxes({
    state,
    root,
    dom,
    send,
    leaveBar: () => {
      if (keys.active()) keys.leave(true);
    },
    closeMenu: menuBar.closeMenu,
  });
  const scrim = dom.el('div', 'scrim');
  scrim.hidden = true;
  const layer = dom.el('div', 'layer');
  layer.append(menuBar.bar, menuBar.drop, scrim, boxes.element);
  root.append(layer);
  dom.keepFocus(scrim);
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
          boxes.focusTop();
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
      if (menuBar.openIndex() !== -1 && e.key === 'Escape') {
        e.preventDefault();
        menuBar.closeMenu();
        return;
      }
      if (state.escapeCloses && e.key === 'Escape' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey) {
        e.preventDefault();
        e.stopImmediatePropagation();
        send('escape', null);
        return;
      }
      for (const a of state.accelerators) {
        if (accelerators.matches(a.accelerator, e)) {
          e.preventDefault();
          e.stopImmediatePropagation();
          send('menu-action', a.action);
          return;
        }
      }
      for (const acc of state.swallowed) {
        if (accelerators.matches(acc, e)) {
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
      if (menuBar.openIndex() !== -1 && !inside) menuBar.closeMenu();
    },
    true,
  );
  addEventListener('blur', () => {
    if (keys.active()) keys.leave(true);
    // An Alt that went with the window (Alt+Tab) is not an Alt alone.
    keys.pointer(false);
    if (menuBar.openIndex() !== -1) menuBar.closeMenu();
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
        menuBar.render();
        place.reserveSpace();
      }
      if (next.scrim !== undefined) {
        state.scrim = next.scrim;
        scrim.hidden = !state.scrim;
        if (state.scrim) {
          if (keys.active()) keys.leave(true);
          menuBar.closeMenu();
        }
      }
      if (next.boxes) {
        state.boxes = next.boxes;
        boxes.render();
      }
      place.ensureShown();
    },
    inspect(): UiInspection {
      const bar = menuBar.inspect();
      return {
        bar: bar.bar,
        open: bar.open,
        boxes: boxes.inspect(),
        scrim: !scrim.hidden,
        barHeight: bar.barHeight,
        reserved: document.documentElement?.style.getPropertyValue('padding-top') ?? '',
        connected: host.isConnected && host.matches(':popover-open'),
        keyboard: keys.active(),
        focus: bar.focus,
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
