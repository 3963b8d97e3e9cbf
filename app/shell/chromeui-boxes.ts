// The window chrome's modal message boxes (see chromeui-page.ts): each shown box over
// the page with its title, icon, message and buttons, the focus on its default button
// (and back where it was when the last box goes), Escape for its No or Cancel button,
// Tab and the arrows from button to button, and the pressed button sent to the shell.
// Like chromeui-page.ts this runs in the chrome world, stringified: it must not use
// anything outside its own body.
import type { ChromeSend, UiBox, UiInspection, UiState } from './chromeui-types';
import type { ChromeDom } from './chromeui-dom';

/** What the boxes are lent by the drawing. */
export interface BoxesHost {
  /** The shown state; the boxes draw `state.boxes` and take an answered box out of it. */
  state: UiState;
  root: ShadowRoot;
  dom: ChromeDom;
  send: ChromeSend;
  /** A first box comes up: the keyboard leaves the menu bar (the focus going back where it was)... */
  leaveBar(): void;
  /** ...and the open menu closes. */
  closeMenu(): void;
}

export interface ChromeBoxes {
  /** The boxes' element, for the chrome's layer. */
  element: HTMLElement;
  /** Draws the boxes again when the shown ones changed. */
  render(): void;
  /** Puts the focus back on the default button of the top box. */
  focusTop(): void;
  inspect(): UiInspection['boxes'];
}

export function chromeBoxes(h: BoxesHost): ChromeBoxes {
  const { state, root, dom, send } = h;
  const { el, rectOf, keepFocus } = dom;
  let shownBoxIds = '';
  let focusBeforeBox: Element | null = null;
  const boxes = el('div', 'boxes');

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
      h.leaveBar();
      focusBeforeBox = document.activeElement;
      h.closeMenu();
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
  const focusTop = (): void => {
    const last = boxes.lastElementChild;
    if (last) boxButtons(last)[state.boxes[state.boxes.length - 1].defaultId ?? 0]?.focus();
  };
  const inspect = (): UiInspection['boxes'] =>
    [...boxes.children].map((m, n) => {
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

  return { element: boxes, render: renderBoxes, focusTop, inspect };
}
