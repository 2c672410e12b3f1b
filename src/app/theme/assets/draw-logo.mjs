// Draws velmora-logo-official.png, the opening logo: node src/app/theme/assets/draw-logo.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { URL } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 260;
const CYAN = [0, 217, 255];
const GREEN = [0, 255, 136];

/**
 * t is the projection of the point onto the segment, clamped to 0..1, so past an end the distance
 * runs to the end point and strokes get round caps. For (130, 190) and the segment (82, 82) to
 * (130, 178), t is 1.1, clamped to 1, and the distance is 12. The ends must differ, or the
 * division is 0 / 0.
 */
const segmentDistance = (px, py, ax, ay, bx, by) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
};

// Coverage of a stroke of half-width w at distance d, with one pixel of smoothing.
const cover = (d, w) => Math.max(0, Math.min(1, w - d + 0.5));

/**
 * Each row is one filter byte plus 260 × 4 colour bytes, 1041 in all, which is why pixels start at
 * row + 1.
 */
const pixels = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y += 1) {
  const row = y * (SIZE * 4 + 1);
  pixels[row] = 0; // no filter
  for (let x = 0; x < SIZE; x += 1) {
    const px = x + 0.5;
    const py = y + 0.5;
    const ring = cover(Math.abs(Math.hypot(px - 130, py - 130) - 104), 8);
    const mark = Math.max(
      cover(segmentDistance(px, py, 82, 82, 130, 178), 13),
      cover(segmentDistance(px, py, 130, 178, 178, 82), 13),
    );
    // The colour switches without blending; only alpha is smoothed at the edges.
    const [r, g, b] = mark > 0 ? GREEN : CYAN;
    const alpha = Math.max(ring, mark);
    pixels.set([r, g, b, Math.round(alpha * 255)], row + 1 + x * 4);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The final shift makes the result unsigned, since writeUInt32BE rejects negative numbers.
  return (c ^ 0xffffffff) >>> 0;
};

/**
 * A PNG chunk's length counts the data alone, while its CRC covers the type and the data.
 */
const chunk = (type, data) => {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
};

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA

const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(pixels, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('./velmora-logo-official.png', import.meta.url), png);
console.log(`velmora-logo-official.png: ${png.length} bytes`);
