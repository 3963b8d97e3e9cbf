// Unpacking a content package in process (no password on any command line). The
// package must pass the same rules as at preparation (names read the same way,
// no links, no overlapping entries, the size limits); a package that breaks one is
// not unpacked at all. Every entry lands inside the target folder, is checked
// against its size and CRC before it counts (a wrong password cannot yield garbage
// files) and never writes through a link left in the folder.
//
// The file is read in large windows, the next one while the current one is used;
// the traditional encryption is undone for several entries side by side, inflating
// runs in Node's zlib off the main thread, and several entries are written at once.
// Entries too large to hold are streamed, so memory stays bounded whatever the package.
import { constants } from 'node:fs';
import { lstat, mkdir, open, realpath, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import { errorText } from './result';
import {
  ArchiveError,
  FLAG_DATA_DESCRIPTOR,
  FLAG_ENCRYPTED,
  METHOD_DEFLATED,
  METHOD_STORED,
  SIG_LOCAL,
  overlapMessage,
  readZipDirectory,
  strongEncryption,
  type ZipEntry,
} from './contentsmanager/ziparchive';
import { checkPackage, entryCountProblem } from './contentsmanager/packagelimits';
import { ZIPCRYPTO_HEADER_LENGTH, crc32, decryptRuns, zipCryptoKeys } from './contentsmanager/zipcrypto';

const MiB = 1024 * 1024;
/** Bytes of the package read at once. */
const WINDOW = 8 * MiB;
/** Entries whose stored and unpacked sizes are both at most this are unpacked in one piece; larger ones stream. */
const WHOLE_ENTRY = 4 * MiB;
/** Bytes held by entries waiting to be inflated and written ... */
const PENDING_BYTES = 64 * MiB;
/** ... and how many of them there may be (each may hold a file open). */
const PENDING_ENTRIES = 32;
const STREAM_BUFFER = 1 * MiB;
const INFLATE_AT_ONCE = 32 * 1024;
const PROGRESS_EVERY_MS = 100;
/** The failure of an entry that a later entry of the same name replaces (not reported). */
const SKIPPED = 'replaced by a later entry of the same name';

const inflateRaw = promisify(zlib.inflateRaw) as (buf: Uint8Array, opts: zlib.ZlibOptions) => Promise<Buffer>;
const NOFOLLOW = (constants as { O_NOFOLLOW?: number }).O_NOFOLLOW;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (NOFOLLOW ?? 0);

export interface UnpackReport {
  /** Files written. */
  files: number;
  /** Entries left out, or why the package was not unpacked (names only, never the password). */
  problems: string[];
}

export interface UnpackProgress {
  files: number;
  totalFiles: number;
  bytes: number;
  totalBytes: number;
}

export interface UnpackOptions {
  /** Told how far the unpacking is, now and then and once at the end. */
  onProgress?: (progress: UnpackProgress) => void;
}

/** Opens a file for writing; a link in its place is removed, never written through. */
async function openForWrite(dest: string): Promise<FileHandle> {
  if (NOFOLLOW === undefined) {
    try {
      if ((await lstat(dest)).isSymbolicLink()) await unlink(dest);
    } catch {
      /* not there yet */
    }
  }
  try {
    return await open(dest, WRITE_FLAGS, 0o644);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ELOOP') throw e;
    await unlink(dest);
    return open(dest, WRITE_FLAGS, 0o644);
  }
}

function segmentsOf(name: string): string[] {
  return name.replace(/\\/g, '/').split('/').filter((s) => s !== '' && s !== '.');
}

/** The folders of the target, made once each; a link or a file in the way is a problem, not followed. */
class Folders {
  private readonly made = new Map<string, Promise<string | null>>();

  constructor(private readonly root: string) {}

  /** Null when the folder exists (now) inside the target; else the problem. */
  ensure(segments: string[]): Promise<string | null> {
    if (!segments.length) return Promise.resolve(null);
    const key = segments.join('/');
    let p = this.made.get(key);
    if (!p) {
      p = this.ensure(segments.slice(0, -1)).then(async (parent) => {
        if (parent) return parent;
        const dir = join(this.root, ...segments);
        try {
          await mkdir(dir);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return `${key}: ${errorText(e)}`;
        }
        try {
          const s = await lstat(dir);
          return s.isDirectory() && !s.isSymbolicLink() ? null : `${key}: something other than a folder is in the way`;
        } catch (e) {
          return `${key}: ${errorText(e)}`;
        }
      });
      this.made.set(key, p);
    }
    return p;
  }
}

/** One file entry on its way from the package to its file. */
class EntryTask {
  /** Stored bytes still to come (the encryption header included). */
  remaining: number;
  readonly keys: Int32Array | null;
  failure: string | null = null;
  private header: number[] = [];
  private readonly whole: Buffer[] | null;
  private stream: { input: PassThrough; done: Promise<void> } | null = null;
  private opening: Promise<void> | null = null;
  private crc = 0;
  private length = 0;

  constructor(
    readonly entry: ZipEntry,
    readonly dest: string | null,
    password: Uint8Array,
    skip: string | null,
  ) {
    this.remaining = entry.compressedSize;
    const encrypted = (entry.flags & FLAG_ENCRYPTED) !== 0;
    this.keys = encrypted ? zipCryptoKeys(password) : null;
    if (!encrypted) this.header = new Array<number>(ZIPCRYPTO_HEADER_LENGTH).fill(0);
    this.failure = skip;
    if (!skip && strongEncryption(entry)) this.failure = `${entry.name}: its encryption is not supported`;
    if (!this.failure && entry.method !== METHOD_STORED && entry.method !== METHOD_DEFLATED) {
      this.failure = `${entry.name}: its compression method (${entry.method}) is not supported`;
    }
    if (!this.failure && encrypted && entry.compressedSize < ZIPCRYPTO_HEADER_LENGTH) this.failure = `${entry.name}: damaged (too short)`;
    this.whole = entry.compressedSize <= WHOLE_ENTRY && entry.uncompressedSize <= WHOLE_ENTRY ? [] : null;
  }

  /** Bytes this entry holds in memory until it is written. */
  get heldBytes(): number {
    return this.whole ? this.entry.compressedSize + this.entry.uncompressedSize : STREAM_BUFFER;
  }

  private damaged(): string {
    return `${this.entry.name}: fails its CRC check (a wrong password or a damaged package)`;
  }

  /** Takes the next run of stored bytes, already decrypted. */
  async take(run: Buffer): Promise<void> {
    if (this.failure) return;
    let data = run;
    if (this.header.length < ZIPCRYPTO_HEADER_LENGTH) {
      const n = Math.min(ZIPCRYPTO_HEADER_LENGTH - this.header.length, data.length);
      for (let i = 0; i < n; i++) this.header.push(data[i]);
      data = data.subarray(n);
      if (this.header.length < ZIPCRYPTO_HEADER_LENGTH) return;
      const e = this.entry;
      const check = e.flags & FLAG_DATA_DESCRIPTOR ? (e.time >>> 8) & 0xff : e.crc >>> 24;
      if (this.header[ZIPCRYPTO_HEADER_LENGTH - 1] !== check) {
        this.failure = `${e.name}: the password does not open it`;
        return;
      }
    }
    if (!data.length) return;
    if (this.whole) {
      this.whole.push(data);
      return;
    }
    if (!this.stream) {
      this.opening ??= this.openStream();
      await this.opening;
      if (!this.stream) return;
    }
    const input: PassThrough = this.stream.input;
    if (!input.write(data)) {
      await new Promise<void>((resolve) => {
        const go = (): void => {
          input.off('drain', go);
          input.off('close', go);
          resolve();
        };
        input.on('drain', go);
        input.on('close', go);
      });
    }
  }

  private async openStream(): Promise<void> {
    let fh: FileHandle;
    try {
      fh = await openForWrite(this.dest as string);
    } catch (e) {
      this.failure = `${this.entry.name}: ${errorText(e)}`;
      return;
    }
    const size = this.entry.uncompressedSize;
    const counter = new Transform({
      transform: (chunk: Buffer, _enc, done) => {
        this.crc = crc32(chunk, this.crc);
        this.length += chunk.length;
        if (this.length > size) done(new ArchiveError(`${this.entry.name}: larger than it declares`));
        else done(null, chunk);
      },
    });
    const input = new PassThrough({ highWaterMark: STREAM_BUFFER });
    const out = fh.createWriteStream();
    const done =
      this.entry.method === METHOD_DEFLATED ? pipeline(input, zlib.createInflateRaw(), counter, out) : pipeline(input, counter, out);
    done.catch(() => undefined); // looked at in finish
    this.stream = { input, done };
  }

  /** Writes what is still held and checks the whole; answers whether a file was written. */
  async finish(): Promise<boolean> {
    const e = this.entry;
    if (this.failure) {
      await this.abandon();
      return false;
    }
    if (this.whole) {
      let content: Buffer;
      const stored = this.whole.length === 1 ? this.whole[0] : Buffer.concat(this.whole);
      if (e.method === METHOD_DEFLATED) {
        try {
          // Small entries inflate at once: a trip to the thread pool would cost more.
          const options = { maxOutputLength: Math.max(1, e.uncompressedSize) };
          content = e.uncompressedSize <= INFLATE_AT_ONCE ? zlib.inflateRawSync(stored, options) : await inflateRaw(stored, options);
        } catch {
          this.failure = this.damaged();
          return false;
        }
      } else content = stored;
      if (content.length !== e.uncompressedSize || crc32(content) !== e.crc) {
        this.failure = this.damaged();
        return false;
      }
      let fh: FileHandle | null = null;
      try {
        fh = await openForWrite(this.dest as string);
        await fh.writeFile(content);
      } catch (err) {
        this.failure = `${e.name}: ${errorText(err)}`;
        return false;
      } finally {
        await fh?.close().catch(() => undefined);
      }
      return true;
    }
    if (this.opening) await this.opening;
    if (!this.stream) {
      this.failure ??= this.damaged();
      return false;
    }
    const { input, done } = this.stream;
    input.end();
    try {
      await done;
    } catch (err) {
      this.failure = err instanceof ArchiveError ? err.message : this.damaged();
    }
    if (!this.failure && (this.length !== e.uncompressedSize || this.crc !== e.crc)) this.failure = this.damaged();
    if (this.failure) {
      await this.abandon();
      return false;
    }
    return true;
  }

  /** Removes a file begun for an entry that failed. */
  private async abandon(): Promise<void> {
    if (!this.stream) return;
    this.stream.input.destroy();
    await this.stream.done.catch(() => undefined);
    if (this.dest) await unlink(this.dest).catch(() => undefined);
  }
}

/** Reads [position, position + length) of the file in one buffer. */
async function readWindow(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got);
    if (bytesRead === 0) throw new ArchiveError('The package is truncated.');
    got += bytesRead;
  }
  return buf;
}

