// The launch page's hooks on the player: a content page that offers the result
// contract (fields `card_id` and `block_id`, a `sendbutton`, the global
// `suspend_data` and `populateAPIData`) gets back newer online results each time
// it loads, and once the learner has sent answers, the next Continue, Previous or
// Exit All captures the page's results into the host's queue, once per send.
// Whenever the content commits or finishes, the page's results are captured as
// well, so that what content has committed is queued even if the client is then
// ended abruptly. A capture that would queue the same results again is left out.
import type { PageParams } from './query';
import { pageResult } from './capture';

export interface HookBridge {
  storeUserScormResults(result: unknown): void;
  /** The same without waiting, for a capture while a page is being unloaded. */
  sendUserScormResults?(result: unknown): Promise<void>;
  storedUserLTIResults(query: { fullpath: string; cardid: string | null; blockid: string | null }): unknown;
}

export interface HookContext {
  params: PageParams;
  bridge: HookBridge;
  log(...parts: unknown[]): void;
  now?: () => number;
}

export interface ContentHooks {
  /** True while a send is waiting to be captured. */
  readonly needstore: boolean;
  /** The content has committed or finished: its page's results are captured when they hold answers not captured yet. */
  committed(): void;
}

/** What the launch page reads of a content page (its own realm, so nothing is checked with instanceof). */
interface ContentWindow {
  suspend_data?: unknown;
  populateAPIData?: unknown;
}

type ClickHandler = ((this: unknown, ev: unknown) => unknown) | null;

function contentOf(frame: HTMLIFrameElement): { doc: Document; win: ContentWindow } | null {
  try {
    const doc = frame.contentDocument;
    const win = frame.contentWindow as unknown as ContentWindow | null;
    return doc && win ? { doc, win } : null;
  } catch {
    return null; // a page of another origin
  }
}

/** The text value of a form field of the content page; null when the field is absent. */
function fieldValue(doc: Document, id: string): string | null {
  const el = doc.getElementById(id) as unknown as { value?: unknown } | null;
  if (!el) return null;
  return typeof el.value === 'string' ? el.value : '';
}

const orNull = (v: string | null): string | null => (v === null || v === '' ? null : v);

function hasMembers(v: unknown): v is object {
  return typeof v === 'object' && v !== null && Object.keys(v).length > 0;
}

/** A results object with an exercise besides its first member (the page's context). */
function hasExercises(v: unknown): boolean {
  return typeof v === 'object' && v !== null && Object.keys(v).length > 1;
}

/** An answer the host gave (as opposed to a request that could not be made now). */
const isHostAnswer = (e: unknown): boolean => e instanceof Error && e.name === 'HostError';

function jsonOf(v: unknown): string | null {
  try {
    return JSON.stringify(v) ?? null;
  } catch {
    return null;
  }
}

