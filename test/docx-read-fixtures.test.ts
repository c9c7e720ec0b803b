// The DOCX reader on files made by two other producers (LibreOffice and python-docx), checked
// against what python-docx reads from the same files, and on bad input.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import type { DocxBlock, DocxRun, ParsedDocx } from '../src/docx/model.js';
import { parseDocx } from '../src/docx/read/index.js';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'docx');
const PYTHON = '/usr/bin/python3';
const FILES = ['read-libreoffice', 'read-python-docx'] as const;

/**
 * The common shape for both sides of the comparison: the JSON from python-docx and the output of
 * `comparable`. `rows` belongs to tables, while the style and numbering fields belong to
 * paragraphs that have them.
 */
interface Expected {
  kind: 'p' | 'tbl';
  text: string;
  styleId?: string;
  numId?: string;
  ilvl?: number;
  rows?: number;
}

const load = (name: string): Uint8Array => new Uint8Array(readFileSync(join(FIXTURES, name)));

/**
 * Worked out while the module loads because `runIf` needs the answer when tests are collected. A
 * probe that times out has a null status, so it counts as not installed.
 */
const hasPythonDocx = ((): boolean => {
  if (!existsSync(PYTHON)) return false;
  return spawnSync(PYTHON, ['-c', 'import docx'], { timeout: 120_000 }).status === 0;
})();

/** Visible text of a block as python-docx gives it: deleted runs left out, breaks as line feeds. */
function textOf(block: DocxBlock): string {
  // Deleted runs are dropped and inserted ones stay, so the text reads as if the tracked changes
  // had been accepted. A block without runs falls back to its preview text.
  const text = block.runs
    ? block.runs
        .filter((r: DocxRun) => !r.del)
        .map((r) => r.text)
        .join('')
    : (block.previewText ?? '');
  return text.replace(/[\f\v]/g, '\n');
}

/**
 * Reduces the parsed model to what python-docx can also report. Hidden blocks and invisible
 * markers are removed first, since they would shift every later entry of the list.
 */
function comparable(parsed: ParsedDocx): Expected[] {
  return parsed.blocks
    .filter((b) => !b.hidden && !b.invisibleMarker)
    .map((b) => {
      // The row count is read back from the label, so "Table 3" gives 3. A label of another form
      // gives `NaN`, which equals no expected count and so fails the comparison.
      if (b.type === 'table')
        return {
          kind: 'tbl',
          text: b.previewText ?? '',
          rows: Number(/^Table (\d+)/.exec(b.label ?? '')?.[1]),
        };
      const e: Expected = { kind: 'p', text: textOf(b) };
      if (b.styleId !== undefined) e.styleId = b.styleId;
      if (b.list) {
        e.numId = b.list.numId;
        e.ilvl = b.list.ilvl;
      }
      return e;
    });
}

describe.each(FILES)('%s.docx reads as python-docx reads it', (name) => {
  it('gives the same paragraphs, tables, styles and numbering in body order', async () => {
    // The stored answers let this comparison run on machines without Python. The next test asks
    // python-docx again, which would show if the stored file had gone out of date.
    const expected = JSON.parse(readFileSync(join(FIXTURES, `${name}.expect.json`), 'utf8')) as {
      blocks: Expected[];
    };
    expect(comparable(await parseDocx(load(`${name}.docx`)))).toEqual(expected.blocks);
  });

  it.runIf(hasPythonDocx)('agrees with python-docx run live on the file', async () => {
    const out = spawnSync(PYTHON, [join(FIXTURES, 'read-expect.py'), join(FIXTURES, `${name}.docx`)], {
      encoding: 'utf8',
      timeout: 240_000,
    });
    // The script's error output is passed as the assertion message, so a failure inside Python is
    // visible in the test report.
    expect(out.status, out.stderr).toBe(0);
    const live = JSON.parse(out.stdout) as { blocks: Expected[] };
    expect(comparable(await parseDocx(load(`${name}.docx`)))).toEqual(live.blocks);
  });

  // Saving an untouched block depends on its exact source text. A gap or an overlap between two
  // slices would change the joined string, and the second check ties block `k` to element `k`, so
  // both lists must stay parallel.
  it('cuts the main part into slices that rebuild its body exactly', async () => {
    const parsed = await parseDocx(load(`${name}.docx`));
    const { documentXml, bodyInnerStart, bodyInnerEnd } = parsed.internal;
    const joined = parsed.extras.elements.map((e) => documentXml.slice(e.start, e.end)).join('');
    expect(joined).toBe(documentXml.slice(bodyInnerStart, bodyInnerEnd));
    parsed.blocks.forEach((b, k) =>
      expect(b.originalXml).toBe(
        documentXml.slice(parsed.extras.elements[k].start, parsed.extras.elements[k].end),
      ),
    );
  });
});