/**
 * Extracts the archive into `target` (created when missing), overwriting files there.
 * Never throws: what went wrong is in the report.
 */
export async function unpackArchive(archive: string, target: string, password: string, options: UnpackOptions = {}): Promise<UnpackReport> {
  const report: UnpackReport = { files: 0, problems: [] };
  let fh: FileHandle | null = null;
  const written: string[] = [];
  /** Entries begun and not yet settled. */
  const begun = new Set<EntryTask>();
  const pending = new Set<Promise<void>>();
  try {
    try {
      if (!(await stat(archive)).isFile()) throw new Error('not a file');
      fh = await open(archive, 'r');
    } catch (e) {
      report.problems.push(`cannot read the package ${archive}: ${errorText(e)}`);
      return report;
    }
    const file: FileHandle = fh;
    const directory = await readZipDirectory(file, (await file.stat()).size, entryCountProblem);
    const checked = checkPackage(directory);
    if ('problem' in checked) throw new ArchiveError(checked.problem);
    const { ordered, end } = checked.checked;

    await mkdir(target, { recursive: true });
    const root = await realpath(target);
    const folders = new Folders(root);
    const raw = new TextEncoder().encode(password);

    // Where names repeat, the last entry of the directory is the one that stays.
    const lastOf = new Map<string, ZipEntry>();
    for (const e of directory.entries) if (!e.isDirectory) lastOf.set(segmentsOf(e.name).join('/'), e);
    const folderProblems = await Promise.all(
      ordered.map((e) => {
        const segs = segmentsOf(e.name);
        return folders.ensure(e.isDirectory ? segs : segs.slice(0, -1));
      }),
    );
    const problemOf = new Map<ZipEntry, string | null>(ordered.map((e, i) => [e, folderProblems[i]]));

    const files = ordered.filter((e) => !e.isDirectory);
    const progress: UnpackProgress = { files: 0, totalFiles: files.length, bytes: 0, totalBytes: checked.checked.unpackedBytes };
    let lastReport = 0;
    const tell = (force: boolean): void => {
      const now = Date.now();
      if (!options.onProgress || (!force && now - lastReport < PROGRESS_EVERY_MS)) return;
      lastReport = now;
      options.onProgress({ ...progress });
    };
    tell(true);

    let pendingBytes = 0;
    const settle = (task: EntryTask): void => {
      begun.delete(task);
      const held = task.heldBytes;
      pendingBytes += held;
      const p = task.finish().then((ok) => {
        pending.delete(p);
        pendingBytes -= held;
        progress.bytes += task.entry.uncompressedSize;
        if (ok && task.dest) {
          written.push(task.dest);
          report.files++;
          progress.files++;
        } else if (task.failure && task.failure !== SKIPPED) report.problems.push(task.failure);
        tell(false);
      });
      pending.add(p);
    };

    let next = 0;
    let carry: EntryTask | null = null;
    let carryAt = 0;
    let ahead: { at: number; read: Promise<Buffer> } | null = null;
    const windowAt = (at: number): { at: number; read: Promise<Buffer> } => {
      const read = readWindow(file, at, Math.min(WINDOW, directory.centralOffset - at));
      read.catch(() => undefined); // looked at when the window is used
      return { at, read };
    };
    while (carry || next < files.length) {
      const start = carry ? carryAt : files[next].localHeaderOffset;
      if (start >= directory.centralOffset) throw new ArchiveError('The package is damaged: an entry lies outside its data.');
      const win = ahead && ahead.at === start ? ahead : windowAt(start);
      ahead = null;
      const window = await win.read;
      const stop = start + window.length;
      const runs: Array<{ task: EntryTask; data: Buffer }> = [];
      if (carry) {
        const n = Math.min(carry.remaining, window.length);
        runs.push({ task: carry, data: window.subarray(0, n) });
        carry.remaining -= n;
        if (carry.remaining > 0) carryAt = stop;
        else carry = null;
      }
      while (!carry && next < files.length) {
        const e = files[next];
        const h = e.localHeaderOffset;
        if (h + 30 > stop) break;
        const at = h - start;
        if (window.readUInt32LE(at) !== SIG_LOCAL) throw new ArchiveError(`The package is damaged: entry "${e.name}" has no local header.`);
        const dataStart = h + 30 + window.readUInt16LE(at + 26) + window.readUInt16LE(at + 28);
        if (dataStart + e.compressedSize > (end.get(e) ?? directory.centralOffset)) throw new ArchiveError(overlapMessage(e));
        if (dataStart > stop) break; // the next window starts at this header
        next++;
        const segs = segmentsOf(e.name);
        const key = segs.join('/');
        let skip = problemOf.get(e) ?? null;
        if (!segs.length) skip = `${e.name}: names no file`;
        else if (lastOf.get(key) !== e) skip = SKIPPED;
        const task = new EntryTask(e, segs.length ? join(root, ...segs) : null, raw, skip);
        begun.add(task);
        const n = Math.min(e.compressedSize, stop - dataStart);
        runs.push({ task, data: window.subarray(dataStart - start, dataStart - start + n) });
        task.remaining -= n;
        if (task.remaining > 0) {
          carry = task;
          carryAt = stop;
        }
      }
      if (!runs.length) throw new ArchiveError('The package is damaged: an entry header cannot be read.');
      const following = carry ? carryAt : next < files.length ? files[next].localHeaderOffset : -1;
      if (following >= 0 && following < directory.centralOffset) ahead = windowAt(following);

      decryptRuns(runs.filter((r) => r.task.keys && !r.task.failure).map((r) => ({ data: r.data, keys: r.task.keys as Int32Array })));
      for (const r of runs) {
        await r.task.take(r.data);
        if (r.task.remaining === 0) {
          settle(r.task);
          while ((pendingBytes > PENDING_BYTES || pending.size >= PENDING_ENTRIES) && pending.size) await Promise.race(pending);
        }
      }
    }
    await Promise.all(pending);
    tell(true);
  } catch (e) {
    // A package that breaks the rules is not unpacked at all.
    for (const task of begun) {
      task.failure ??= 'abandoned';
      pending.add(task.finish().then(() => undefined));
    }
    await Promise.allSettled(pending);
    await Promise.all(written.map((f) => unlink(f).catch(() => undefined)));
    report.files = 0;
    report.problems = [errorText(e)];
  } finally {
    await fh?.close().catch(() => undefined);
  }
  return report;
}
