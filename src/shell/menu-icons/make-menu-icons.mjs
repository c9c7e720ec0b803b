// Writes the 14 menu icons: a rounded square in each kind's colour, at 16 and 32 pixels. The
// packaging draws the launcher icons with the same colours.
// Run: node src/shell/menu-icons/make-menu-icons.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const HERE = dirname(fileURLToPath(import.meta.url));
export const COLOURS = {
  docx: [0x2b, 0x57, 0x9a],
  xlsx: [0x21, 0x73, 0x46],
  pptx: [0xd2, 0x47, 0x26],
  pdf: [0xc4, 0x1e, 0x3a],
  md: [0x55, 0x55, 0x55],
  mail: [0x00, 0x78, 0xd4],
  home: [0x6b, 0x4f, 0xbb],
};

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of `size` pixels square: a square with rounded corners in `[r, g, b]`, clear around it. */
export function png(size, [r, g, b]) {
  const radius = size / 4;
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const cx = Math.min(Math.max(x + 0.5, radius), size - radius);
      const cy = Math.min(Math.max(y + 0.5, radius), size - radius);
      const inside = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) <= radius;
      row.set([r, g, b, inside ? 255 : 0], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const [key, colour] of Object.entries(COLOURS)) {
    writeFileSync(join(HERE, `menu-${key}.png`), png(16, colour));
    writeFileSync(join(HERE, `menu-${key}@2x.png`), png(32, colour));
  }
}
