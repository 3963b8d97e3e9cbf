// The browser's user-data folder. It lives under the settings folder so that the app
// origin's local storage persists across runs (an old "stagebox" entry of the player
// waits there until it is moved to the host's files). Only one client can hold it: a
// second client started meanwhile gets a temporary folder.
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readlinkSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { cacheFolder } from '../libs/paths';

export const PROFILE_FOLDER = 'browser-profile';

/**
 * What the browser records of the pages it showed: history, sessions (with the
 * data of the forms they sent), page icons by page address, and URL-keyed metrics.
 * The client never uses them, and they would hold whatever a page's address or a
 * sent form held; they are removed before the browser starts and once it has ended.
 */
export const PAGE_RECORDS = [
  'Default/History',
  'Default/History-journal',
  'Default/Favicons',
  'Default/Favicons-journal',
  'Default/Sessions',
  'Default/Sessions_Encrypted',
  'segmentation_platform/ukm_db',
  'segmentation_platform/ukm_db-journal',
] as const;

/** Removes the page records of a browser folder (see PAGE_RECORDS). */
export function clearPageRecords(dir: string): void {
  for (const rel of PAGE_RECORDS) {
    try {
      rmSync(join(dir, ...rel.split('/')), { recursive: true, force: true });
    } catch {
      /* in use or not removable: the next start tries again */
    }
  }
}

export interface Profile {
  dir: string;
  /** False when the folder is a temporary one (another client holds the usual one). */
  persistent: boolean;
  release(): void;
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The running browser process that holds the folder (its own lock names host and process), or null. */
function browserHolding(dir: string): number | null {
  try {
    const target = readlinkSync(join(dir, 'SingletonLock'));
    const m = /^(.*)-(\d+)$/.exec(target);
    return m && m[1] === hostname() && alive(Number(m[2])) ? Number(m[2]) : null;
  } catch {
    return null;
  }
}

/**
 * Ends the browser this client started on the folder and that hangs while starting
 * (it holds the folder until it is gone). The folder is this client's own (see
 * `takeProfile`), so the browser on it is too. Resolves once it is gone or after `ms`.
 */
export async function endHungBrowser(dir: string, ms = 5000): Promise<void> {
  const pid = browserHolding(dir);
  if (pid === null || pid === process.pid) return;
  try {
    // The browser leads its own process group: its helpers go with it.
    process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
  } catch {
    try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
  }
  const end = Date.now() + ms;
  while (alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

function tryLock(lockFile: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockFile, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return false;
      let holder = NaN;
      try {
        holder = Number(readFileSync(lockFile, 'utf8').trim());
      } catch {
        /* unreadable: treat as stale */
      }
      if (alive(holder) && holder !== process.pid) return false;
      try {
        unlinkSync(lockFile);
      } catch {
        return false;
      }
    }
  }
  return false;
}

/** Takes the settings folder's browser folder, or a temporary one when another client holds it. */
export function takeProfile(settingsFolder: string): Profile {
  const dir = join(settingsFolder, PROFILE_FOLDER);
  const lockFile = `${dir}.lock`;
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    /* reported by the browser launch */
  }
  if (tryLock(lockFile)) {
    if (browserHolding(dir) === null) {
      clearPageRecords(dir);
      return {
        dir,
        persistent: true,
        release: () => {
          clearPageRecords(dir);
          try {
            if (readFileSync(lockFile, 'utf8').trim() === String(process.pid)) unlinkSync(lockFile);
          } catch {
            /* already gone */
          }
        },
      };
    }
    try { unlinkSync(lockFile); } catch { /* already gone */ }
  }
  return temporaryProfile();
}

/** A fresh folder of its own in the user's cache folder (the system's temporary folder when that cannot be made), removed on release. */
export function temporaryProfile(base: string = cacheFolder()): Profile {
  let temp: string;
  try {
    mkdirSync(base, { recursive: true, mode: 0o700 });
    temp = mkdtempSync(join(base, 'quorvin-profile-'));
  } catch {
    temp = mkdtempSync(join(tmpdir(), 'quorvin-profile-'));
  }
  return {
    dir: temp,
    persistent: false,
    release: () => {
      try { rmSync(temp, { recursive: true, force: true }); } catch { /* left for the system */ }
    },
  };
}