export function installContentHooks(doc: Document, frame: HTMLIFrameElement, ctx: HookContext): ContentHooks {
  const path = ctx.params.get('path') ?? '';
  const fullpath = ctx.params.get('fullpath') ?? '';
  const now = ctx.now ?? Date.now;
  let needstore = false;
  /** The results of the page shown as they were last captured, or as the page came (nothing of them to capture). */
  let captured: string | null = null;
  /** True while the page takes back online results: what it commits then is not the learner's new work. */
  let restoring = false;
  /** How many commits of a taking-part page were captured (or found captured already). */
  let commitCaptures = 0;

  /** Hands the result to the host; `data` counts as captured once the host has it. */
  const send = (result: unknown, data: string): void => {
    try {
      ctx.bridge.storeUserScormResults(result);
      captured = data;
      return;
    } catch (e) {
      if (isHostAnswer(e) || !ctx.bridge.sendUserScormResults) {
        ctx.log(`synchroSCORMContent: {contentid: ${path}} [ERROR] the host did not store the results:`, e);
        return;
      }
    }
    // The page cannot wait now (it is being unloaded): sent all the same, the host's answer comes later.
    captured = data;
    ctx.bridge.sendUserScormResults(result).catch((e: unknown) => {
      if (captured === data) captured = null;
      ctx.log(`synchroSCORMContent: {contentid: ${path}} [ERROR] the host did not store the results:`, e);
    });
  };

  /** `again`: the learner's send is captured even when the same results were captured before. */
  const capture = (again: boolean): void => {
    const content = contentOf(frame);
    const results: unknown = content?.win.suspend_data ?? {};
    const cardId = content ? orNull(fieldValue(content.doc, 'card_id')) : null;
    if (!hasMembers(results) || cardId === null || !content) {
      ctx.log(`synchroSCORMContent: {contentid: ${path}} [ERROR] no content track found or no cardid tag found`);
      return;
    }
    let data: string;
    try {
      data = JSON.stringify(results);
    } catch (e) {
      ctx.log(`synchroSCORMContent: {contentid: ${path}} [ERROR] the results cannot be written as JSON:`, e);
      return;
    }
    if (data === captured && !again) return; // queued already
    // The host adds the launch's learner, card and credentials.
    const result = pageResult({ cardId, blockId: orNull(fieldValue(content.doc, 'block_id')), data }, now());
    send(result, data);
  };

  const store = (): void => {
    if (!needstore) return;
    try {
      capture(true);
    } finally {
      needstore = false;
    }
  };

  const committed = (): void => {
    if (restoring) return;
    const content = contentOf(frame);
    if (!content || !content.doc.getElementById('card_id') || !hasExercises(content.win.suspend_data)) return;
    commitCaptures += 1;
    try {
      capture(false);
    } finally {
      needstore = false;
    }
  };

  // Added after the player's own listeners, so they run once the player has handled the click,
  // while the frame still shows the page the learner leaves.
  doc.getElementById('btnContinue')?.addEventListener('click', store);
  doc.getElementById('btnPrevious')?.addEventListener('click', store);
  // SCORM 2004 also leaves a page by Suspend All and by a choice in the navigation tree.
  doc.getElementById('btnSuspendAll')?.addEventListener('click', store);
  // (A choice made with the keyboard reaches the tree as a click on the entry's label too.)
  doc.getElementById('treeContainer')?.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (target?.closest?.('[role="treeitem"][aria-disabled="false"] > .tree-label')) store();
  });
  doc.getElementById('btnExitAll')?.addEventListener('click', () => {
    store();
    ctx.log(`exitContent: {contentid: ${path}}`);
  });

  frame.addEventListener('load', () => {
    const content = contentOf(frame);
    if (!content || !content.doc.getElementById('card_id')) return;
    const { doc: page, win } = content;
    captured = jsonOf(win.suspend_data ?? {});

    const sendButton = page.getElementById('sendbutton') as unknown as { onclick: ClickHandler } | null;
    if (sendButton) {
      const own = sendButton.onclick;
      sendButton.onclick = function (this: unknown, ev: unknown): unknown {
        const before = commitCaptures;
        try {
          return own ? own.call(this, ev) : undefined;
        } finally {
          // A send that committed has been captured by its commit; otherwise the next move captures it.
          if (commitCaptures === before) needstore = true;
        }
      };
    }

    const cardid = orNull(fieldValue(page, 'card_id'));
    const blockid = orNull(fieldValue(page, 'block_id'));
    let restore: unknown = null;
    try {
      restore = ctx.bridge.storedUserLTIResults({ fullpath, cardid, blockid });
    } catch (e) {
      ctx.log('the host did not answer the request for results to restore:', e);
    }
    if (restore === null || restore === undefined) return;
    if (typeof win.populateAPIData !== 'function') {
      ctx.log('online results to restore, but the content page has no populateAPIData');
      return;
    }
    restoring = true;
    try {
      (win.populateAPIData as (r: unknown) => unknown).call(win, restore);
      ctx.log('offline result restored');
    } catch (e) {
      ctx.log('the content page failed to restore the online results:', e);
    } finally {
      restoring = false;
      // What came back from online is no new work of the learner's.
      captured = jsonOf(win.suspend_data ?? {});
    }
  });

  return {
    get needstore() {
      return needstore;
    },
    committed,
  };
}
