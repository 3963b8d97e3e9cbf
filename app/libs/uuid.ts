// Time-based UUIDs (version 1), with a random node id and clock sequence per process.
import { randomBytes } from 'node:crypto';

const GREGORIAN_OFFSET_MS = 12219292800000n; // 1582-10-15 to 1970-01-01
const node = (() => {
  const b = randomBytes(6);
  b[0] |= 0x01; // multicast bit: a random node id, not a network address
  return b;
})();
const clockSeq = randomBytes(2).readUInt16BE(0) & 0x3fff;
let lastMs = -1;
let ticks = 0;

/** A new version-1 UUID in its usual text form. */
export function uuidv1(now: number = Date.now()): string {
  let ms = now;
  if (ms <= lastMs) {
    ms = lastMs;
    ticks++;
    if (ticks >= 10000) {
      ms = lastMs + 1;
      ticks = 0;
    }
  } else ticks = 0;
  lastMs = ms;
  const t = (BigInt(ms) + GREGORIAN_OFFSET_MS) * 10000n + BigInt(ticks);
  const timeLow = Number(t & 0xffffffffn);
  const timeMid = Number((t >> 32n) & 0xffffn);
  const timeHi = Number((t >> 48n) & 0x0fffn) | 0x1000;
  const hex = (v: number, n: number): string => v.toString(16).padStart(n, '0');
  return `${hex(timeLow, 8)}-${hex(timeMid, 4)}-${hex(timeHi, 4)}-${hex(0x8000 | clockSeq, 4)}-${node.toString('hex')}`;
}
