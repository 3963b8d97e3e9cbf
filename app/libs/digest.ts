// Synchronous hash and MAC functions for code that runs in the pages as well as
// in Node: SHA-1, SHA-256, MD5, HMAC-SHA1, with UTF-8, hexadecimal and Base64
// helpers. No platform API is used, so a page can sign a request on its own
// thread without a round trip (WebCrypto only offers promises).

/** The UTF-8 bytes of a text; lone surrogates become U+FFFD, as TextEncoder does. */
export function utf8Bytes(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    // A high surrogate followed by a low one makes one code point: D83D DE00 gives 0x10000 + (0x3D
    // << 10) + 0x200 = 0x1F600. The extra i++ consumes the low half, which would otherwise be read
    // again as a lone surrogate and add a U+FFFD.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      } else c = 0xfffd;
    } else if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return Uint8Array.from(out);
}

type Input = string | Uint8Array;

/**
 * A byte array is handed back as it is, not copied, so the functions below must not write to what
 * they get from here.
 */
function bytesOf(input: Input): Uint8Array {
  return typeof input === 'string' ? utf8Bytes(input) : input;
}

export function toHex(bytes: Uint8Array): string {
  let s = '';
  // Without the padding, bytes below 16 would give one digit and the text could no longer be split
  // into bytes.
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  let s = '';
  let i = 0;
  // Takes only whole groups of three, leaving zero, one or two bytes for the padded endings below.
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    s += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  // A single byte 0x4D gives n = 0x4D0000, whose top two 6-bit groups are 19 and 16, so the result
  // is "TQ==". With nothing left over, no padding is added.
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    s += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    s += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return s;
}

/** The message padded to whole 64-byte blocks with its bit length, big- or little-endian. */
function pad(msg: Uint8Array, littleEndian: boolean): DataView {
  const len = msg.length;
  // The 9 counts the 0x80 marker and the eight length bytes. A message of 55 bytes still fits one
  // block, while 56 bytes need a second, and an empty message takes one whole block.
  const total = Math.ceil((len + 9) / 64) * 64;
  const buf = new Uint8Array(total);
  buf.set(msg);
  buf[len] = 0x80;
  const view = new DataView(buf.buffer);
  // The bit count is split into two 32-bit halves because bitwise operators keep only 32 bits. At
  // 0x20000000 bytes the low half wraps to 0 and the high half becomes 1.
  const bitsLow = (len * 8) >>> 0;
  const bitsHigh = Math.floor(len / 0x20000000) >>> 0;
  if (littleEndian) {
    view.setUint32(total - 8, bitsLow, true);
    view.setUint32(total - 4, bitsHigh, true);
  } else {
    view.setUint32(total - 8, bitsHigh, false);
    view.setUint32(total - 4, bitsLow, false);
  }
  return view;
}

function rotl(x: number, n: number): number {
  return (x << n) | (x >>> (32 - n));
}

function rotr(x: number, n: number): number {
  return (x >>> n) | (x << (32 - n));
}

function wordsOut(words: number[], littleEndian: boolean): Uint8Array {
  const out = new Uint8Array(words.length * 4);
  const view = new DataView(out.buffer);
  // The hash words are signed after the | 0 steps; >>> 0 gives the same bits as an unsigned value.
  words.forEach((w, i) => view.setUint32(i * 4, w >>> 0, littleEndian));
  return out;
}

/**
 * Each 64-byte block is expanded to 80 words and mixed into five chained words, so blocks must be
 * taken in order. The final chain, written big-endian, is the 20-byte digest.
 */
export function sha1(input: Input): Uint8Array {
  const view = pad(bytesOf(input), false);
  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0];
  const w = new Int32Array(80);
  for (let off = 0; off < view.byteLength; off += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getInt32(off + t * 4, false);
    // Every new word reads earlier ones, the nearest three places back, so the schedule has to be
    // filled in ascending order.
    for (let t = 16; t < 80; t++) w[t] = rotl(w[t - 3] ^ w[t - 8] ^ w[t - 14] ^ w[t - 16], 1);
    let [a, b, c, d, e] = h;
    for (let t = 0; t < 80; t++) {
      let f: number;
      let k: number;
      if (t < 20) { f = (b & c) | (~b & d); k = 0x5a827999; }
      else if (t < 40) { f = b ^ c ^ d; k = 0x6ed9eba1; }
      else if (t < 60) { f = (b & c) | (b & d) | (c & d); k = 0x8f1bbcdc; }
      else { f = b ^ c ^ d; k = 0xca62c1d6; }
      // The plain sum can exceed 32 bits but stays exact in a double, and | 0 then reduces it
      // modulo 2^32.
      const tmp = (rotl(a, 5) + f + e + k + w[t]) | 0;
      e = d;
      d = c;
      c = rotl(b, 30);
      b = a;
      a = tmp;
    }
    // The block's result is added to the chain rather than replacing it; the next block starts
    // from these sums.
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + d) | 0;
    h[4] = (h[4] + e) | 0;
  }
  return wordsOut(h, false);
}

