// Re-packing a downloaded package with the traditional zip encryption: every file
// entry's stored (already compressed) bytes are encrypted as they are copied, so
// nothing is decompressed and compressed again. While copying, each entry is
// checked against its CRC-32 (decompressing on the side), so a damaged package is
// refused rather than prepared.
import { open, type FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';
import {
  ArchiveError,
  readZipDirectory,
  readLocalHeader,
  fileSource,
  entryProblem,
  FLAG_DATA_DESCRIPTOR,
  FLAG_ENCRYPTED,
  METHOD_STORED,
  METHOD_DEFLATED,
  SIG_LOCAL,
  SIG_CENTRAL,
  SIG_END,
  SIG_END64,
  SIG_END64_LOCATOR,
  EXTRA_ZIP64,
  type ZipDirectory,
  type ZipEntry,
} from './ziparchive';
import { ZipCryptoEncoder, ZIPCRYPTO_HEADER_LENGTH, crc32 } from './zipcrypto';
import { checkPackage, entryCountProblem } from './packagelimits';

const CHUNK = 1 << 20;
const OUTPUT_BUFFER = 4 << 20;
const INPUT_WINDOW = 8 << 20;
/** Deflated entries up to this stored size are checked in one step. */
const SMALL_ENTRY = 256 << 10;
/** Large entries whose check may still be running while later entries are copied. */
const PENDING_CHECKS = 4;
const MAX32 = 0xffffffff;
const inflateRaw = promisify(zlib.inflateRaw) as (buf: Uint8Array, opts: zlib.ZlibOptions) => Promise<Buffer>;

export interface OpenedPackage {
  path: string;
  fh: FileHandle;
  size: number;
  directory: ZipDirectory;
  /** Where each entry's bytes must end. */
  end: Map<ZipEntry, number>;
}

/**
 * Opens a package and reads its directory; refuses a package that breaks the package
 * rules (names, links, overlapping entries, limits) or holds already encrypted entries.
 */
export async function openPackage(path: string): Promise<OpenedPackage> {
  const fh = await open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    const directory = await readZipDirectory(fh, size, entryCountProblem);
    const checked = checkPackage(directory);
    if ('problem' in checked) throw new ArchiveError(checked.problem);
    for (const entry of directory.entries) {
      const problem = entryProblem(entry);
      if (problem) throw new ArchiveError(problem);
    }
    return { path, fh, size, directory, end: checked.checked.end };
  } catch (e) {
    await fh.close();
    throw e;
  }
}

/** The entry with this exact name (the last one when the name repeats, as unpacking would leave it). */
export function findEntry(pkg: OpenedPackage, name: string): ZipEntry | null {
  let found: ZipEntry | null = null;
  for (const e of pkg.directory.entries) if (e.name === name) found = e;
  return found;
}

