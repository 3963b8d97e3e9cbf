// Reading the structure of a zip archive: its end record, central directory and the
// local headers of its entries. Nothing here decompresses; callers copy the entries'
// stored bytes as they are.
import type { FileHandle } from 'node:fs/promises';
import { crc32 } from './zipcrypto';

export const SIG_LOCAL = 0x04034b50;
export const SIG_CENTRAL = 0x02014b50;
export const SIG_END = 0x06054b50;
export const SIG_END64 = 0x06064b50;
export const SIG_END64_LOCATOR = 0x07064b50;
export const EXTRA_ZIP64 = 0x0001;
/** Info-ZIP's Unicode Path extra field: a UTF-8 name that readers use instead of the stored one. */
export const EXTRA_UNICODE_PATH = 0x7075;

export const FLAG_ENCRYPTED = 0x0001;
export const FLAG_DATA_DESCRIPTOR = 0x0008;
export const FLAG_STRONG_ENCRYPTION = 0x0040;
export const FLAG_UTF8 = 0x0800;
export const FLAG_MASKED_HEADERS = 0x2000;

export const METHOD_STORED = 0;
export const METHOD_DEFLATED = 8;
export const METHOD_AES = 99;

/** A fault of the archive itself: the package cannot be prepared. */
export class ArchiveError extends Error {}

export interface ZipEntry {
  /** The name as stored (the bytes are kept for writing). */
  nameBytes: Buffer;
  /** The name as text, for messages and lookups. */
  name: string;
  versionMadeBy: number;
  versionNeeded: number;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  internalAttributes: number;
  externalAttributes: number;
  localHeaderOffset: number;
  /** Central-directory extra fields other than the Zip64 one. */
  extra: Buffer;
  comment: Buffer;
  isDirectory: boolean;
}

export interface ZipDirectory {
  entries: ZipEntry[];
  comment: Buffer;
  /** Where the central directory begins (entries' data lies before it). */
  centralOffset: number;
}

export interface LocalHeader {
  /** Local extra fields other than the Zip64 one. */
  extra: Buffer;
  /** Where the entry's stored bytes begin. */
  dataOffset: number;
}

/** Random access to the bytes of a file. */
export interface ByteSource {
  bytes(position: number, length: number): Promise<Buffer>;
}

export function fileSource(fh: FileHandle): ByteSource {
  return { bytes: (position, length) => readAt(fh, position, length) };
}

async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let off = 0;
  while (off < length) {
    const { bytesRead } = await fh.read(buf, off, length - off, position + off);
    if (bytesRead === 0) throw new ArchiveError('The package is truncated.');
    off += bytesRead;
  }
  return buf;
}

function u64(buf: Buffer, at: number): number {
  const v = buf.readBigUInt64LE(at);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new ArchiveError('The package holds a size or offset too large to handle.');
  return Number(v);
}

/** Splits extra fields; the Zip64 field is returned apart. A malformed tail is dropped. */
export function splitExtra(extra: Buffer): { zip64: Buffer | null; rest: Buffer } {
  const keep: Buffer[] = [];
  let zip64: Buffer | null = null;
  let at = 0;
  while (at + 4 <= extra.length) {
    const id = extra.readUInt16LE(at);
    const size = extra.readUInt16LE(at + 2);
    if (at + 4 + size > extra.length) break;
    if (id === EXTRA_ZIP64) zip64 = extra.subarray(at + 4, at + 4 + size);
    else keep.push(extra.subarray(at, at + 4 + size));
    at += 4 + size;
  }
  return { zip64, rest: Buffer.concat(keep) };
}

