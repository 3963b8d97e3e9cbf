// Traditional PKWARE zip encryption ("ZipCrypto"), the scheme Info-ZIP applies with
// `zip -P` and reads with `unzip -P`, and the CRC-32 it is built on.
import { randomBytes } from 'node:crypto';
import * as zlib from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

type Crc32Fn = (data: Uint8Array, value?: number) => number;
const nativeCrc32 = (zlib as unknown as { crc32?: Crc32Fn }).crc32;

/** CRC-32 of the bytes, continuing from `value` (0 to start). */
export function crc32(data: Uint8Array, value = 0): number {
  if (nativeCrc32) return nativeCrc32(data, value) >>> 0;
  let c = ~value;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** Length of the encryption header that precedes an entry's encrypted data. */
export const ZIPCRYPTO_HEADER_LENGTH = 12;

/** The cipher state of one entry; keys start from the password bytes. */
export class ZipCryptoEncoder {
  private k0 = 0x12345678;
  private k1 = 0x23456789;
  private k2 = 0x34567890;

  constructor(password: Uint8Array) {
    for (let i = 0; i < password.length; i++) this.update(password[i]);
  }

  private update(c: number): void {
    this.k0 = CRC_TABLE[(this.k0 ^ c) & 0xff] ^ (this.k0 >>> 8);
    this.k1 = (Math.imul(this.k1 + (this.k0 & 0xff), 134775813) + 1) | 0;
    this.k2 = CRC_TABLE[(this.k2 ^ (this.k1 >>> 24)) & 0xff] ^ (this.k2 >>> 8);
  }

  /** Encrypts `src` into `dst` (of at least the same length; by default in place). */
  encrypt(src: Uint8Array, dst: Uint8Array = src): void {
    let k0 = this.k0;
    let k1 = this.k1;
    let k2 = this.k2;
    const T = CRC_TABLE;
    for (let i = 0, n = src.length; i < n; i++) {
      const c = src[i];
      const t = (k2 | 2) & 0xffff;
      dst[i] = c ^ ((Math.imul(t, t ^ 1) >>> 8) & 0xff);
      k0 = T[(k0 ^ c) & 0xff] ^ (k0 >>> 8);
      k1 = (Math.imul(k1 + (k0 & 0xff), 134775813) + 1) | 0;
      k2 = T[(k2 ^ (k1 >>> 24)) & 0xff] ^ (k2 >>> 8);
    }
    this.k0 = k0;
    this.k1 = k1;
    this.k2 = k2;
  }

  /**
   * The encrypted 12-byte header of an entry: eleven random bytes and the check byte
   * (the high byte of the entry's CRC-32, as readers expect when no data descriptor follows).
   */
  header(crc: number): Buffer {
    const h = randomBytes(ZIPCRYPTO_HEADER_LENGTH);
    h[ZIPCRYPTO_HEADER_LENGTH - 1] = (crc >>> 24) & 0xff;
    this.encrypt(h);
    return h;
  }
}

/** The cipher keys of one entry before any byte is read: they start from the password bytes. */
export function zipCryptoKeys(password: Uint8Array): Int32Array {
  let k0 = 0x12345678;
  let k1 = 0x23456789;
  let k2 = 0x34567890;
  for (let i = 0; i < password.length; i++) {
    k0 = CRC_TABLE[(k0 ^ password[i]) & 0xff] ^ (k0 >>> 8);
    k1 = (Math.imul(k1 + (k0 & 0xff), 134775813) + 1) | 0;
    k2 = CRC_TABLE[(k2 ^ (k1 >>> 24)) & 0xff] ^ (k2 >>> 8);
  }
  return Int32Array.of(k0, k1, k2);
}

/** A run of encrypted bytes to decrypt in place; `keys` (three values) carry on to the entry's next run. */
export interface DecryptRun {
  data: Uint8Array;
  keys: Int32Array;
}

const LANES = 4;
const IDLE = new Uint8Array(64 << 10);

/**
 * Decrypts four runs side by side for `n` bytes from the given positions. Each byte's
 * keys depend on the byte before, so one run leaves the processor waiting most of the
 * time; four independent runs in one loop fill those waits.
 */
function decrypt4(a: Uint8Array, ai: number, b: Uint8Array, bi: number, c: Uint8Array, ci: number, d: Uint8Array, di: number, n: number, K: Int32Array): void {
  let a0 = K[0], a1 = K[1], a2 = K[2], b0 = K[3], b1 = K[4], b2 = K[5];
  let c0 = K[6], c1 = K[7], c2 = K[8], d0 = K[9], d1 = K[10], d2 = K[11];
  const T = CRC_TABLE;
  for (let i = 0; i < n; i++) {
    let t = (a2 | 2) & 0xffff;
    let x = a[ai + i] ^ ((Math.imul(t, t ^ 1) >>> 8) & 0xff);
    a[ai + i] = x;
    a0 = T[(a0 ^ x) & 0xff] ^ (a0 >>> 8);
    a1 = (Math.imul(a1 + (a0 & 0xff), 134775813) + 1) | 0;
    a2 = T[(a2 ^ (a1 >>> 24)) & 0xff] ^ (a2 >>> 8);
    t = (b2 | 2) & 0xffff;
    x = b[bi + i] ^ ((Math.imul(t, t ^ 1) >>> 8) & 0xff);
    b[bi + i] = x;
    b0 = T[(b0 ^ x) & 0xff] ^ (b0 >>> 8);
    b1 = (Math.imul(b1 + (b0 & 0xff), 134775813) + 1) | 0;
    b2 = T[(b2 ^ (b1 >>> 24)) & 0xff] ^ (b2 >>> 8);
    t = (c2 | 2) & 0xffff;
    x = c[ci + i] ^ ((Math.imul(t, t ^ 1) >>> 8) & 0xff);
    c[ci + i] = x;
    c0 = T[(c0 ^ x) & 0xff] ^ (c0 >>> 8);
    c1 = (Math.imul(c1 + (c0 & 0xff), 134775813) + 1) | 0;
    c2 = T[(c2 ^ (c1 >>> 24)) & 0xff] ^ (c2 >>> 8);
    t = (d2 | 2) & 0xffff;
    x = d[di + i] ^ ((Math.imul(t, t ^ 1) >>> 8) & 0xff);
    d[di + i] = x;
    d0 = T[(d0 ^ x) & 0xff] ^ (d0 >>> 8);
    d1 = (Math.imul(d1 + (d0 & 0xff), 134775813) + 1) | 0;
    d2 = T[(d2 ^ (d1 >>> 24)) & 0xff] ^ (d2 >>> 8);
  }
  K[0] = a0; K[1] = a1; K[2] = a2; K[3] = b0; K[4] = b1; K[5] = b2;
  K[6] = c0; K[7] = c1; K[8] = c2; K[9] = d0; K[10] = d1; K[11] = d2;
}

/**
 * Decrypts every run in place, updating the runs' keys. The runs of one call belong
 * to different entries (an entry's next run goes to a later call).
 */
export function decryptRuns(runs: readonly DecryptRun[]): void {
  const lane: Array<{ run: DecryptRun; at: number } | null> = new Array<{ run: DecryptRun; at: number } | null>(LANES).fill(null);
  const K = new Int32Array(LANES * 3);
  let next = 0;
  for (;;) {
    let active = 0;
    for (let l = 0; l < LANES; l++) {
      while (!lane[l] && next < runs.length) {
        const run = runs[next++];
        if (run.data.length) lane[l] = { run, at: 0 };
      }
      if (lane[l]) active++;
    }
    if (!active) return;
    let n = active < LANES ? IDLE.length : Number.MAX_SAFE_INTEGER;
    for (let l = 0; l < LANES; l++) {
      const s = lane[l];
      if (s) {
        n = Math.min(n, s.run.data.length - s.at);
        K.set(s.run.keys, l * 3);
      }
    }
    const arg = (l: number): [Uint8Array, number] => {
      const s = lane[l];
      return s ? [s.run.data, s.at] : [IDLE, 0];
    };
    const [a, ai] = arg(0);
    const [b, bi] = arg(1);
    const [c, ci] = arg(2);
    const [d, di] = arg(3);
    decrypt4(a, ai, b, bi, c, ci, d, di, n, K);
    for (let l = 0; l < LANES; l++) {
      const s = lane[l];
      if (!s) continue;
      s.run.keys.set(K.subarray(l * 3, l * 3 + 3));
      s.at += n;
      if (s.at >= s.run.data.length) lane[l] = null;
    }
  }
}
