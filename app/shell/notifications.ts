// System notifications of the application: the page's Notification API, run in the
// chrome world of the window's top document (so no page script sees or spoofs it),
// with the permission granted by the shell. When the window shows a page of another
// origin (the online tool), that origin is granted the permission only while the
// notification is made, and then put back as it was.
import type { CDPSession } from 'playwright-core';
import { ok, fail, errorText, type Result } from '../libs/result';
import { APP_ORIGIN } from './origin';
import type { PageAgent } from './pageagent';

/** How long to wait for the browser to report the notification shown or refused. */
const SHOW_TIMEOUT_MS = 5000;

export async function grantAppNotifications(browserSession: CDPSession): Promise<void> {
  try {
    await browserSession.send('Browser.setPermission', { permission: { name: 'notifications' }, setting: 'granted', origin: APP_ORIGIN });
  } catch {
    /* a browser without the permission command: notifications ask the learner */
  }
}

type Setting = 'granted' | 'denied' | 'prompt';

async function setSetting(browserSession: CDPSession, origin: string, setting: Setting): Promise<boolean> {
  try {
    await browserSession.send('Browser.setPermission', { permission: { name: 'notifications' }, setting, origin });
    return true;
  } catch {
    return false;
  }
}

function showExpression(title: string, body: string, icon: string | undefined): string {
  const opts = JSON.stringify({ body, ...(icon ? { icon } : {}) });
  return `new Promise((resolve) => {
    let n;
    try { n = new Notification(${JSON.stringify(title)}, ${opts}); } catch (e) { resolve('refused: ' + e.message); return; }
    const t = setTimeout(() => resolve('shown'), ${SHOW_TIMEOUT_MS});
    n.onshow = () => { clearTimeout(t); resolve('shown'); };
    n.onerror = () => { clearTimeout(t); resolve('refused: the browser did not show it'); };
  })`;
}

export async function showNotification(
  agent: PageAgent,
  browserSession: CDPSession,
  note: { title: string; body: string; icon?: string },
): Promise<Result<void>> {
  let origin: string;
  try {
    origin = new URL(agent.page.url()).origin;
  } catch {
    return fail('notify', 'the window shows no page');
  }
  if (origin === 'null') return fail('notify', 'the window shows no page that can notify');
  const before = await agent.evaluateInChrome<string>('Notification.permission');
  if (before.err !== null) return fail('notify', before.message);
  const borrowed = origin !== APP_ORIGIN && before.data !== 'granted';
  if (before.data !== 'granted' && !(await setSetting(browserSession, origin, 'granted'))) {
    return fail('notify', 'the notification permission could not be granted');
  }
  try {
    const r = await agent.evaluateInChrome<string>(showExpression(note.title, note.body, note.icon));
    if (r.err !== null) return fail('notify', r.message);
    return r.data === 'shown' ? ok(undefined) : fail('notify', r.data);
  } catch (e) {
    return fail('notify', errorText(e));
  } finally {
    if (borrowed) await setSetting(browserSession, origin, before.data === 'denied' ? 'denied' : 'prompt');
  }
}
