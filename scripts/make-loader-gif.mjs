// Draws the loading animation app/resources/loader.gif: 320 × 320, twelve dots on a
// ring whose brightness turns round, looping forever. Run it again after changing
// the drawing: `node scripts/make-loader-gif.mjs`.
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 320;
const DOTS = 12;
const FRAMES = 12;
const DELAY_CS = 8; // hundredths of a second per frame

// Palette: 0 transparent background, 1..16 shades from light grey to the page blue.
const palette = [[255, 255, 255]];
const from = [214, 222, 232];
const to = [52, 140, 214];
for (let i = 0; i < 16; i++) {
  const t = i / 15;
  palette.push(from.map((c, k) => Math.round(c + (to[k] - c) * t)));
}
while (palette.length < 32) palette.push([0, 0, 0]);

function frame(n) {
  const px = new Uint8Array(SIZE * SIZE);
  const cx = SIZE / 2;
  const ring = 110;
  const r = 18;
  for (let d = 0; d < DOTS; d++) {
    const angle = (d / DOTS) * 2 * Math.PI - Math.PI / 2;
    const x0 = cx + ring * Math.cos(angle);
    const y0 = cx + ring * Math.sin(angle);
    const age = (n - d + DOTS) % DOTS; // 0 is the head of the trail
    const shade = Math.max(1, 16 - age * 2);
    for (let y = Math.floor(y0 - r); y <= Math.ceil(y0 + r); y++) {
      for (let x = Math.floor(x0 - r); x <= Math.ceil(x0 + r); x++) {
        if ((x - x0) ** 2 + (y - y0) ** 2 <= r * r) px[y * SIZE + x] = shade;
      }
    }
  }
  return px;
}

/** GIF's variable-length LZW, codes packed least-significant bit first. */
function lzw(pixels, minCodeSize) {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = [];
  let bitBuf = 0;
  let bitLen = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code) => {
    bitBuf |= code << bitLen;
    bitLen += codeSize;
    while (bitLen >= 8) {
      out.push(bitBuf & 255);
      bitBuf >>>= 8;
      bitLen -= 8;
    }
  };
  let dict = new Map();
  let next = end + 1;
  emit(clear);
  let prefix = pixels[0];
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i];
    const key = prefix * 256 + k;
    const found = dict.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      emit(clear);
      dict = new Map();
      next = end + 1;
      codeSize = minCodeSize + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (bitLen > 0) out.push(bitBuf & 255);
  return out;
}

function subBlocks(bytes) {
  const out = [];
  for (let i = 0; i < bytes.length; i += 255) {
    const chunk = bytes.slice(i, i + 255);
    out.push(chunk.length, ...chunk);
  }
  out.push(0);
  return out;
}

const bytes = [];
const u16 = (n) => bytes.push(n & 255, n >> 8);
bytes.push(...Buffer.from('GIF89a'));
u16(SIZE);
u16(SIZE);
bytes.push(0xf4, 0, 0); // global colour table of 32 entries
for (const [r, g, b] of palette) bytes.push(r, g, b);
bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop forever
for (let n = 0; n < FRAMES; n++) {
  bytes.push(0x21, 0xf9, 4, 0x09, DELAY_CS & 255, DELAY_CS >> 8, 0, 0); // restore to background, transparent index 0
  bytes.push(0x2c);
  u16(0);
  u16(0);
  u16(SIZE);
  u16(SIZE);
  bytes.push(0);
  bytes.push(5);
  bytes.push(...subBlocks(lzw(frame(n), 5)));
}
bytes.push(0x3b);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const file = join(root, 'app', 'resources', 'loader.gif');
writeFileSync(file, Buffer.from(bytes));
console.log(`${file}: ${bytes.length} bytes, ${FRAMES} frames`);