/** The extra field with this id, or null. */
function findExtra(extra: Buffer, id: number): Buffer | null {
  let at = 0;
  while (at + 4 <= extra.length) {
    const size = extra.readUInt16LE(at + 2);
    if (at + 4 + size > extra.length) return null;
    if (extra.readUInt16LE(at) === id) return extra.subarray(at + 4, at + 4 + size);
    at += 4 + size;
  }
  return null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * An entry's name as every reader of packages here sees it, and as Info-ZIP does:
 * the UTF-8 name when the entry is flagged UTF-8; else the name of a Unicode Path
 * extra field whose CRC matches the stored name; else the stored bytes, read as UTF-8
 * when they are valid UTF-8 (what Unix tools store) and byte for byte otherwise.
 * Checks and unpacking both use this one reading, so a name cannot pass the one and
 * mean something else to the other.
 */
export function entryName(bytes: Buffer, flags: number, extra: Buffer): string {
  if (flags & FLAG_UTF8) return bytes.toString('utf8');
  const unicode = findExtra(extra, EXTRA_UNICODE_PATH);
  if (unicode && unicode.length >= 5 && unicode[0] === 1 && unicode.readUInt32LE(1) === crc32(bytes)) {
    return unicode.subarray(5).toString('utf8');
  }
  try {
    return utf8.decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

/**
 * Reads the end record and the whole central directory. `refuseCount` may refuse the
 * package by its number of entries before the directory is read.
 */
export async function readZipDirectory(fh: FileHandle, fileSize: number, refuseCount?: (count: number) => string | null): Promise<ZipDirectory> {
  if (fileSize < 22) throw new ArchiveError('The package is not a zip archive (too short).');
  const tailLength = Math.min(fileSize, 22 + 0xffff);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(fh, tailStart, tailLength);
  let endAt = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === SIG_END && i + 22 + tail.readUInt16LE(i + 20) <= tail.length) {
      endAt = i;
      break;
    }
  }
  if (endAt < 0) throw new ArchiveError('The package is not a zip archive (no end of central directory).');
  const disk = tail.readUInt16LE(endAt + 4);
  const cdDisk = tail.readUInt16LE(endAt + 6);
  let count = tail.readUInt16LE(endAt + 10);
  let cdSize = tail.readUInt32LE(endAt + 12);
  let cdOffset = tail.readUInt32LE(endAt + 16);
  const comment = Buffer.from(tail.subarray(endAt + 22, endAt + 22 + tail.readUInt16LE(endAt + 20)));

  const locatorAt = endAt - 20;
  if (locatorAt >= 0 && tail.readUInt32LE(locatorAt) === SIG_END64_LOCATOR) {
    const end64Offset = u64(tail, locatorAt + 8);
    if (end64Offset + 56 > fileSize) throw new ArchiveError('The package has a damaged Zip64 end record.');
    const end64 = await readAt(fh, end64Offset, 56);
    if (end64.readUInt32LE(0) !== SIG_END64) throw new ArchiveError('The package has a damaged Zip64 end record.');
    count = u64(end64, 32);
    cdSize = u64(end64, 40);
    cdOffset = u64(end64, 48);
  } else if (disk !== 0 || cdDisk !== 0) {
    throw new ArchiveError('The package is a multi-part archive, which is not supported.');
  }
  if (cdOffset + cdSize > fileSize) throw new ArchiveError('The package has a damaged central directory.');
  const refused = refuseCount?.(count);
  if (refused) throw new ArchiveError(refused);

  const cd = await readAt(fh, cdOffset, cdSize);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > cd.length || cd.readUInt32LE(at) !== SIG_CENTRAL) {
      throw new ArchiveError('The package has a damaged central directory.');
    }
    const flags = cd.readUInt16LE(at + 8);
    const nameLength = cd.readUInt16LE(at + 28);
    const extraLength = cd.readUInt16LE(at + 30);
    const commentLength = cd.readUInt16LE(at + 32);
    const end = at + 46 + nameLength + extraLength + commentLength;
    if (end > cd.length) throw new ArchiveError('The package has a damaged central directory.');
    const nameBytes = Buffer.from(cd.subarray(at + 46, at + 46 + nameLength));
    const rawExtra = cd.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength);
    const { zip64, rest } = splitExtra(rawExtra);
    let uncompressedSize = cd.readUInt32LE(at + 24);
    let compressedSize = cd.readUInt32LE(at + 20);
    let localHeaderOffset = cd.readUInt32LE(at + 42);
    let z = 0;
    const next64 = (): number => {
      if (!zip64 || z + 8 > zip64.length) throw new ArchiveError('The package has a damaged Zip64 field.');
      const v = u64(zip64, z);
      z += 8;
      return v;
    };
    if (uncompressedSize === 0xffffffff) uncompressedSize = next64();
    if (compressedSize === 0xffffffff) compressedSize = next64();
    if (localHeaderOffset === 0xffffffff) localHeaderOffset = next64();
    const name = entryName(nameBytes, flags, rawExtra);
    entries.push({
      nameBytes,
      name,
      versionMadeBy: cd.readUInt16LE(at + 4),
      versionNeeded: cd.readUInt16LE(at + 6),
      flags,
      method: cd.readUInt16LE(at + 10),
      time: cd.readUInt16LE(at + 12),
      date: cd.readUInt16LE(at + 14),
      crc: cd.readUInt32LE(at + 16),
      compressedSize,
      uncompressedSize,
      internalAttributes: cd.readUInt16LE(at + 36),
      externalAttributes: cd.readUInt32LE(at + 38),
      localHeaderOffset,
      extra: Buffer.from(rest),
      comment: Buffer.from(cd.subarray(at + 46 + nameLength + extraLength, end)),
      isDirectory: name.endsWith('/') || name.endsWith('\\'),
    });
    at = end;
  }
  return { entries, comment, centralOffset: cdOffset };
}

