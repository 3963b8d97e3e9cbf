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
