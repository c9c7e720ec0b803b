// Writes src/base/font-encodings.ts: the simple fonts' named encodings as Ghostscript defines them,
// and the standard strings of the compact font format as fontkit (a dependency) lists them.
// Run: node scripts/make-font-encodings.mjs (needs Ghostscript)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

function encoding(name) {
  const out = execFileSync('gs', ['-q', '-dNODISPLAY', '-c', `/${name} findencoding {==} forall quit`], {
    encoding: 'latin1',
  });
  const names = out
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\//, ''));
  if (names.length !== 256) throw new Error(`${name} has ${names.length} codes`);
  return names.join(' ');
}

// fontkit keeps the strings in its compact-font reader, not among its exports.
const require = createRequire(import.meta.url);
const fontkitDir = path.dirname(require.resolve('fontkit'));
const reader = fs.readFileSync(path.join(fontkitDir, 'formats', 'TTFFont.js'), 'utf8');
const list = /var CFFStandardStrings_default = (\[[^\]]*\]);/.exec(reader);
if (!list) throw new Error("fontkit's standard strings were not found");
const strings = JSON.parse(list[1]);
if (strings.length !== 391 || strings[0] !== '.notdef' || strings[390] !== 'Semibold')
  throw new Error('the standard strings are not the 391 expected');

const out = [
  '// The named encodings of simple fonts and the standard strings of the compact font format, each',
  '// a space-separated list of glyph names by code or string id. Made by scripts/make-font-encodings.mjs.',
  '',
  `export const STANDARD_ENCODING =\n  '${encoding('StandardEncoding')}';`,
  `export const WIN_ANSI_ENCODING =\n  '${encoding('WinAnsiEncoding')}';`,
  `export const MAC_ROMAN_ENCODING =\n  '${encoding('MacRomanEncoding')}';`,
  `export const CFF_STANDARD_STRINGS =\n  '${strings.join(' ')}';`,
  '',
].join('\n');
fs.writeFileSync(new URL('../src/base/font-encodings.ts', import.meta.url), out);
