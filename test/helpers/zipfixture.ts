// A minimal zip writer for fixtures that the zip program will not make (names that
// climb out of the folder, absolute names, links, damaged data).
import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../../app/libs/contentsmanager/zipcrypto';

export interface FixtureEntry {
  name: string;
  data?: string | Buffer;
  deflate?: boolean;
  /** Unix mode to record (for example 0o120777 for a symbolic link). */
  mode?: number;
  /** Flips one stored byte after the CRC was computed. */
  damage?: boolean;
  /** A Unicode Path extra field (Info-ZIP's 0x7075) naming the entry otherwise, in both headers. */
  unicodePath?: string;
  /** Sizes to declare instead of the real ones. */
  declare?: { compressed?: number; uncompressed?: number };
  /** Sets the UTF-8 flag (default true). */
  utf8?: boolean;
}

/** An entry of the central directory pointing at the local header of entry `of` (sharing its bytes). */
export interface FixtureAlias {
  alias: string;
  of: number;
  /** Points this many bytes past that local header (into its name or data). */
  shift?: number;
}

function unicodePathExtra(rawName: Buffer, path: string): Buffer {
  const name = Buffer.from(path, 'utf8');
  const field = Buffer.alloc(9 + name.length);
  field.writeUInt16LE(0x7075, 0);
  field.writeUInt16LE(5 + name.length, 2);
  field[4] = 1;
  field.writeUInt32LE(crc32(rawName), 5);
  name.copy(field, 9);
  return field;
}

export function makeZip(entries: Array<FixtureEntry | FixtureAlias>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const central: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (const e of entries) {
    if ('alias' in e) {
      // The same local header and data as another entry, under another name.
      const ch = Buffer.from(central[e.of]);
      const name = Buffer.from(e.alias, 'utf8');
      const head = Buffer.from(ch.subarray(0, 46));
      head.writeUInt16LE(name.length, 28);
      head.writeUInt16LE(0, 30);
      head.writeUInt32LE(offsets[e.of] + (e.shift ?? 0), 42);
      centrals.push(head, name);
      continue;
    }
    const name = Buffer.from(e.name, 'utf8');
    const content = Buffer.from(e.data ?? '');
    const crc = crc32(content);
    const stored = Buffer.from(e.deflate ? deflateRawSync(content) : content);
    if (e.damage && stored.length) stored[stored.length >> 1] ^= 0xff;
    const method = e.deflate ? 8 : 0;
    const flags = e.utf8 === false ? 0 : 0x0800;
    const extra = e.unicodePath === undefined ? Buffer.alloc(0) : unicodePathExtra(name, e.unicodePath);
    const compressed = e.declare?.compressed ?? stored.length;
    const uncompressed = e.declare?.uncompressed ?? content.length;
    const lh = Buffer.alloc(30);
    lh.writeUInt32LE(0x04034b50, 0);
    lh.writeUInt16LE(20, 4);
    lh.writeUInt16LE(flags, 6);
    lh.writeUInt16LE(method, 8);
    lh.writeUInt16LE(0x21, 12);
    lh.writeUInt32LE(crc, 14);
    lh.writeUInt32LE(compressed, 18);
    lh.writeUInt32LE(uncompressed, 22);
    lh.writeUInt16LE(name.length, 26);
    lh.writeUInt16LE(extra.length, 28);
    locals.push(lh, name, extra, stored);
    const ch = Buffer.alloc(46);
    ch.writeUInt32LE(0x02014b50, 0);
    ch.writeUInt16LE((3 << 8) | 20, 4);
    ch.writeUInt16LE(20, 6);
    ch.writeUInt16LE(flags, 8);
    ch.writeUInt16LE(method, 10);
    ch.writeUInt16LE(0x21, 14);
    ch.writeUInt32LE(crc, 16);
    ch.writeUInt32LE(compressed, 20);
    ch.writeUInt32LE(uncompressed, 24);
    ch.writeUInt16LE(name.length, 28);
    ch.writeUInt16LE(extra.length, 30);
    ch.writeUInt32LE(((e.mode ?? 0o100644) << 16) >>> 0, 38);
    ch.writeUInt32LE(offset, 42);
    centrals.push(ch, name, extra);
    central.push(ch);
    offsets.push(offset);
    offset += 30 + name.length + extra.length + stored.length;
  }
  const cd = Buffer.concat(centrals);
  const n = entries.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(n, 8);
  end.writeUInt16LE(n, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** A manifest whose first item's first child holds the given item identifiers. */
export function manifestWith(identifiers: string[]): string {
  const items = identifiers.map((id) => `<item identifier="${id}"><title>${id}</title></item>`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?><manifest identifier="m" xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2"><organizations default="o"><organization identifier="o"><item identifier="card"><item identifier="section">${items}</item></item></organization></organizations><resources/></manifest>`;
}
