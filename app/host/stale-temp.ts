// Temporary files that a client process leaves behind when it is killed: the
// atomic writes' `.<file>.<pid>.<hex>.tmp` beside the settings files, and a
// download's `<package>.<pid>-<hex>.download|.prepared|.part` beside the packages.
// Each name carries the writer's process id; a file is stale when that process no
// longer runs. The start removes the stale ones, and nothing else.
import { readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { PROFILE_FOLDER } from '../shell/profile';
import { processRuns } from '../libs/filelock';

const ATOMIC = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;
const DOWNLOAD = /.\.(\d+)-[0-9a-f]{8}\.(?:part|download|prepared)(?:\.\d+-[0-9a-f]{8}\.(?:part|download|prepared))*$/;

/** The process id a temporary file of ours names, or null when the name is not one of ours. */
export function tempFileOwner(name: string): number | null {
  const m = ATOMIC.exec(name) ?? DOWNLOAD.exec(name);
  if (!m) return null;
  const pid = Number(m[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

export { processRuns };

export interface StaleSweep {
  removed: string[];
  /** Files that were stale but could not be removed, with the reason. */
  failed: Array<{ path: string; reason: string }>;
}

/**
 * Removes the stale temporary files of the settings folder and its subfolders; the
 * browser's own folder and the unpacked contents (`contents/<card>/`, a package's own
 * files) are not looked into. Never throws.
 */
export function removeStaleTempFiles(settingsFolder: string, runs: (pid: number) => boolean = processRuns): StaleSweep {
  const sweep: StaleSweep = { removed: [], failed: [] };
  const visit = (dir: string, depth: number, skipSubfolders: boolean): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const path = join(dir, e.name);
      if (e.isDirectory()) {
        if (skipSubfolders || depth >= 4) continue;
        if (depth === 0 && e.name === PROFILE_FOLDER) continue;
        visit(path, depth + 1, depth === 0 && e.name === 'contents');
        continue;
      }
      if (!e.isFile()) continue;
      const pid = tempFileOwner(e.name);
      if (pid === null || runs(pid)) continue;
      try {
        unlinkSync(path);
        sweep.removed.push(path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') sweep.failed.push({ path, reason: err instanceof Error ? err.message : String(err) });
      }
    }
  };
  visit(settingsFolder, 0, false);
  return sweep;
}
