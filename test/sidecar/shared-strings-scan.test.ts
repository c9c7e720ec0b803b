// The shared-strings scanner against the parser's reading of the same parts: the tables of every
// workbook LibreOffice and openpyxl wrote for the fixtures, and written forms the scanner must
// either read the same way or leave to the parser.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ZipFile } from '../../src/base/zip/index.js';
import {
  parseSharedStrings,
  readSharedStrings,
  scanSharedStrings,
} from '../../src/native/xlsx-sidecar/workbook/shared-strings.js';
import { XLSX_FIXTURES } from './sidecar-process.js';

/**
 * Listed once while the module loads, and sorted so the workbooks are compared in the same order
 * however the directory lists them.
 */
const WORKBOOKS = readdirSync(XLSX_FIXTURES)
  .filter((f) => f.endsWith('.xlsx'))
  .sort();
const COLORS = { theme: undefined, indexed: [] };
const PART = 'xl/sharedStrings.xml';

/**
 * Cuts the UTF-8 bytes, not the characters, so a piece may end inside a character. The default
 * size counts UTF-16 units: '😀' has length 2 but four bytes, so even a call without a size gives
 * it in two pieces. Math.max keeps the loop moving if the size is 0; an empty text yields nothing.
 */
async function* once(text: string, pieceSize = text.length): AsyncIterable<Buffer> {
  const bytes = Buffer.from(text, 'utf8');
  for (let at = 0; at < bytes.length; at += Math.max(1, pieceSize)) yield bytes.subarray(at, at + pieceSize);
}

describe('the shared-strings scanner on workbooks other software wrote', () => {
  it('reads every plain table as the parser reads it, and leaves the rest to it', async () => {
    const scannedBy: string[] = [];
    for (const file of WORKBOOKS) {
      const zip = await ZipFile.open(join(XLSX_FIXTURES, file));
      try {
        const entry = zip.entry(PART);
        // A workbook without this part has nothing to compare; the finally below still closes its
        // zip.
        if (!entry) continue;
        const parsed = await parseSharedStrings(zip.chunks(entry), PART, COLORS, 1e7);
        // Each reader asks the zip for a stream of its own, since one already read to its end has
        // nothing left to give.
        const scanned = await scanSharedStrings(zip.chunks(entry), 1e7);
        if (scanned) {
          expect(scanned, file).toEqual(parsed);
          scannedBy.push(file);
        } else {
          // Rich text is the one ground on which a fixture may fall back, so a scanner that gave
          // up on a plain table fails here.
          expect(parsed.rich.size, `${file} fell back without rich text`).toBeGreaterThan(0);
        }
        expect(await readSharedStrings(() => zip.chunks(entry), PART, COLORS, 1e7)).toEqual(parsed);
      } finally {
        await zip.close();
      }
    }
    // At least four files must have gone through the scanner; without this the loop could pass
    // with every table left to the parser.
    expect(scannedBy.length).toBeGreaterThan(3);
  });
});

const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
/**
 * The count is only what the tag states: the one-item tables below keep the default of 2 and still
 * have to parse.
 */
