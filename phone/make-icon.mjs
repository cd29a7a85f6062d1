// Draws the notification small icon, phone/assets/app_icon.png: a white mark
// (a ring around a flying goose's chevron) on a transparent ground, as Android
// wants small icons. Run `node phone/make-icon.mjs` to draw it again.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const size = 96;
const samples = 4; // per axis, for smooth edges

function covered(x, y) {
  const cx = size / 2;
  const cy = size / 2;
  const r = Math.hypot(x - cx, y - cy);
  if (r <= 44 && r >= 38) return true;
  // The chevron: two strokes meeting at the bottom, like geese in flight.
  const stroke = (ax, ay, bx, by, half) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= half;
  };
  return stroke(24, 34, 48, 60, 4.5) || stroke(48, 60, 72, 34, 4.5);
}

const rows = [];
for (let y = 0; y < size; y++) {
  const row = Buffer.alloc(1 + size * 4);
  for (let x = 0; x < size; x++) {
    let hits = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        if (covered(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples)) hits++;
      }
    }
    const alpha = Math.round((255 * hits) / (samples * samples));
    row.set([255, 255, 255, alpha], 1 + x * 4);
  }
  rows.push(row);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter, no interlace
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('./assets/app_icon.png', import.meta.url), png);
console.log(`phone/assets/app_icon.png: ${size}×${size}, ${png.length} bytes`);
