// The window chrome's menu bar (see chromeui-page.ts): its menus (a menu bar to
// assistive technology) and status items drawn from the shown menu, the open menu's
// items, opening and closing with the pointer, the learner's choice sent to the shell,
// and the keyboard's way through it (chromeui-keys.ts). Like chromeui-page.ts this
// runs in the chrome world, stringified: it must not use anything outside its own body.
import type { ShellMenuBarItem, ShellMenuEntry } from './types';
import type { ChromeSend, UiInspection, UiState } from './chromeui-types';
import type { ChromeDom } from './chromeui-dom';
import type { MenuKeys, menuKeys } from './chromeui-keys';

/** What the menu bar is lent by the drawing. */
export interface MenuBarHost {
  /** The shown state; the bar draws `state.menu`. */
  state: UiState;
  host: Element;
  root: ShadowRoot;
  dom: ChromeDom;
  /** Paints a status item's icon. */
  icon(url: string): HTMLCanvasElement;
  /** An accelerator as a menu item shows it. */
  shownAccelerator(acc: string): string;
  keys: typeof menuKeys;
  send: ChromeSend;
}

export interface ChromeMenuBar {
  /** The bar's element and the open menu's, for the chrome's layer. */
  bar: HTMLElement;
  drop: HTMLElement;
  keys: MenuKeys;
  /** The open menu (-1: none). */
  openIndex(): number;
  closeMenu(): void;
  /** Draws the bar again from `state.menu`. */
  render(): void;
  inspect(): Pick<UiInspection, 'bar' | 'open' | 'barHeight' | 'focus'>;
}

export function chromeMenuBar(h: MenuBarHost): ChromeMenuBar {
  const { state, root, dom, send } = h;
  const { el, rectOf, keepFocus } = dom;
  let openIndex = -1;
  let hoverOpened = -1;

  const bar = el('div', 'bar');
  const menubar = el('div', 'menubar');
  menubar.setAttribute('role', 'menubar');
  const drop = el('div', 'drop');
  drop.setAttribute('role', 'menu');
  drop.hidden = true;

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
  const keys = h.keys({
    host: h.host,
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
        if (item.icon) s.append(h.icon(item.icon));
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
    const acc = entry.type === 'item' && entry.accelerator ? h.shownAccelerator(entry.accelerator) : '';
    row.append(el('span', 'acc', acc));
    row.addEventListener('click', (e) => {
      if (!e.isTrusted) return;
      if (keys.active()) keys.leave(true);
      choose(entry);
    });
    return row;
  };
  keepFocus(drop);
  keepFocus(bar);

  const inspect = (): Pick<UiInspection, 'bar' | 'open' | 'barHeight' | 'focus'> => {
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
    const focus = ((): UiInspection['focus'] => {
      const f = root.activeElement as HTMLElement | null;
      if (!f) return null;
      if (f.classList.contains('top')) return { kind: 'menu', label: f.textContent ?? '' };
      if (f.classList.contains('item')) return { kind: 'item', label: f.querySelector('.label')?.textContent ?? '' };
      return null;
    })();
    return { bar: state.menu ? barItems : [], open, barHeight: state.menu ? bar.getBoundingClientRect().height : 0, focus };
  };

  return { bar, drop, keys, openIndex: () => openIndex, closeMenu, render: renderBar, inspect };
}