const table = (items: string, count = 2): string =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst ${NS} count="${count}" uniqueCount="${count}">${items}</sst>`;

// Forms the scanner reads itself (true) or hands to the parser (false); either way the result must
// be the parser's, cut into pieces of every size so tags and references straddle chunk ends.
const CASES: [string, string, boolean][] = [
  ['plain items', table('<si><t>one</t></si><si><t>two words</t></si>'), true],
  [
    'kept spaces, references, escapes and an empty item',
    table(
      '<si><t xml:space="preserve">  lead &amp; trail  </t></si><si><t>&lt;a&gt; &#x263A;&#65; _x0009_tab</t></si><si><t/></si>',
      3,
    ),
    true,
  ],
  [
    'items between line breaks, no declaration',
    `<sst ${NS}>\n  <si><t>a</t></si>\n  <si><t>b</t></si>\n</sst>\n`,
    true,
  ],
  ['an empty table written self-closing', `<?xml version="1.0"?><sst ${NS} count="0"/>`, true],
  ['non-ASCII text', table('<si><t>Größe – 数据</t></si><si><t>😀</t></si>'), true],
  [
    'a rich item',
    table('<si><t>a</t></si><si><r><rPr><b/><sz val="11"/></rPr><t>bold</t></r><r><t> plain</t></r></si>'),
    false,
  ],
  [
    'a phonetic run',
    table('<si><t>漢字</t><rPh sb="0" eb="2"><t>かんじ</t></rPh><phoneticPr fontId="1"/></si>'),
    false,
  ],
  ['a comment between items', table('<si><t>a</t></si><!-- x --><si><t>b</t></si>'), false],
  [
    'a prefixed table',
    `<x:sst xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:si><x:t>a</x:t></x:si></x:sst>`,
    false,
  ],
  ['a line break written as carriage return and line feed', table('<si><t>a\r\nb</t></si>'), false],
  ['CDATA in an item', table('<si><t><![CDATA[a<b]]></t></si>'), false],
  ['an item with an attribute of its own', table('<si><t xml:space="preserve" x="1">a</t></si>'), false],
];

describe('written forms of the shared-strings table', () => {
  it.each(CASES)('%s', async (_name, xml, scannerReads) => {
    const parsed = await parseSharedStrings(once(xml), PART, COLORS, 100);
    // One-byte pieces cut inside every tag, reference and multi-byte character; the larger ones
    // move the cuts elsewhere. The parser's result, read once above, is the measure for each size.
    for (const piece of [1, 5, 64, xml.length]) {
      const scanned = await scanSharedStrings(once(xml, piece), 100);
      if (scannerReads) expect(scanned, `pieces of ${piece}`).toEqual(parsed);
      else expect(scanned).toBeUndefined();
      expect(await readSharedStrings(() => once(xml, piece), PART, COLORS, 100)).toEqual(parsed);
    }
  });

  it.each([
    ['an undefined entity', table('<si><t>&nbsp;</t></si>')],
    ['an unclosed item', table('<si><t>a</t>')],
    ['text after the table', `${table('<si><t>a</t></si>')}<si><t>b</t></si>`],
  ])('%s fails as the parser fails it', async (_name, xml) => {
    // Success is turned into undefined, so the check below proves that the parser rejected. Its
    // message must then turn up in the error of readSharedStrings, although that reads the text in
    // pieces of 7 bytes.
    const parserError = await parseSharedStrings(once(xml), PART, COLORS, 100).then(
      () => undefined,
      (err: Error) => err.message,
    );
    expect(parserError).toBeDefined();
    await expect(readSharedStrings(() => once(xml, 7), PART, COLORS, 100)).rejects.toThrow(parserError);
  });

  it('reads items across the chunks of a large table as the parser does, an item longer than the seam too', async () => {
    const items: string[] = [];
    // Item 9000 holds 40,000 characters, so with its tags it spreads over at least three of the
    // 20,000-byte pieces below. The whole text is about 549,000 bytes, which makes three pieces
    // even at 256 KiB.
    for (let i = 0; i < 20_000; i++)
      items.push(`<si><t>${i === 9000 ? 'y'.repeat(40_000) : `text ${i}`}</t></si>`);
    const xml = `${table(items.join(''), items.length)}\n`;
    const parsed = await parseSharedStrings(once(xml), PART, COLORS, 1e6);
    for (const piece of [20_000, 70_001, 256 * 1024]) {
      expect(await scanSharedStrings(once(xml, piece), 1e6), `pieces of ${piece}`).toEqual(parsed);
    }
  });

  // A damaged part padded with spaces: each chunk's work must not grow with the space read before it.
  it.each([
    ['after the table', (pad: string) => `${table('<si><t>a</t></si><si><t>b</t></si>')}${pad}`],
    ['before its end tag', (pad: string) => table(`<si><t>a</t></si><si><t>b</t></si>${pad}`)],
    ['between its items', (pad: string) => table(`<si><t>a</t></si>${pad}<si><t>b</t></si>`)],
  ])('looks at each character of whitespace %s about once', async (_name, padded) => {
    const xml = padded(' '.repeat(16 * 1024 * 1024));
    // The scanner adds the characters it looks at to this object, so the bound below rests on a
    // count and not on the speed of the machine.
    const work = { chars: 0 };
    const scanned = await scanSharedStrings(once(xml, 64 * 1024), 100, work);
    expect(scanned?.texts).toEqual(['a', 'b']);
    // The padding fills 256 chunks of 64 KiB. Going back to its start at each chunk would look at
    // about 128 times the text's length, far over the bound of twice.
    expect(work.chars).toBeLessThan(2 * xml.length);
  });

  it('refuses more items than allowed, whichever reader reads them', async () => {
    // Both tables hold three items against a limit of 2. The <r> in the second one makes the
    // scanner hand over, so the limit is tried in the parser too.
    const plain = table('<si><t>a</t></si><si><t>b</t></si><si><t>c</t></si>', 3);
    const rich = table('<si><t>a</t></si><si><r><t>b</t></r></si><si><t>c</t></si>', 3);
    for (const xml of [plain, rich])
      await expect(readSharedStrings(() => once(xml), PART, COLORS, 2)).rejects.toThrow(
        /more than 2 shared strings/,
      );
  });
});
