// Draws the app's images from one mark (a ring around a flying goose's
// chevron) into phone/assets:
//   app_icon.png    the notification small icon: white on transparent, 96×96,
//                   as Android wants small icons;
//   icon.png        the application icon: white on the platform's blue, 1024×1024,
//                   opaque (iOS refuses transparency);
//   adaptive.png    Android's adaptive icon foreground: white on transparent,
//                   inside the middle two thirds that every launcher mask keeps;
//   splash.png      the start screen's image: blue on transparent.
// Run `node phone/make-icon.mjs` to draw them again.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

export const blue = [0x15, 0x65, 0xc0];
const white = [255, 255, 255];
const samples = 4; // per axis, for smooth edges

/** Whether a point of the mark's 96-unit square is inked. */
function covered(x, y) {
  const r = Math.hypot(x - 48, y - 48);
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

/** A size×size RGBA PNG: the mark in `ink`, `scale` of the width, centred,
 * on `ground` (null: transparent). */
function draw(file, size, { ink, ground, scale }) {
  const rows = [];
  const unit = 96 / (size * scale);
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = 48 + (x + (sx + 0.5) / samples - size / 2) * unit;
          const v = 48 + (y + (sy + 0.5) / samples - size / 2) * unit;
          if (covered(u, v)) hits++;
        }
      }
      const a = hits / (samples * samples);
      const pixel =
        ground === null
          ? [...ink, Math.round(255 * a)]
          : [...ink.map((c, i) => Math.round(c * a + ground[i] * (1 - a))), 255];
      row.set(pixel, 1 + x * 4);
    }
    rows.push(row);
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
  writeFileSync(new URL(`./assets/${file}`, import.meta.url), png);
  console.log(`phone/assets/${file}: ${size}×${size}, ${png.length} bytes`);
}

draw('app_icon.png', 96, { ink: white, ground: null, scale: 1 });
draw('icon.png', 1024, { ink: white, ground: blue, scale: 0.7 });
draw('adaptive.png', 1024, { ink: white, ground: null, scale: 0.6 });
draw('splash.png', 512, { ink: blue, ground: null, scale: 1 });
