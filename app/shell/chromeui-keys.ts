// The menu bar worked from the keyboard, as desktop applications do: F10, or Alt
// pressed and released alone, puts the keyboard on the first menu (and takes it
// back to the page); Left and Right go from menu to menu, Down, Enter or Space
// open one, Up and Down (Home, End) go through its items, Enter or Space choose
// one, Escape closes the menu and then leaves the bar, the focus going back where
// it was. Like chromeui-page.ts this runs in the chrome world, stringified: it must
// not use anything outside its own body. Only trusted input (the learner's) works it.

/** What the drawing lends to the keys. */
export interface MenuKeysHost {
  host: Element;
  root: ShadowRoot;
  /** The menus' buttons on the bar, in order. */
  tops(): HTMLElement[];
  /** The open menu's items that can be chosen (no separators). */
  items(): HTMLElement[];
  /** The open menu (-1: none). */
  openIndex(): number;
  openMenu(i: number): void;
  closeMenu(): void;
  /** Does what a click on the item does. */
  activate(item: HTMLElement): void;
}

export interface MenuKeys {
  /** The keyboard is on the bar. */
  active(): boolean;
  /** Puts the keyboard on the bar, or takes it back to the page (F10 or Alt in a frame of the page). */
  toggle(): void;
  /** Leaves the bar; `restore`: the focus goes back where it was. */
  leave(restore: boolean): void;
  /** True when the key was the bar's (the page must not see it). */
  keydown(e: KeyboardEvent): boolean;
  keyup(e: KeyboardEvent): boolean;
  /** A pointer pressed somewhere: a pending Alt counts no more; outside the chrome the bar lets go. */
  pointer(inside: boolean): void;
}

export function menuKeys(h: MenuKeysHost): MenuKeys {
  let inBar = false;
  let before: Element | null = null;
  /** Alt is down and nothing else was pressed since. */
  let altAlone = false;

  const focused = (): HTMLElement | null => h.root.activeElement as HTMLElement | null;
  const wrap = (i: number, n: number): number => ((i % n) + n) % n;
  const topAt = (): number => {
    const open = h.openIndex();
    return open >= 0 ? open : Math.max(0, h.tops().indexOf(focused() as HTMLElement));
  };
  const focusTop = (i: number): void => {
    const tops = h.tops();
    if (tops.length > 0) tops[wrap(i, tops.length)].focus();
  };
  const itemAt = (): number => h.items().indexOf(focused() as HTMLElement);
  const focusItem = (i: number): void => {
    const items = h.items();
    if (items.length > 0) items[wrap(i, items.length)].focus();
  };
  const open = (i: number, last = false): void => {
    const n = h.tops().length;
    if (n === 0) return;
    h.openMenu(wrap(i, n));
    focusItem(last ? -1 : 0);
  };
  const enter = (): void => {
    if (h.tops().length === 0) return;
    if (!inBar) {
      const was = document.activeElement;
      before = was === h.host ? null : was;
      inBar = true;
    }
    focusTop(topAt());
  };
  const leave = (restore: boolean): void => {
    const was = before;
    inBar = false;
    before = null;
    h.closeMenu();
    focused()?.blur();
    if (restore && was instanceof HTMLElement && was.isConnected) was.focus();
  };
  const plain = (e: KeyboardEvent): boolean => !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey;

  return {
    active: () => inBar,
    toggle: () => (inBar ? leave(true) : enter()),
    leave,
    keydown(e) {
      if (!e.isTrusted) return false;
      if (e.key === 'Alt') {
        altAlone = !e.ctrlKey && !e.metaKey && !e.shiftKey && !e.repeat;
        return false;
      }
      altAlone = false;
      if (e.key === 'F10' && plain(e)) {
        if (inBar) leave(true);
        else enter();
        return true;
      }
      // A menu opened with the pointer is worked with the keys as well.
      if (!inBar && h.openIndex() >= 0 && ['ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'Enter', ' '].includes(e.key)) {
        const was = document.activeElement;
        before = was === h.host ? null : was;
        inBar = true;
      }
      if (!inBar) return false;
      const inMenu = h.openIndex() >= 0 && itemAt() >= 0;
      switch (e.key) {
        case 'Escape':
          if (h.openIndex() >= 0) {
            const i = h.openIndex();
            h.closeMenu();
            focusTop(i);
          } else {
            leave(true);
          }
          return true;
        case 'Tab':
          leave(true);
          return true;
        case 'ArrowRight':
        case 'ArrowLeft': {
          const to = topAt() + (e.key === 'ArrowRight' ? 1 : -1);
          if (h.openIndex() >= 0) open(to);
          else focusTop(to);
          return true;
        }
        case 'ArrowDown':
          if (inMenu) focusItem(itemAt() + 1);
          else if (h.openIndex() >= 0) focusItem(0);
          else open(topAt());
          return true;
        case 'ArrowUp':
          if (inMenu) focusItem(itemAt() - 1);
          else if (h.openIndex() >= 0) focusItem(-1);
          else open(topAt(), true);
          return true;
        case 'Home':
        case 'End':
          if (h.openIndex() >= 0) focusItem(e.key === 'Home' ? 0 : -1);
          else focusTop(e.key === 'Home' ? 0 : -1);
          return true;
        case 'Enter':
        case ' ':
          if (inMenu) {
            const item = h.items()[itemAt()];
            leave(true);
            h.activate(item);
          } else {
            open(topAt());
          }
          return true;
        default:
          // Typing goes nowhere while the bar has the keyboard; shortcuts still work.
          return !e.ctrlKey && !e.metaKey && !e.altKey;
      }
    },
    keyup(e) {
      if (!e.isTrusted || e.key !== 'Alt' || !altAlone) return false;
      altAlone = false;
      if (inBar) leave(true);
      else enter();
      return true;
    },
    pointer(inside) {
      altAlone = false;
      if (inBar && !inside) {
        inBar = false;
        before = null;
      }
    },
  };
}

/**
 * In a frame of the document: F10, or Alt alone, is passed on to the top document's bar
 * (`menu-key`); when the frame gets the focus back (the bar let go), the field that had
 * it gets it again.
 */
export function frameMenuKeys(send: (type: string, payload: unknown) => void): void {
  let altAlone = false;
  let focusedBefore: Element | null = null;
  const toBar = (): void => {
    focusedBefore = document.activeElement;
    send('menu-key', null);
  };
  addEventListener('focus', () => {
    const el = focusedBefore;
    focusedBefore = null;
    if (el instanceof HTMLElement && el.isConnected && el !== document.activeElement) el.focus();
  });
  addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      if (e.key === 'Alt') {
        altAlone = !e.ctrlKey && !e.metaKey && !e.shiftKey && !e.repeat;
        return;
      }
      altAlone = false;
      if (e.key === 'F10' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey) {
        e.preventDefault();
        e.stopImmediatePropagation();
        toBar();
      }
    },
    true,
  );
  addEventListener(
    'keyup',
    (e) => {
      if (!e.isTrusted || e.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      toBar();
    },
    true,
  );
  // A click in the frame puts the focus where it is made.
  addEventListener(
    'pointerdown',
    () => {
      altAlone = false;
      focusedBefore = null;
    },
    true,
  );
}