/** The content of one entry, checked against its size and CRC-32. */
export async function readEntry(pkg: OpenedPackage, entry: ZipEntry): Promise<Buffer> {
  const src = fileSource(pkg.fh);
  const local = await readLocalHeader(src, pkg.size, entry, pkg.end.get(entry));
  const stored = entry.compressedSize ? await src.bytes(local.dataOffset, entry.compressedSize) : Buffer.alloc(0);
  let content: Buffer;
  if (entry.method === METHOD_STORED) content = stored;
  else if (entry.method === METHOD_DEFLATED) {
    try {
      content = await inflateRaw(stored, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    } catch (e) {
      throw new ArchiveError(`The package is damaged: entry "${entry.name}" cannot be decompressed (${(e as Error).message}).`);
    }
  } else throw new ArchiveError(`The package's entry "${entry.name}" uses an unsupported compression method (${entry.method}).`);
  if (content.length !== entry.uncompressedSize || crc32(content) !== entry.crc) {
    throw new ArchiveError(`The package is damaged: entry "${entry.name}" fails its CRC check.`);
  }
  return content;
}

/**
 * Checks one entry's content while its stored bytes stream past. Small deflated
 * entries are decompressed at once when they end; large ones through a stream, so
 * that the host is never held up for long.
 */
class EntryCheck {
  private crc = 0;
  private length = 0;
  private readonly small: Buffer[] | null = null;
  private readonly inflater: zlib.InflateRaw | null = null;
  private readonly ended: Promise<void> | null = null;
  private failure: Error | null = null;

  constructor(private readonly entry: ZipEntry) {
    if (entry.method !== METHOD_DEFLATED) return;
    if (entry.compressedSize <= SMALL_ENTRY && entry.uncompressedSize <= SMALL_ENTRY * 64) {
      this.small = [];
      return;
    }
    const inflater = zlib.createInflateRaw();
    this.inflater = inflater;
    inflater.on('data', (piece: Buffer) => this.count(piece));
    this.ended = new Promise<void>((resolve) => {
      inflater.on('end', () => resolve());
      inflater.on('error', (e) => {
        this.damaged(e);
        resolve();
      });
    });
  }

  private damaged(e: Error): void {
    this.failure ??= new ArchiveError(`The package is damaged: entry "${this.entry.name}" cannot be decompressed (${e.message}).`);
  }

  private count(piece: Buffer): void {
    this.crc = crc32(piece, this.crc);
    this.length += piece.length;
    if (this.length > this.entry.uncompressedSize && !this.failure) {
      this.failure = new ArchiveError(`The package is damaged: entry "${this.entry.name}" is larger than it declares.`);
      this.inflater?.destroy();
    }
  }

  /** Takes a piece of the stored bytes; the piece must not change afterwards. */
  async feed(stored: Buffer): Promise<void> {
    if (this.entry.method === METHOD_STORED) this.count(stored);
    else if (this.small) this.small.push(stored);
    else if (this.inflater && !this.failure && !this.inflater.write(stored)) {
      const inflater = this.inflater;
      await new Promise<void>((resolve) => {
        const go = (): void => {
          inflater.off('drain', go);
          inflater.off('close', go);
          resolve();
        };
        inflater.on('drain', go);
        inflater.on('close', go);
      });
    }
  }

  /** Resolves when the content is checked; rejects when it does not match the entry. */
  async done(): Promise<void> {
    if (this.small) {
      try {
        const data = this.small.length === 1 ? this.small[0] : Buffer.concat(this.small);
        this.count(zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, this.entry.uncompressedSize) }));
      } catch (e) {
        this.damaged(e as Error);
      }
    } else if (this.inflater && this.ended) {
      if (!this.inflater.destroyed) this.inflater.end();
      await this.ended;
    } else if (this.entry.method !== METHOD_STORED) {
      return; // a method that cannot be checked here is copied unchecked
    }
    if (this.failure) throw this.failure;
    if (this.length !== this.entry.uncompressedSize || this.crc !== this.entry.crc) {
      throw new ArchiveError(`The package is damaged: entry "${this.entry.name}" fails its CRC check.`);
    }
  }
}

/**
 * Reads a file through large windows, fetching the next window while the current one
 * is used. Windows are never reused, so the pieces handed out stay valid.
 */
class Input {
  private window: Buffer = Buffer.alloc(0);
  private start = 0;
  private ahead: { start: number; length: number; read: Promise<Buffer> } | null = null;

  constructor(private readonly fh: FileHandle, private readonly size: number) {}

  private windowLength(start: number): number {
    return Math.min(INPUT_WINDOW, this.size - start);
  }

  private fetch(start: number): Promise<Buffer> {
    const length = this.windowLength(start);
    const buf = Buffer.allocUnsafe(length);
    const read = async (): Promise<Buffer> => {
      let got = 0;
      while (got < length) {
        const { bytesRead } = await this.fh.read(buf, got, length - got, start + got);
        if (bytesRead === 0) throw new ArchiveError('The package is truncated.');
        got += bytesRead;
      }
      return buf;
    };
    return read();
  }

  private async load(position: number): Promise<void> {
    let read: Promise<Buffer>;
    if (this.ahead && this.ahead.start === position) read = this.ahead.read;
    else {
      this.ahead?.read.catch(() => undefined);
      read = this.fetch(position);
    }
    this.ahead = null;
    this.window = await read;
    this.start = position;
    const next = position + this.window.length;
    if (next < this.size) {
      const ahead = this.fetch(next);
      ahead.catch(() => undefined); // a failure surfaces when the window is used
      this.ahead = { start: next, length: this.windowLength(next), read: ahead };
    }
  }

  /** The bytes at [position, position + length) as one or more pieces, in order. */
  async *pieces(position: number, length: number): AsyncGenerator<Buffer> {
    if (position + length > this.size) throw new ArchiveError('The package is truncated.');
    let at = position;
    const end = position + length;
    while (at < end) {
      if (at < this.start || at >= this.start + this.window.length) {
        const a = this.ahead;
        await this.load(a && at >= a.start && at < a.start + a.length ? a.start : at);
      }
      const from = at - this.start;
      const to = Math.min(this.window.length, end - this.start);
      yield this.window.subarray(from, to);
      at = this.start + to;
    }
  }

