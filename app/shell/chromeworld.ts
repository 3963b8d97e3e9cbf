// The script of the chrome world (see ChromeWorld), run in every document of a
// window before its own scripts, isolated from them. It guards the close of the
// window (a close asked by the browser raises the beforeunload dialog that the shell
// turns into a close request), turns CommandOrControl+W into a close request, and
// reports the document's title and resizes (the shell keeps the window's minimum size).

export const CHROME_WORLD = 'quorvin-chrome';
export const CHROME_BINDING = '__quorvinChrome';
/** Flag of the chrome world: while true, leaving the document without a navigation of its own is refused. */
export const GUARD_FLAG = '__quorvinGuardArmed';

export const CHROME_WORLD_SCRIPT = `(() => {
  const send = (type, payload) => {
    try { globalThis.${CHROME_BINDING}(JSON.stringify({ type, payload })); } catch (e) { /* window going away */ }
  };
  addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && (e.key === 'w' || e.key === 'W')) {
      e.preventDefault();
      send('close-shortcut', null);
    }
  }, true);
  if (window !== window.top) return;
  globalThis.${GUARD_FLAG} = true;
  // A navigation the document starts itself runs beforeunload too: let it through.
  let leaving = false;
  try {
    navigation.addEventListener('navigate', (e) => {
      if (e.hashChange || (e.destination && e.destination.sameDocument)) return;
      leaving = true;
      setTimeout(() => { leaving = false; }, 0);
    });
  } catch (e) { /* no navigation API: the shell tells navigations apart itself */ }
  addEventListener('beforeunload', (e) => {
    if (!globalThis.${GUARD_FLAG} || leaving) return;
    e.preventDefault();
    e.returnValue = '';
  });
  let shownTitle = null;
  const reportTitle = () => {
    if (document.title !== shownTitle) { shownTitle = document.title; send('title', shownTitle); }
  };
  const watchTitle = () => {
    reportTitle();
    if (document.head) new MutationObserver(reportTitle).observe(document.head, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle, { once: true });
  else watchTitle();
  addEventListener('load', reportTitle);
  let t = 0;
  addEventListener('resize', () => { clearTimeout(t); t = setTimeout(() => send('resize', null), 100); });
})();`;
