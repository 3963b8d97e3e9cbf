// Small DOM helpers of the window chrome (see chromeui-page.ts): an element with its
// class and text, an element's box, and chrome that takes no focus from the page.
// Like chromeui-page.ts this runs in the chrome world, stringified: it must not use
// anything outside its own body.
import type { Rect } from './chromeui-types';

export interface ChromeDom {
  el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K];
  rectOf(e: Element): Rect;
  /** Clicks on chrome never take the focus or the selection away from the page. */
  keepFocus(e: Element): void;
}

export function chromeDom(): ChromeDom {
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const rectOf = (e: Element): Rect => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
  const keepFocus = (e: Element): void => {
    e.addEventListener('mousedown', (ev) => ev.preventDefault());
  };
  return { el, rectOf, keepFocus };
}
