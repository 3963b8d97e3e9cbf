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
}

export function makeZip(entries: FixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const content = Buffer.from(e.data ?? '');
    const crc = crc32(content);
    const stored = Buffer.from(e.deflate ? deflateRawSync(content) : content);
    if (e.damage && stored.length) stored[stored.length >> 1] ^= 0xff;
    const method = e.deflate ? 8 : 0;
    const lh = Buffer.alloc(30);
    lh.writeUInt32LE(0x04034b50, 0);
    lh.writeUInt16LE(20, 4);
    lh.writeUInt16LE(0x0800, 6);
    lh.writeUInt16LE(method, 8);
    lh.writeUInt16LE(0x21, 12);
    lh.writeUInt32LE(crc, 14);
    lh.writeUInt32LE(stored.length, 18);
    lh.writeUInt32LE(content.length, 22);
    lh.writeUInt16LE(name.length, 26);
    locals.push(lh, name, stored);
    const ch = Buffer.alloc(46);
    ch.writeUInt32LE(0x02014b50, 0);
    ch.writeUInt16LE((3 << 8) | 20, 4);
    ch.writeUInt16LE(20, 6);
    ch.writeUInt16LE(0x0800, 8);
    ch.writeUInt16LE(method, 10);
    ch.writeUInt16LE(0x21, 14);
    ch.writeUInt32LE(crc, 16);
    ch.writeUInt32LE(stored.length, 20);
    ch.writeUInt32LE(content.length, 24);
    ch.writeUInt16LE(name.length, 28);
    ch.writeUInt32LE(((e.mode ?? 0o100644) << 16) >>> 0, 38);
    ch.writeUInt32LE(offset, 42);
    centrals.push(ch, name);
    offset += 30 + name.length + stored.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** A manifest whose first item's first child holds the given item identifiers. */
export function manifestWith(identifiers: string[]): string {
  const items = identifiers.map((id) => `<item identifier="${id}"><title>${id}</title></item>`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?><manifest identifier="m" xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2"><organizations default="o"><organization identifier="o"><item identifier="card"><item identifier="section">${items}</item></item></organization></organizations><resources/></manifest>`;
}