/** Reads an entry's local header; checks that its stored bytes lie inside the file. */
export async function readLocalHeader(src: ByteSource, fileSize: number, entry: ZipEntry, end = fileSize): Promise<LocalHeader> {
  if (entry.localHeaderOffset + 30 > fileSize) throw new ArchiveError(`The package is damaged: entry "${entry.name}" lies outside the file.`);
  const fixed = await src.bytes(entry.localHeaderOffset, 30);
  if (fixed.readUInt32LE(0) !== SIG_LOCAL) throw new ArchiveError(`The package is damaged: entry "${entry.name}" has no local header.`);
  const nameLength = fixed.readUInt16LE(26);
  const extraLength = fixed.readUInt16LE(28);
  const dataOffset = entry.localHeaderOffset + 30 + nameLength + extraLength;
  if (dataOffset + entry.compressedSize > fileSize) throw new ArchiveError(`The package is damaged: entry "${entry.name}" lies outside the file.`);
  if (dataOffset + entry.compressedSize > end) throw new ArchiveError(overlapMessage(entry));
  const extra = extraLength ? await src.bytes(entry.localHeaderOffset + 30 + nameLength, extraLength) : Buffer.alloc(0);
  return { extra: splitExtra(extra).rest, dataOffset };
}

export function overlapMessage(entry: ZipEntry): string {
  return `The package holds overlapping entries (entry "${entry.name}" shares its bytes with another one).`;
}

/**
 * Why an entry must not be unpacked because of its name or kind, or null when it may:
 * names that are absolute or climb out of the unpacked folder, and symbolic links.
 */
export function entryNameProblem(entry: ZipEntry): string | null {
  const name = entry.name;
  const shown = JSON.stringify(name);
  if (name === '') return 'The package holds an entry without a name.';
  if (name.includes('\0')) return `The package holds an entry with a NUL character in its name: ${shown}.`;
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return `The package holds an entry with an absolute name: ${shown}.`;
  if (unified.split('/').includes('..')) return `The package holds an entry that would land outside its folder: ${shown}.`;
  if (((entry.externalAttributes >>> 16) & 0o170000) === 0o120000) return `The package holds a symbolic link: ${shown}.`;
  return null;
}

/** Whether the entry uses an encryption other than the traditional one. */
export function strongEncryption(entry: ZipEntry): boolean {
  return (entry.flags & (FLAG_STRONG_ENCRYPTION | FLAG_MASKED_HEADERS)) !== 0 || entry.method === METHOD_AES;
}

/**
 * Why a downloaded entry must not be prepared, or null when it may: the name rules,
 * and entries that are already encrypted (their content cannot be read to re-encrypt it).
 */
export function entryProblem(entry: ZipEntry): string | null {
  const named = entryNameProblem(entry);
  if (named) return named;
  if (entry.flags & FLAG_ENCRYPTED || strongEncryption(entry)) {
    return `The package holds an entry that is already encrypted: ${JSON.stringify(entry.name)}.`;
  }
  return null;
}
