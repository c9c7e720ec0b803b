// Writes src/base/glyph-list.ts from the Debian package aglfn's glyphlist.txt, its notice kept.
// Run: node scripts/make-glyph-list.mjs
import fs from 'node:fs';

const source = fs.readFileSync('/usr/share/aglfn/glyphlist.txt', 'utf8').split('\n');
const notice = source.filter((line) => line.startsWith('#')).map((line) => `//${line.slice(1)}`);
const entries = source
  .filter((line) => line && !line.startsWith('#'))
  .map((line) => {
    const [name, codes] = line.split(';');
    return `${name}:${codes.trim().replace(/ /g, '.')}`;
  });
const out = [
  '// Standard glyph names and the characters they stand for. Made by scripts/make-glyph-list.mjs from',
  "// Adobe's glyph list as Debian ships it; its notice:",
  ...notice,
  '',
  '/** `name:HEX` pairs, comma-separated; several characters as `HEX.HEX`. */',
  'export const GLYPH_LIST =',
  `  '${entries.join(',')}';`,
  '',
].join('\n');
fs.writeFileSync(new URL('../src/base/glyph-list.ts', import.meta.url), out);
