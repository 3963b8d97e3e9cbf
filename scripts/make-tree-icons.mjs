// Draws the navigation tree's icons (app/libs/scorm/img/*.gif): 11x11 pixels,
// four colours, index 0 transparent. Run once after changing a drawing.
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Turns each text drawing into a small GIF named after its key. A drawing's digits are palette
 * indexes; they are flattened to one pixel list, coded as LZW data and placed between the GIF
 * header and trailer. Adding an entry to the drawings is enough to get another file, but the
 * output folder must already exist.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'libs', 'scorm', 'img');
// 0 transparent, 1 frame grey, 2 accent blue, 3 white
const palette = [[255, 255, 255], [96, 96, 96], [32, 96, 192], [255, 255, 255]];

/**
 * Digits must stay within 0 to 3, since 4 and 5 are the clear and end codes. Rows of a drawing
 * must be equally long, because the width is taken from the first row.
 */
const drawings = {
  minus: [
    '11111111111',
    '13333333331',
    '13333333331',
    '13333333331',
    '13333333331',
    '13222222231',
    '13333333331',
    '13333333331',
    '13333333331',
    '13333333331',
    '11111111111',
  ],
  plus: [
    '11111111111',
    '13333333331',
    '13333233331',
    '13333233331',
    '13333233331',
    '13222222231',
    '13333233331',
    '13333233331',
    '13333233331',
    '13333333331',
    '11111111111',
  ],
  leaf: [
    '00000000000',
    '00000000000',
    '00001110000',
    '00012221000',
    '00122222100',
    '00122222100',
    '00122222100',
    '00012221000',
    '00001110000',
    '00000000000',
    '00000000000',
  ],
  select: [
    '02000000000',
    '02200000000',
    '02220000000',
    '02222000000',
    '02222200000',
    '02222220000',
    '02222200000',
    '02222000000',
    '02220000000',
    '02200000000',
    '02000000000',
  ],
};

/** LZW data with a clear code before every pixel, so the code size stays at 3 bits. */
function lzw(pixels) {
  const bytes = [];
  let acc = 0;
  let bits = 0;
  // Packs 3-bit codes from the low bit up. Clear (4) and pixel 1 give 4 + (1 << 3) = 12 in 6 bits;
  // the next clear makes 9 bits, so byte 12 is written and one bit is carried over.
  const put = (code) => {
    acc |= code << bits;
    bits += 3;
    while (bits >= 8) {
      bytes.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  };
  for (const p of pixels) {
    put(4);
    put(p);
  }
  put(5);
  if (bits > 0) bytes.push(acc & 0xff);
  return bytes;
}

function gif(rows) {
  const h = rows.length;
  const w = rows[0].length;
  const pixels = rows.join('').split('').map(Number);
  const data = lzw(pixels);
  const b = [];
  const u16 = (n) => b.push(n & 0xff, n >> 8);
  b.push(...Buffer.from('GIF89a'));
  u16(w);
  u16(h);
  // The flag byte 0x91 announces a global colour table of four entries, so the palette must keep
  // exactly four colours.
  b.push(0x91, 0, 0);
  for (const c of palette) b.push(...c);
  b.push(0x21, 0xf9, 0x04, 0x01, 0, 0, 0, 0);
  b.push(0x2c);
  u16(0);
  u16(0);
  u16(w);
  u16(h);
  // The minimum code size of 2 is what makes 4 the clear code, 5 the end code and 3 bits the
  // starting width used by lzw().
  b.push(0, 2);
  // GIF data blocks carry a one-byte length, hence the cut at 255; the zero written after the loop
  // ends the sequence.
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.slice(i, i + 255);
    b.push(chunk.length, ...chunk);
  }
  b.push(0, 0x3b);
  return Buffer.from(b);
}

for (const [name, rows] of Object.entries(drawings)) writeFileSync(join(out, `${name}.gif`), gif(rows));
