// Unpacking a content package in process (no password on any command line): every
// entry lands inside the target folder or nowhere; links are refused; entries are
// checked against their CRC, so a wrong password cannot yield garbage files.
import { createWriteStream, openAsBlob } from 'node:fs';
import { lstat, mkdir, realpath, stat, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { Writable } from 'node:stream';
import { BlobReader, ZipReader, configure, type Entry } from '@zip.js/zip.js';
import { errorText } from './result';

configure({ useWebWorkers: false });

export interface UnpackReport {
  /** Files written. */
  files: number;
  /** Entries left out, with the reason (names only, never the password). */
  problems: string[];
}

function inside(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

async function writeEntry(entry: Entry & { directory: false }, dest: string, password: Uint8Array): Promise<void> {
  // Never write through a link left in the folder.
  try {
    if ((await lstat(dest)).isSymbolicLink()) await unlink(dest);
  } catch {
    /* not there yet */
  }
  const out = Writable.toWeb(createWriteStream(dest, { flags: 'w', mode: 0o644 }));
  try {
    await entry.getData(out as WritableStream<Uint8Array>, { rawPassword: password, checkCrc32: true });
  } catch (e) {
    await unlink(dest).catch(() => undefined);
    throw e;
  }
}

/**
 * Extracts the archive into `target` (created when missing), overwriting files there.
 * Never throws: what went wrong is in the report.
 */
export async function unpackArchive(archive: string, target: string, password: string): Promise<UnpackReport> {
  const report: UnpackReport = { files: 0, problems: [] };
  const raw = new TextEncoder().encode(password);
  let reader: ZipReader<Blob> | null = null;
  try {
    try {
      if (!(await stat(archive)).isFile()) throw new Error('not a file');
    } catch (e) {
      report.problems.push(`cannot read the package ${archive}: ${errorText(e)}`);
      return report;
    }
    await mkdir(target, { recursive: true });
    const realTarget = await realpath(target);
    reader = new ZipReader(new BlobReader(await openAsBlob(archive)), { rawPassword: raw, checkCrc32: true });
    const entries = await reader.getEntries();
    for (const entry of entries) {
      const name = entry.filename;
      if (entry.symlink) {
        report.problems.push(`${name}: symbolic links are not extracted`);
        continue;
      }
      const dest = resolve(realTarget, name);
      if (!inside(realTarget, dest)) {
        report.problems.push(`${name}: outside the target folder`);
        continue;
      }
      try {
        if (entry.directory) {
          await mkdir(dest, { recursive: true });
          continue;
        }
        await mkdir(dirname(dest), { recursive: true });
        const realParent = await realpath(dirname(dest));
        if (realParent !== realTarget && !inside(realTarget, realParent)) {
          report.problems.push(`${name}: its folder leads outside the target folder`);
          continue;
        }
        await writeEntry(entry, resolve(realParent, basename(dest)), raw);
        report.files++;
      } catch (e) {
        report.problems.push(`${name}: ${errorText(e)}`);
      }
    }
  } catch (e) {
    report.problems.push(errorText(e));
  } finally {
    await reader?.close().catch(() => undefined);
  }
  return report;
}