describe('what the LibreOffice file holds', () => {
  it('reads headings, formatting, links, inline fields, tracked changes and scripts', async () => {
    const parsed = await parseDocx(load('read-libreoffice.docx'));
    const blocks = parsed.blocks;
    // LibreOffice numbers its heading styles with an outline list that shows no marker, so the
    // headings read as items of that list; their styles carry the heading levels.
    const headings = blocks.filter((b) => b.styleId?.startsWith('Heading'));
    expect(headings.map((b) => parsed.styles.get(b.styleId!)?.headingLevel)).toEqual([1, 2, 2, 3, 3, 3]);
    // List levels count from 0 and heading levels from 1, so the heading levels 1, 2, 2, 3, 3, 3
    // appear here as 0, 1, 1, 2, 2, 2.
    expect(headings.map((b) => [b.type, b.list?.numId, b.list?.ilvl])).toEqual([
      ['listItem', '1', 0],
      ['listItem', '1', 1],
      ['listItem', '1', 1],
      ['listItem', '1', 2],
      ['listItem', '1', 2],
      ['listItem', '1', 2],
    ]);
    const runs = blocks[1].runs!;
    expect(runs.find((r) => r.text === 'bold')).toMatchObject({ bold: true });
    expect(runs.find((r) => r.text === 'red serif')).toMatchObject({ color: 'C00000', sizeHalfPoints: 28 });
    expect(runs.find((r) => r.text === '2')).toMatchObject({ vertAlign: 'superscript' });
    const link = blocks.flatMap((b) => b.runs ?? []).find((r) => r.link);
    // The `&` in the address is expected in plain form, not as the XML escape.
    expect(link).toMatchObject({
      text: 'the documentation',
      link: { href: 'https://example.org/docs?a=1&b=2' },
    });
    const fields = blocks.flatMap((b) => b.runs ?? []).filter((r) => r.instrField);
    expect(fields.map((r) => [r.instrField, r.text])).toEqual([
      ['PAGE', '1'],
      ['NUMPAGES', '1'],
    ]);
    // The author comes from whichever mark the run carries. The deleted words stay in the model
    // with their trailing space, and `textOf` is what leaves them out of comparisons.
    const tracked = blocks.flatMap((b) => b.runs ?? []).filter((r) => r.ins || r.del);
    expect(tracked.map((r) => [r.text, r.ins?.author ?? r.del?.author, r.del ? 'del' : 'ins'])).toEqual([
      ['inserted words', 'Ada Reviewer', 'ins'],
      ['removed words ', 'Ada Reviewer', 'del'],
    ]);
    const rtl = blocks.find((b) => b.runs?.some((r) => r.text.startsWith('مرحبا')))!;
    expect(rtl.format).toMatchObject({ bidi: true, align: 'right' });
    expect(rtl.runs![0]).toMatchObject({ rtl: true, cs: true });
    expect(blocks.find((b) => b.runs?.some((r) => r.text.includes('你好')))!.format).toMatchObject({
      align: 'center',
      spaceBefore: 288,
    });
    // The headings are list items too, so they are taken out by identity to leave just the real
    // lists.
    const listItems = blocks.filter((b) => b.type === 'listItem' && !headings.includes(b));
    expect(listItems.map((b) => [b.list!.numId, b.list!.ilvl])).toEqual([
      ['2', 0],
      ['2', 0],
      ['2', 1],
      ['3', 0],
      ['3', 0],
    ]);
    expect(parsed.internal.maxRevisionId).toBe(1);
  });
});

