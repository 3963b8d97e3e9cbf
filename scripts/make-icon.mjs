// Draws the application icon from one set of shapes and writes it twice:
//   app/resources/icon.svg   scalable
//   app/resources/icon.png   256×256 raster (4×4 supersampled, RGBA)
// The shapes: a teal rounded square, a white "Q" (ring and tail) and an amber
// downward arrow inside the ring (contents kept for offline use).
// Run: node scripts/make-icon.mjs
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, crc32 } from 'node:zlib';

/**
 * Holds one set of shape constants on a 256-unit square and turns them into two pictures. For the
 * raster, point tests decide the colour of each sample, the samples are averaged into pixels, and
 * the rows are compressed and wrapped in PNG chunks. The vector version prints the same constants
 * as SVG elements. The two paths share only the constants, so a new shape needs both a point test
 * and an SVG element, in the same stacking order.
 */
const SIZE = 256;
const TEAL = [31, 111, 120];
const WHITE = [255, 255, 255];
const AMBER = [242, 178, 51];

const box = { x0: 16, y0: 16, x1: 240, y1: 240, r: 48 };
const ring = { cx: 120, cy: 118, r0: 50, r1: 76 };
const tail = { ax: 134, ay: 172, bx: 206, by: 208, w: 26 };
const shaft = { x0: 110, y0: 84, x1: 130, y1: 118 };
const head = [
  [92, 114],
  [148, 114],
  [120, 148],
];

/**
 * Clamps the point to the inner rectangle of corner centres and measures the distance to it, which
 * matters only near corners. For (20, 20) the nearest centre is (64, 64); 44² + 44² = 3872 exceeds
 * 48² = 2304, so the point is cut off.
 */
function inBox(x, y) {
  const { x0, y0, x1, y1, r } = box;
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function inRing(x, y) {
  const d2 = (x - ring.cx) ** 2 + (y - ring.cy) ** 2;
  return d2 >= ring.r0 ** 2 && d2 <= ring.r1 ** 2;
}

/**
 * Projects the point on the segment from a to b and clamps t to 0..1, so the distance is taken to
 * an end point beyond either end. That gives round caps of radius 13, matching
 * stroke-linecap="round" in the SVG.
 */
function inTail(x, y) {
  const { ax, ay, bx, by, w } = tail;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= (w / 2) ** 2;
}

/**
 * Each cross product tells on which side of an edge the point lies. Mixed signs mean outside;
 * zeros count as inside, and the corners may be listed in either turning direction.
 */
function inTriangle(x, y, [[x1, y1], [x2, y2], [x3, y3]]) {
  const s = (px, py, qx, qy, rx, ry) => (px - rx) * (qy - ry) - (qx - rx) * (py - ry);
  const d1 = s(x, y, x1, y1, x2, y2);
  const d2 = s(x, y, x2, y2, x3, y3);
  const d3 = s(x, y, x3, y3, x1, y1);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

function inArrow(x, y) {
  return (x >= shaft.x0 && x <= shaft.x1 && y >= shaft.y0 && y <= shaft.y1) || inTriangle(x, y, head);
}

/** Colour of one sample point, or null outside the icon. */
function sample(x, y) {
  // The order of the tests is the stacking order: the arrow covers the white shapes, and those
  // cover the teal. It must agree with the element order in svg().
  if (!inBox(x, y)) return null;
  if (inArrow(x, y)) return AMBER;
  if (inRing(x, y) || inTail(x, y)) return WHITE;
  return TEAL;
}

function raster() {
  const N = 4;
  // PNG puts one filter byte before each row, so a row takes 256 × 4 + 1 = 1025 bytes and pixel
  // data starts at row + 1.
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let py = 0; py < SIZE; py++) {
    const row = py * (SIZE * 4 + 1);
    rows[row] = 0; // filter: none
    for (let px = 0; px < SIZE; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < N; sy++) {
        for (let sx = 0; sx < N; sx++) {
          const c = sample(px + (sx + 0.5) / N, py + (sy + 0.5) / N);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = row + 1 + px * 4;
      // Colour is averaged over the samples that hit the icon, not over all 16, so edge pixels
      // don't darken. Coverage goes into alpha alone: 4 hits of 16 give 255 × 4 / 16 = 63.75,
      // stored as 64.
      if (a > 0) {
        rows[o] = Math.round(r / a);
        rows[o + 1] = Math.round(g / a);
        rows[o + 2] = Math.round(b / a);
      }
      rows[o + 3] = Math.round((255 * a) / (N * N));
    }
  }
  return rows;
}

/**
 * The length field counts the data only, while the checksum covers the type and the data but not
 * the length, as PNG requires.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png() {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raster(), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function svg() {
  const hex = (c) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
  const { x0, y0, x1, y1, r } = box;
  // SVG centres a stroke on its circle, so the ring from 50 to 76 becomes radius 63 with a stroke
  // width of 26.
  const rm = (ring.r0 + ring.r1) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <title>Quorvin Offline Client</title>
  <rect x="${x0}" y="${y0}" width="${x1 - x0}" height="${y1 - y0}" rx="${r}" fill="${hex(TEAL)}"/>
  <circle cx="${ring.cx}" cy="${ring.cy}" r="${rm}" fill="none" stroke="${hex(WHITE)}" stroke-width="${ring.r1 - ring.r0}"/>
  <line x1="${tail.ax}" y1="${tail.ay}" x2="${tail.bx}" y2="${tail.by}" stroke="${hex(WHITE)}" stroke-width="${tail.w}" stroke-linecap="round"/>
  <rect x="${shaft.x0}" y="${shaft.y0}" width="${shaft.x1 - shaft.x0}" height="${shaft.y1 - shaft.y0}" fill="${hex(AMBER)}"/>
  <polygon points="${head.map((p) => p.join(',')).join(' ')}" fill="${hex(AMBER)}"/>
</svg>
`;
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'resources');
writeFileSync(join(out, 'icon.svg'), svg());
writeFileSync(join(out, 'icon.png'), png());
console.log('wrote', join(out, 'icon.svg'), 'and', join(out, 'icon.png'));