  /** The bytes at [position, position + length) in one buffer. */
  async bytes(position: number, length: number): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const p of this.pieces(position, length)) parts.push(p);
    return parts.length === 1 ? parts[0] : Buffer.concat(parts);
  }
}

/** Sequential output through two large buffers: one fills while the other is written. */
class Output {
  private buf: Buffer = Buffer.allocUnsafe(OUTPUT_BUFFER);
  private spare: Buffer | null = Buffer.allocUnsafe(OUTPUT_BUFFER);
  private used = 0;
  private writing: Promise<Buffer> | null = null;
  position = 0;

  constructor(private readonly fh: FileHandle) {}

  private async writeAll(data: Buffer): Promise<Buffer> {
    let off = 0;
    while (off < data.length) off += (await this.fh.write(data, off, data.length - off)).bytesWritten;
    return data;
  }

  /** Starts writing the filled buffer and switches to the other one. */
  private async rotate(): Promise<void> {
    const whole = this.buf;
    const full = whole.subarray(0, this.used);
    const previous = this.writing;
    if (previous) this.spare = await previous;
    this.writing = this.writeAll(full).then(() => whole);
    this.writing.catch(() => undefined); // awaited by the next rotation or by flush
    this.buf = this.spare ?? Buffer.allocUnsafe(OUTPUT_BUFFER);
    this.spare = null;
    this.used = 0;
  }

  /** Writes everything still buffered and waits for it. */
  async flush(): Promise<void> {
    if (this.used) await this.rotate();
    if (this.writing) {
      this.spare = await this.writing;
      this.writing = null;
    }
  }

  /** A region of `length` bytes (at most one buffer) to be filled before the next call. */
  async reserve(length: number): Promise<Buffer> {
    if (this.used + length > this.buf.length) await this.rotate();
    const region = this.buf.subarray(this.used, this.used + length);
    this.used += length;
    this.position += length;
    return region;
  }

  async write(data: Buffer): Promise<void> {
    if (data.length > OUTPUT_BUFFER) {
      await this.flush();
      await this.writeAll(data);
      this.position += data.length;
      return;
    }
    data.copy(await this.reserve(data.length));
  }
}

function extraField(id: number, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16LE(id, 0);
  head.writeUInt16LE(data.length, 2);
  return Buffer.concat([head, data]);
}

function u64s(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 8);
  values.forEach((v, i) => b.writeBigUInt64LE(BigInt(v), i * 8));
  return b;
}

interface Written {
  entry: ZipEntry;
  versionNeeded: number;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  offset: number;
}

/**
 * Writes `outputPath` as a copy of the package whose every file entry carries the
 * traditional encryption with the password; directory entries are kept without data.
 */