describe('what the python-docx file holds', () => {
  it('reads links, field blocks, revisions, content controls and breaks', async () => {
    const parsed = await parseDocx(load('read-python-docx.docx'));
    const blocks = parsed.blocks;
    // One link can cover several runs: the second run differs in formatting, so it is separate,
    // yet it still carries the link.
    const link = blocks.flatMap((b) => b.runs ?? []).filter((r) => r.link);
    expect(link.map((r) => r.text)).toEqual(['the example site', ' (bold part)']);
    expect(link[0].link).toMatchObject({ href: 'https://example.com/a?b=1&c=2', tooltip: 'Example' });
    expect(link[1].bold).toBe(true);
    expect(blocks.find((b) => b.label === 'Page count field')).toMatchObject({
      type: 'passthrough',
      previewText: 'Total: 12',
    });
    expect(blocks.find((b) => b.label === 'Auto TOC (updates when opened in Word)')).toBeDefined();
    // The revision id is kept as a string, while `maxRevisionId`, checked at the end of this test,
    // is the number 103.
    expect(blocks.find((b) => b.blockRevision)).toMatchObject({
      type: 'paragraph',
      blockRevision: { kind: 'ins', author: 'Reviewer One', id: '103' },
    });

    // One content control around three body elements becomes three blocks that share a group
    // number and a label.
    const split = blocks.filter((b) => b.sdtShell?.group === 0);
    expect(split.map((b) => b.label)).toEqual(['Three parts', 'Three parts', 'Three parts']);
    expect(split[0].sdtShell!.closeXml).toContain('w:bookmarkStart');
    const { documentXml } = parsed.internal;
    const sdtStart = documentXml.indexOf('<w:sdt>');
    // The joined XML is compared with a slice of equal length starting at the first `<w:sdt>`.
    // Together with the check for the closing tag, this shows that the three blocks cover the
    // control from its opening to its end with nothing lost between them.
    expect(split.map((b) => b.originalXml).join('')).toBe(
      documentXml.slice(sdtStart, sdtStart + split.map((b) => b.originalXml).join('').length),
    );
    expect(
      split
        .map((b) => b.originalXml)
        .join('')
        .endsWith('</w:sdt>'),
    ).toBe(true);
    expect(blocks.find((b) => b.label === 'Customer')!.sdtShell).toMatchObject({
      tag: 'cust',
      controlType: 'text',
    });
    expect(blocks.find((b) => b.label === 'Choice')!.sdtShell!.controlType).toBe('dropdown');

    expect(blocks.some((b) => b.runs?.some((r) => r.text.includes('\f')))).toBe(true);
    expect(blocks.find((b) => b.label === 'Section break paragraph')).toBeDefined();
    expect(blocks.find((b) => b.runs?.some((r) => r.text.startsWith('中文')))!.runs![0].font).toBe('SimSun');
    expect(blocks.filter((b) => b.hidden)).toHaveLength(1);
    expect(parsed.internal.maxRevisionId).toBe(103);
  });
});

