// System notifications credited to the client itself. A notification the page's
// Notification API makes is credited by the browser to the page's origin (the online
// tool's host, say); where the desktop offers its own notifier (`notify-send` of
// libnotify on Linux and other freedesktop systems), the client's notifications go
// through it under the client's name and icon. Without one (or when it fails: no
// notification service on the session bus), the shell's page notification stands in.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ok, fail, type Result } from '../libs/result';

export const APP_NAME = 'Quorvin Offline Client';
const NOTIFY_TIMEOUT_MS = 5000;

export type NativeNotify = (title: string, body: string) => Promise<Result<void>>;

/** The first executable of that name on the PATH, or null. */
export function onPath(name: string, path: string | undefined): string | null {
  for (const dir of (path ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* not there */
    }
  }
  return null;
}

/**
 * The desktop's own notifier for this environment, or null: `notify-send` on systems other
 * than Windows and macOS, when it is on the PATH and the window is not headless.
 */
export function nativeNotifier(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, iconPath: string | null): NativeNotify | null {
  if (platform === 'win32' || platform === 'darwin' || env.QUORVIN_HEADLESS === '1') return null;
  const program = onPath('notify-send', env.PATH);
  if (!program) return null;
  return (title, body) =>
    new Promise((resolve) => {
      // No shell: the texts are arguments of their own, after "--".
      const args = [`--app-name=${APP_NAME}`, ...(iconPath ? [`--icon=${iconPath}`] : []), '--', title, body];
      execFile(program, args, { timeout: NOTIFY_TIMEOUT_MS, env }, (e, _out, err) => {
        if (e) resolve(fail('notify', `${program}: ${String(err).trim() || e.message}`));
        else resolve(ok(undefined));
      });
    });
}