const K256 = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
];

export function sha256(input: Input): Uint8Array {
  const view = pad(bytesOf(input), false);
  const h = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
  const w = new Int32Array(64);
  for (let off = 0; off < view.byteLength; off += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getInt32(off + t * 4, false);
    // Extends the 16 message words to 64; the last term of s0 and s1 is a plain shift, not a
    // rotation.
    for (let t = 16; t < 64; t++) {
      const s0 = rotr(w[t - 15], 7) ^ rotr(w[t - 15], 18) ^ (w[t - 15] >>> 3);
      const s1 = rotr(w[t - 2], 17) ^ rotr(w[t - 2], 19) ^ (w[t - 2] >>> 10);
      w[t] = (w[t - 16] + s0 + w[t - 7] + s1) | 0;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let t = 0; t < 64; t++) {
      const S1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const ch = (e & f) ^ (~e & g);
      const t1 = (hh + S1 + ch + K256[t] + w[t]) | 0;
      const S0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      // The variables shift from the last to the first so that each old value is read before it is
      // overwritten; e needs the old d, and a is set last.
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + d) | 0;
    h[4] = (h[4] + e) | 0;
    h[5] = (h[5] + f) | 0;
    h[6] = (h[6] + g) | 0;
    h[7] = (h[7] + hh) | 0;
  }
  return wordsOut(h, false);
}

const MD5_S = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22,
  5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20,
  4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23,
  6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
];
/**
 * Derived from sines of 1 to 64 radians. The | 0 turns values from 2^31 up into negative numbers
 * with the same bits: 0xd76aa478 becomes -680876936.
 */
const MD5_K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 0x100000000) | 0);

/**
 * Same chaining as the SHA functions, but message words, length and digest are all little-endian.
 * The digest is 16 bytes.
 */
export function md5(input: Input): Uint8Array {
  const view = pad(bytesOf(input), true);
  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476];
  const m = new Int32Array(16);
  for (let off = 0; off < view.byteLength; off += 64) {
    for (let t = 0; t < 16; t++) m[t] = view.getInt32(off + t * 4, true);
    let [a, b, c, d] = h;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      // g picks the message word, and each group of 16 steps uses all sixteen words once in a
      // different order: step 16 reads word 1, step 32 word 5 and step 48 word 0.
      if (i < 16) { f = (b & c) | (~b & d); g = i; }
      else if (i < 32) { f = (d & b) | (~d & c); g = (5 * i + 1) % 16; }
      else if (i < 48) { f = b ^ c ^ d; g = (3 * i + 5) % 16; }
      else { f = c ^ (b | ~d); g = (7 * i) % 16; }
      const tmp = d;
      d = c;
      c = b;
      b = (b + rotl((a + f + MD5_K[i] + m[g]) | 0, MD5_S[i])) | 0;
      a = tmp;
    }
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + d) | 0;
  }
  return wordsOut(h, true);
}

/** HMAC (RFC 2104) over a 64-byte-block hash. */
function hmac(hash: (b: Uint8Array) => Uint8Array, key: Input, message: Input): Uint8Array {
  let k = bytesOf(key);
  // Only keys over 64 bytes are hashed first; one of exactly 64 bytes is used unchanged.
  if (k.length > 64) k = hash(k);
  const ipad = new Uint8Array(64);
  const opad = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    // Short keys are filled with zeros, so a key and the same key with a zero byte appended give
    // the same result while both fit in 64 bytes.
    const b = i < k.length ? k[i] : 0;
    ipad[i] = b ^ 0x36;
    opad[i] = b ^ 0x5c;
  }
  const msg = bytesOf(message);
  const inner = new Uint8Array(64 + msg.length);
  inner.set(ipad);
  inner.set(msg, 64);
  // The inner digest has to be finished first, since the outer hash covers the opad block followed
  // by that digest, not the message.
  const ih = hash(inner);
  const outer = new Uint8Array(64 + ih.length);
  outer.set(opad);
  outer.set(ih, 64);
  return hash(outer);
}

/**
 * Text keys and messages are taken as UTF-8; the result is 20 raw bytes, to be passed through
 * toHex or toBase64 where text is needed.
 */
export function hmacSha1(key: Input, message: Input): Uint8Array {
  return hmac(sha1, key, message);
}

export function hmacSha256(key: Input, message: Input): Uint8Array {
  return hmac(sha256, key, message);
}

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export function sha256Hex(text: string): string {
  return toHex(sha256(text));
}

/**
 * Gives 32 lower-case digits, hashing the text's UTF-8 bytes.
 */
export function md5Hex(text: string): string {
  return toHex(md5(text));
}
