// Which client processes play a content's unpacked folder `contents/<card>/`.
//
// One content may play in two windows (two client processes) at once, and both play
// the same folder. Each process that plays it holds a lease there, a file named by
// its process id in `contents/<card>.users/`, and the folder's unpacking is noted
// beside the leases (`unpacked.json`: which process unpacks it, from which package,
// and whether that has ended). Every look at or change of that folder is made under
// the lock of `contents/<card>.users` (a lock file beside it).
//
// - A start does not clear a folder another running process plays: it plays the
//   unpacking already there when it is complete and of the same package, waits for
//   it while the other process still unpacks it (for at most ten minutes), and unpacks anew only when no
//   other running process plays the folder (or what is there is not that package's).
// - A close drops its lease and removes the folder only when no other running
//   process plays it.
// - Leases of processes that do not run any more (a killed client) are ignored, and
//   removed when they are seen.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../libs/atomic';
import { FileLock, processRuns } from '../libs/filelock';

export const USERS_SUFFIX = '.users';
const NOTE = 'unpacked.json';
const LEASE = /^\d+$/;

/** What a process that is about to play the folder does. */
export type FolderClaim = 'unpack' | 'reuse' | 'wait';

interface UnpackNote {
  pid: number;
  /** The package unpacked there: its size, change time and file number. */
  package: string;
  done: boolean;
  /** When the unpacking began (milliseconds since the epoch). */
  since: number;
}

/**
 * An unpacking not ended after this long no longer makes a start wait: its process is taken for gone (its
 * id used by another program since), and the start unpacks the package itself.
 */
export const UNPACKING_STALE_MS = 10 * 60_000;

export interface FolderUsersOptions {
  /** This process (tests pass another). */
  pid?: number;
  /** Whether a process with this id runs (tests pass their own). */
  runs?: (pid: number) => boolean;
  /** The clock (tests pass their own). */
  now?: () => number;
}

/** The package's identity as this computer sees it; '' when it cannot be read. */
function packageIdentity(path: string): string {
  try {
    const s = statSync(path);
    return `${s.size}:${s.mtimeMs}:${s.ino}`;
  } catch {
    return '';
  }
}

export class FolderUsers {
  private readonly users: string;
  private readonly pid: number;
  private readonly runs: (pid: number) => boolean;
  private readonly now: () => number;

  constructor(
    private readonly folder: string,
    private readonly packagePath: string,
    opts: FolderUsersOptions = {},
  ) {
    this.users = folder + USERS_SUFFIX;
    this.pid = opts.pid ?? process.pid;
    this.runs = opts.runs ?? processRuns;
    this.now = opts.now ?? Date.now;
  }

  /**
   * This process is about to play the folder: its lease is taken, and the answer says whether it unpacks
   * the package there (`unpack`, the folder's unpacking is then this process's), plays what another
   * running process has unpacked (`reuse`), or asks again a little later (`wait`: another running process
   * is unpacking it). Throws when the lock cannot be had or the folder cannot be written.
   */
  claim(): FolderClaim {
    return FileLock.with(this.users, () => {
      mkdirSync(this.users, { recursive: true, mode: 0o700 });
      writeFileSync(join(this.users, String(this.pid)), '', { mode: 0o600 });
      const note = this.readNote();
      const identity = packageIdentity(this.packagePath);
      if (this.otherUsers().length > 0 && note !== null && note.pid !== this.pid && note.package === identity) {
        if (note.done && existsSync(this.folder)) return 'reuse';
        if (!note.done && this.runs(note.pid) && this.now() - note.since < UNPACKING_STALE_MS) return 'wait';
      }
      writeFileAtomicSync(join(this.users, NOTE), JSON.stringify({ pid: this.pid, package: identity, done: false, since: this.now() } satisfies UnpackNote));
      return 'unpack';
    });
  }

  /** The unpacking this process claimed has ended: other processes may play the folder as it is. */
  unpacked(): void {
    FileLock.with(this.users, () => {
      const note = this.readNote();
      if (note === null || note.pid !== this.pid) return;
      writeFileAtomicSync(join(this.users, NOTE), JSON.stringify({ ...note, done: true } satisfies UnpackNote));
    });
  }

  /**
   * This process plays the folder no more (or clears it before it unpacks): its lease goes, and the folder
   * goes with the leases when no other running process plays it. Answers whether the folder was removed.
   * Throws when the lock cannot be had or the folder cannot be removed.
   */
  release(): boolean {
    return FileLock.with(this.users, () => {
      this.dropLease(this.pid);
      if (this.otherUsers().length > 0) return false;
      rmSync(this.folder, { recursive: true, force: true });
      rmSync(this.users, { recursive: true, force: true });
      return true;
    });
  }

  /** The running processes other than this one that hold a lease; the leases of gone ones are removed. */
  private otherUsers(): number[] {
    let names: string[];
    try {
      names = readdirSync(this.users);
    } catch {
      return [];
    }
    const others: number[] = [];
    for (const name of names) {
      if (!LEASE.test(name)) continue;
      const pid = Number(name);
      if (pid === this.pid) continue;
      if (this.runs(pid)) others.push(pid);
      else this.dropLease(pid);
    }
    return others;
  }

  private dropLease(pid: number): void {
    try {
      unlinkSync(join(this.users, String(pid)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }

  private readNote(): UnpackNote | null {
    try {
      const v = JSON.parse(readFileSync(join(this.users, NOTE), 'utf8')) as Partial<UnpackNote>;
      if (typeof v.pid === 'number' && typeof v.package === 'string' && typeof v.done === 'boolean' && typeof v.since === 'number') return v as UnpackNote;
    } catch {
      /* none yet, or unreadable: nothing there counts as unpacked */
    }
    return null;
  }
}
