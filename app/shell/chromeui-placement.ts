// Keeping the window chrome in place (see chromeui-page.ts): its element stays the
// last child of the document's root, shown in the top layer above anything the page
// draws, with its own style, and is put back if the page removes, restyles or hides
// it; while there is a menu bar the page starts below it. Like chromeui-page.ts this
// runs in the chrome world, stringified: it must not use anything outside its own body.

export interface ChromePlacement {
  /** Puts the chrome's element back where and as it must be. */
  ensureShown(): void;
  /** The page starts below the menu bar (its own pages use the variable to size themselves). */
  reserveSpace(): void;
}

export function placeChrome(host: HTMLElement, barHeight: number, menuShown: () => boolean): ChromePlacement {
  const HOST_STYLE =
    'all: initial !important; position: fixed !important; inset: 0 !important; width: 100vw !important; height: 100vh !important; ' +
    'margin: 0 !important; padding: 0 !important; border: 0 !important; background: transparent !important; overflow: visible !important; ' +
    'display: block !important; visibility: visible !important; opacity: 1 !important; pointer-events: none !important; ' +
    'z-index: 2147483647 !important; transform: none !important; filter: none !important; clip-path: none !important; color-scheme: light !important;';
  host.style.cssText = HOST_STYLE;
  const hostStyle = host.style.cssText;
  host.setAttribute('popover', 'manual');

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
  const reserveSpace = (): void => {
    const de = document.documentElement;
    if (!de) return;
    const want = menuShown() ? `${barHeight}px` : '';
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
  return { ensureShown, reserveSpace };
}
