// Draws the application, tray and overlay icons as PNG files: `node build/make-icons.mjs`.
// A rounded blue square with a white envelope; the overlay is a red dot.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * One entry per byte value, so crc32 takes a table step per byte instead of eight bit steps.
 */
const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // Bitwise operators give signed 32-bit results; without the unsigned shift, writeUInt32BE in
  // chunk would throw on a negative CRC.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the CRC covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * pixel takes coordinates from 0 to 1 and returns red, green and blue up to 255 with alpha from 0
 * to 1, so one drawing serves every size.
 */
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const S = 4; // samples per axis
  for (let y = 0; y < size; y++) {
    // Each row starts with its filter type, 0 for none, hence the extra byte in the row length.
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++) {
          const [pr, pg, pb, pa] = pixel((x + (sx + 0.5) / S) / size, (y + (sy + 0.5) / S) / size);
          // Colours are weighted by alpha so that transparent samples don't darken the edges: with
          // 8 of 16 samples white, red is 2040 / 8 = 255 and alpha rounds to 128.
          r += pr * pa; g += pg * pa; b += pb * pa; a += pa;
        }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((a / (S * S)) * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, RGBA, not interlaced.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Beyond the inner square only the corners are cut: with r 0.2, (0.05, 0.05) gives 0.045 > 0.04,
 * outside, but (0.05, 0.5) gives 0.0225, inside.
 */
function roundedSquare(u, v, r) {
  const dx = Math.max(Math.abs(u - 0.5) - (0.5 - r), 0);
  const dy = Math.max(Math.abs(v - 0.5) - (0.5 - r), 0);
  return dx * dx + dy * dy <= r * r;
}
/**
 * Clamping t to the segment rounds its ends; w is half the stroke's width. The end points must
 * differ, or the division gives NaN.
 */
function nearSegment(u, v, x1, y1, x2, y2, w) {
  const px = x2 - x1, py = y2 - y1;
  const t = Math.max(0, Math.min(1, ((u - x1) * px + (v - y1) * py) / (px * px + py * py)));
  const dx = x1 + t * px - u, dy = y1 + t * py - v;
  return dx * dx + dy * dy <= w * w;
}
function envelope(u, v, w) {
  const L = 0.22, R = 0.78, T = 0.32, B = 0.7;
  const edge =
    nearSegment(u, v, L, T, R, T, w) || nearSegment(u, v, R, T, R, B, w) || nearSegment(u, v, R, B, L, B, w) || nearSegment(u, v, L, B, L, T, w);
  return edge || nearSegment(u, v, L, T, 0.5, 0.53, w) || nearSegment(u, v, R, T, 0.5, 0.53, w);
}
function appIcon(u, v, w) {
  if (!roundedSquare(u, v, 0.2)) return [0, 0, 0, 0];
  if (envelope(u, v, w)) return [255, 255, 255, 1];
  // top to bottom: a lighter blue to the brand blue
  const k = v;
  return [Math.round(72 - 25 * k), Math.round(132 - 31 * k), Math.round(250 - 13 * k), 1];
}

writeFileSync(join(here, 'icon.png'), png(256, (u, v) => appIcon(u, v, 0.035)));
// A thicker stroke keeps the envelope visible when small: 0.06 is about 1.9 pixels of 32, where
// 0.035 would be 1.1.
writeFileSync(join(here, 'tray.png'), png(32, (u, v) => appIcon(u, v, 0.06)));
// 0.2 is the squared radius, so the dot reaches about 0.447 of the width from the centre.
writeFileSync(
  join(here, 'overlay.png'),
  png(16, (u, v) => ((u - 0.5) ** 2 + (v - 0.5) ** 2 <= 0.2 ? [226, 54, 54, 1] : [0, 0, 0, 0])),
);