export async function writeEncryptedPackage(pkg: OpenedPackage, outputPath: string, password: Uint8Array): Promise<void> {
  const fh = await open(outputPath, 'w', 0o600);
  try {
    const out = new Output(fh);
    const input = new Input(pkg.fh, pkg.size);
    const written: Written[] = [];
    const checks: Promise<void>[] = [];
    for (const entry of pkg.directory.entries) {
      const local = await readLocalHeader(input, pkg.size, entry, pkg.end.get(entry));
      const file = !entry.isDirectory;
      const w: Written = {
        entry,
        versionNeeded: Math.max(entry.versionNeeded, file ? 20 : 10),
        flags: (entry.flags & ~FLAG_DATA_DESCRIPTOR) | (file ? FLAG_ENCRYPTED : 0),
        method: file ? entry.method : METHOD_STORED,
        crc: file ? entry.crc : 0,
        compressedSize: file ? entry.compressedSize + ZIPCRYPTO_HEADER_LENGTH : 0,
        uncompressedSize: file ? entry.uncompressedSize : 0,
        offset: out.position,
      };
      const local64 = w.compressedSize >= MAX32 || w.uncompressedSize >= MAX32;
      if (local64) w.versionNeeded = Math.max(w.versionNeeded, 45);
      const extra = local64 ? Buffer.concat([extraField(EXTRA_ZIP64, u64s([w.uncompressedSize, w.compressedSize])), local.extra]) : local.extra;
      const head = Buffer.alloc(30);
      head.writeUInt32LE(SIG_LOCAL, 0);
      head.writeUInt16LE(w.versionNeeded, 4);
      head.writeUInt16LE(w.flags, 6);
      head.writeUInt16LE(w.method, 8);
      head.writeUInt16LE(entry.time, 10);
      head.writeUInt16LE(entry.date, 12);
      head.writeUInt32LE(w.crc >>> 0, 14);
      head.writeUInt32LE(local64 ? MAX32 : w.compressedSize, 18);
      head.writeUInt32LE(local64 ? MAX32 : w.uncompressedSize, 22);
      head.writeUInt16LE(entry.nameBytes.length, 26);
      head.writeUInt16LE(extra.length, 28);
      await out.write(Buffer.concat([head, entry.nameBytes, extra]));
      written.push(w);
      if (!file) continue;

      const cipher = new ZipCryptoEncoder(password);
      await out.write(cipher.header(entry.crc));
      const check = new EntryCheck(entry);
      for await (const piece of input.pieces(local.dataOffset, entry.compressedSize)) {
        for (let at = 0; at < piece.length; at += CHUNK) {
          const stored = piece.subarray(at, Math.min(piece.length, at + CHUNK));
          cipher.encrypt(stored, await out.reserve(stored.length));
          await check.feed(stored);
        }
      }
      const checked = check.done();
      checked.catch(() => undefined); // awaited below; marked handled so an early failure waits its turn
      checks.push(checked);
      if (checks.length > PENDING_CHECKS) await checks.shift();
    }
    await Promise.all(checks);

    const cdOffset = out.position;
    for (const w of written) {
      const e = w.entry;
      const z: number[] = [];
      if (w.uncompressedSize >= MAX32) z.push(w.uncompressedSize);
      if (w.compressedSize >= MAX32) z.push(w.compressedSize);
      if (w.offset >= MAX32) z.push(w.offset);
      const extra = z.length ? Buffer.concat([extraField(EXTRA_ZIP64, u64s(z)), e.extra]) : e.extra;
      const head = Buffer.alloc(46);
      head.writeUInt32LE(SIG_CENTRAL, 0);
      head.writeUInt16LE(e.versionMadeBy, 4);
      head.writeUInt16LE(z.length ? Math.max(w.versionNeeded, 45) : w.versionNeeded, 6);
      head.writeUInt16LE(w.flags, 8);
      head.writeUInt16LE(w.method, 10);
      head.writeUInt16LE(e.time, 12);
      head.writeUInt16LE(e.date, 14);
      head.writeUInt32LE(w.crc >>> 0, 16);
      head.writeUInt32LE(Math.min(w.compressedSize, MAX32), 20);
      head.writeUInt32LE(Math.min(w.uncompressedSize, MAX32), 24);
      head.writeUInt16LE(e.nameBytes.length, 28);
      head.writeUInt16LE(extra.length, 30);
      head.writeUInt16LE(e.comment.length, 32);
      head.writeUInt16LE(0, 34);
      head.writeUInt16LE(e.internalAttributes, 36);
      head.writeUInt32LE(e.externalAttributes >>> 0, 38);
      head.writeUInt32LE(Math.min(w.offset, MAX32), 42);
      await out.write(Buffer.concat([head, e.nameBytes, extra, e.comment]));
    }
    const cdSize = out.position - cdOffset;
    const count = written.length;
    if (count >= 0xffff || cdOffset >= MAX32 || cdSize >= MAX32) {
      const end64Offset = out.position;
      const end64 = Buffer.alloc(56);
      end64.writeUInt32LE(SIG_END64, 0);
      end64.writeBigUInt64LE(44n, 4);
      end64.writeUInt16LE(45, 12);
      end64.writeUInt16LE(45, 14);
      u64s([count, count, cdSize, cdOffset]).copy(end64, 24);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(SIG_END64_LOCATOR, 0);
      locator.writeBigUInt64LE(BigInt(end64Offset), 8);
      locator.writeUInt32LE(1, 16);
      await out.write(Buffer.concat([end64, locator]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(SIG_END, 0);
    end.writeUInt16LE(Math.min(count, 0xffff), 8);
    end.writeUInt16LE(Math.min(count, 0xffff), 10);
    end.writeUInt32LE(Math.min(cdSize, MAX32), 12);
    end.writeUInt32LE(Math.min(cdOffset, MAX32), 16);
    end.writeUInt16LE(pkg.directory.comment.length, 20);
    await out.write(Buffer.concat([end, pkg.directory.comment]));
    await out.flush();
    await fh.sync();
  } finally {
    await fh.close();
  }
}