/** A deterministic byte stream (xorshift) so the random-input case is the same every run. */
function pseudoRandomBytes(n: number, seed = 0x9e3779b9): Uint8Array {
  const out = new Uint8Array(n);
  // The seed must not be zero, because xorshift never leaves the zero state and every byte would
  // then be 0.
  let x = seed >>> 0;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    // The shift has to be unsigned: `^=` leaves a signed 32-bit number, and `>>` would pull in
    // copies of the sign bit.
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A package whose main part inflates to `inflated` bytes but declares only `declared`. */
function lyingBomb(inflated: number, declared: number): Uint8Array {
  const good = zipSync({ 'word/document.xml': new Uint8Array(inflated) }, { level: 1 });
  // The copy owns its buffer from offset 0, so positions in the view match positions in the
  // archive.
  const out = good.slice();
  const view = new DataView(out.buffer);
  for (let p = 0; p + 4 <= out.length; p++) {
    const sig = view.getUint32(p, true);
    // A zip states the uncompressed size twice: 22 bytes into the local header and 24 bytes into
    // the central directory entry. Both are changed, so the two agree with each other and only the
    // data contradicts them.
    if (sig === 0x04034b50) view.setUint32(p + 22, declared, true);
    if (sig === 0x02014b50) view.setUint32(p + 24, declared, true);
  }
  return out;
}

describe('bad input gives a clear error, never a crash, hang or unbounded memory', () => {
  const real = load('read-libreoffice.docx');
  // Inputs are functions, so the 32 MiB one is built only when its case runs. The first bomb
  // really inflates to 32 MiB but declares 1000 bytes. The second holds 1 KiB and declares 600 x
  // 1024 x 1024 = 629145600, so its refusal has to rest on the declared number alone.
  it.each([
    [
      'an OpenDocument text file',
      () => load('read-opendocument.odt'),
      /^OpenDocument file \(application\/vnd\.oasis\.opendocument\.text\), not OOXML — save as \.docx to open$/,
    ],
    [
      'a zip without a main part',
      () => zipSync({ '[Content_Types].xml': strToU8('<Types/>') }),
      /^not a docx: missing word\/document\.xml$/,
    ],
    [
      'a bomb that lies about its size',
      () => lyingBomb(32 * 1024 * 1024, 1000),
      /^docx rejected: part word\/document\.xml inflates beyond its declared 1000 bytes$/,
    ],
    [
      'a bomb that declares its size',
      () => lyingBomb(1024, 600 * 1024 * 1024),
      /^docx rejected: part word\/document\.xml declares 629145600 uncompressed bytes \(limit 536870912\)$/,
    ],
    ['a file cut in half', () => real.slice(0, real.length >> 1), /damaged or is not a zip archive/],
    [
      'a file missing its last bytes',
      () => real.slice(0, real.length - 5),
      /damaged or is not a zip archive/,
    ],
    ['random bytes', () => pseudoRandomBytes(64 * 1024), /damaged or is not a zip archive/],
    ['no bytes', () => new Uint8Array(0), /damaged or is not a zip archive/],
    [
      'a damaged deflate stream',
      () => {
        const z = zipSync({ 'word/document.xml': strToU8('<w:document><w:body/></w:document>'.repeat(50)) });
        // The entry's data starts after the 30-byte local header and its 17-byte name.
        const out = z.slice();
        // The data starts at 30 + 17 = 47, so flipping bytes 50 to 69 damages the stream and
        // leaves the headers whole. The damage may surface in inflating, in the length or in the
        // checksum, hence the alternatives in the pattern.
        for (let i = 50; i < 70; i++) out[i] ^= 0x5a;
        return out;
      },
      /damaged|does not inflate|checksum|inflates to/,
    ],
  ])('%s', async (_, make, message) => {
    await expect(parseDocx(make())).rejects.toThrow(message);
  });

  it('reads a main part with a body but nothing else', async () => {
    // Relationships, styles, content types and even namespace declarations are absent, so the
    // reader must treat them as optional. The single empty paragraph still counts as a block.
    const parsed = await parseDocx(
      zipSync({ 'word/document.xml': strToU8('<w:document><w:body><w:p/></w:body></w:document>') }),
    );
    expect(parsed.blocks).toHaveLength(1);
  });
});
