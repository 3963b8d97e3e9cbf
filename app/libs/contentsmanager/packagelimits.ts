// What a content package may be. Preparation refuses a download that breaks one of
// these rules, and unpacking refuses a package file that does, with the same reason:
// entry names and links (read the same way by both), entries that share bytes, and
// totals far above any real course (a small archive that would fill the disk, or an
// entry list that would keep the host busy for minutes).
import { entryNameProblem, overlapMessage, type ZipDirectory, type ZipEntry } from './ziparchive';

const MiB = 1024 * 1024;
const MANIFEST = 'imsmanifest.xml';
const GiB = 1024 * MiB;

export const PACKAGE_LIMITS = {
  /** Entries (files and folders) in one package. */
  maxEntries: 30_000,
  /** Bytes of all entries once unpacked. */
  maxUnpackedBytes: 4 * GiB,
  /** Unpacked bytes per stored byte, of one entry and of the whole package ... */
  maxRatio: 100,
  /** ... counted only where more than this many bytes unpack (small text files may compress further). */
  ratioCountsAbove: 16 * MiB,
  /** Bytes of the manifest, imsmanifest.xml, which is parsed as a whole. */
  maxManifestBytes: 4 * MiB,
} as const;

function size(bytes: number): string {
  if (bytes >= GiB) return `${+(bytes / GiB).toFixed(1)} GiB`;
  if (bytes >= MiB) return `${+(bytes / MiB).toFixed(1)} MiB`;
  return `${bytes} bytes`;
}

function ratioProblem(unpacked: number, stored: number, what: string): string | null {
  const L = PACKAGE_LIMITS;
  if (unpacked <= L.ratioCountsAbove || unpacked <= L.maxRatio * Math.max(stored, 1)) return null;
  const ratio = Math.round(unpacked / Math.max(stored, 1));
  return `${what} unpacks to ${size(unpacked)} from ${size(stored)} (${ratio} to 1, more than the ${L.maxRatio} to 1 a package may have).`;
}

export interface CheckedPackage {
  /** The entries in the order their bytes lie in the file. */
  ordered: ZipEntry[];
  /** Where each entry's bytes must end: the next entry's local header, or the central directory. */
  end: Map<ZipEntry, number>;
  /** Bytes of all entries once unpacked. */
  unpackedBytes: number;
}

/** The refusal of a package with more entries than a package may hold, or null (asked before its directory is read). */
export function entryCountProblem(count: number): string | null {
  const max = PACKAGE_LIMITS.maxEntries;
  return count > max ? `The package holds ${count} entries, more than the ${max} a package may hold.` : null;
}

/** The reason a package must not be prepared or unpacked, or what is known of its layout. */
export function checkPackage(directory: ZipDirectory): { problem: string } | { checked: CheckedPackage } {
  const L = PACKAGE_LIMITS;
  const entries = directory.entries;
  const tooMany = entryCountProblem(entries.length);
  if (tooMany) return { problem: tooMany };
  let unpacked = 0;
  let stored = 0;
  for (const e of entries) {
    const named = entryNameProblem(e);
    if (named) return { problem: named };
    if (e.name === MANIFEST) {
      const tooLarge = manifestSizeProblem(e.uncompressedSize);
      if (tooLarge) return { problem: tooLarge };
    }
    const entryRatio = ratioProblem(e.uncompressedSize, e.compressedSize, `The package's entry ${JSON.stringify(e.name)}`);
    if (entryRatio) return { problem: entryRatio };
    unpacked += e.uncompressedSize;
    stored += e.compressedSize;
  }
  if (unpacked > L.maxUnpackedBytes) {
    return { problem: `The package unpacks to ${size(unpacked)}, more than the ${size(L.maxUnpackedBytes)} a package may unpack to.` };
  }
  const totalRatio = ratioProblem(unpacked, stored, 'The package');
  if (totalRatio) return { problem: totalRatio };

  // Every entry owns its bytes: a local header and stored data that end before the
  // next entry begins (the exact end is checked when the local header is read).
  const ordered = [...entries].sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  const end = new Map<ZipEntry, number>();
  for (let i = 0; i < ordered.length; i++) {
    const e = ordered[i];
    const next = i + 1 < ordered.length ? ordered[i + 1].localHeaderOffset : directory.centralOffset;
    if (e.localHeaderOffset + 30 + e.compressedSize > next) {
      return { problem: overlapMessage(e) };
    }
    end.set(e, next);
  }
  return { checked: { ordered, end, unpackedBytes: unpacked } };
}

/** The refusal of a manifest larger than the limit, or null. */
export function manifestSizeProblem(bytes: number): string | null {
  const max = PACKAGE_LIMITS.maxManifestBytes;
  return bytes > max ? `The package's imsmanifest.xml is ${size(bytes)}, more than the ${size(max)} a manifest may have.` : null;
}
