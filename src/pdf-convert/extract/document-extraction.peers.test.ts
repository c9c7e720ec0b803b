/*
 * Runs extractIrDocument on the real PDF engine and checks the analysed document it returns, with
 * LibreOffice, Impress and reportlab prints as input as well as small PDFs assembled in memory by
 * pdfOf. Expected values come from a JSON list of paragraphs, from the pdftotext program or from
 * literals in the tests. The helpers flatten pages to normalised text, so that comparisons ignore
 * line wrapping but not order or loss. The extraction is synchronous once the engine is loaded, so
 * a test awaits ensurePdfium first and can then inspect results, progress calls or a thrown error
 * directly.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { IrDocument, IrPage, Rect } from '../analysis/page-model.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { PdfLoadError } from '../load-error.js';
import { extractIrDocument } from './document-extraction.js';

/**
 * Resolved from this module's own location, so the tests find the fixtures whatever the working
 * directory is.
 */
const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);

/**
 * Line breaks count as white space here, so a paragraph compares equal however the page wrapped
 * it, as long as both sides of the comparison go through this function.
 */
const norm = (text: string): string => text.replace(/\s+/gu, ' ').trim();

async function extractFixture(name: string): Promise<IrDocument> {
  return extractIrDocument(fs.readFileSync(path.join(FIXTURES, name)), { pdfium: await ensurePdfium() });
}

/** pdftotext's words of one page (1-based), boxes with y upwards. */
function popplerWords(name: string, page: number): (Rect & { text: string })[] {
  // Naming the same page as first and last limits the output to it, and the final dash sends it to
  // stdout. If pdftotext cannot be started or exits with an error, execFileSync throws and the
  // calling test fails.
  const xml = execFileSync(
    'pdftotext',
    ['-bbox', '-f', `${page}`, '-l', `${page}`, path.join(FIXTURES, name), '-'],
    { encoding: 'utf8' },
  );
  // The page height is needed to flip the axis, since pdftotext measures y downwards from the top.
  // On a page 500 high, a word with yMin 40 and yMax 60 gets y0 440 and y1 460, which is why yMax
  // feeds y0 and yMin feeds y1.
  const height = Number(/<page width="[\d.]+" height="([\d.]+)"/.exec(xml)![1]);
  return [
    ...xml.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g),
  ].map((m) => ({
    text: m[5]!.replace(/&amp;/g, '&'),
    x0: Number(m[1]),
    x1: Number(m[3]),
    y0: height - Number(m[4]),
    y1: height - Number(m[2]),
  }));
}

/** The body paragraphs of the pages in order; a paragraph a page break cut carries on in the next page's first block. */
function paragraphTexts(pages: readonly IrPage[]): { text: string; last: boolean; first: boolean }[] {
  // The first and last flags count text blocks only, so a table or picture at the edge of a page
  // does not hide a cut paragraph. A page with one text block has both flags set on it, and a page
  // without text adds nothing.
  return pages.flatMap((page) => {
    // Spans join without a separator because they continue one line, while lines join with a
    // space, which norm then merges with any space already there.
    const texts = page.blocks
      .filter((b) => b.kind === 'text')
      .map((b) => norm(b.lines.map((l) => l.spans.map((s) => s.text).join('')).join(' ')));
    return texts.map((text, i) => ({ text, first: i === 0, last: i === texts.length - 1 }));
  });
}

/** The number of a page's last item when the page ends on a numbered list. */
function lastNumber(page: IrPage): number | undefined {
  // Looks at the last text block and ignores tables or pictures after it. The number is the list's
  // start plus the items of the same seqId on this page, minus one: a list starting at 4 with
  // three items ends at 6. Items are matched by seqId, so other paragraphs between them do not
  // disturb the count.
  const texts = page.blocks.filter((b) => b.kind === 'text');
  const list = texts[texts.length - 1]?.list;
  if (list?.kind !== 'ordered') return undefined;
  return list.start! + texts.filter((b) => b.list?.seqId === list.seqId).length - 1;
}

describe('document extraction of a LibreOffice print', () => {
  it('gives the twenty-page document its paragraphs in order, none lost or doubled, without page furniture', async () => {
    const doc = await extractFixture('mixed-document.pdf');
    const expected = (
      JSON.parse(fs.readFileSync(path.join(FIXTURES, 'mixed-document.json'), 'utf8')) as {
        paragraphs: string[];
      }
    ).paragraphs.map(norm);
    expect(doc.irPages).toHaveLength(20);
    expect(doc.pageResults.every((r) => r.status === 'ok')).toBe(true);
    const actual = paragraphTexts(doc.irPages);
    const got: string[] = [];
    for (let i = 0; i < actual.length; i++) {
      let text = actual[i]!.text;
      // The next paragraph wanted is found by the length of got, not by i, because a joined pair
      // uses up two blocks but adds one entry.
      const want = expected[got.length];
      // A paragraph cut by a page break ends one page and starts the next.
      if (want !== undefined && text !== want && actual[i]!.last && actual[i + 1]?.first) {
        // The pieces are merged only if together they give exactly the wanted paragraph. Otherwise
        // both stay separate and the comparison after the loop shows the difference.
        const joined = `${text} ${actual[i + 1]!.text}`;
        if (joined === want) {
          text = joined;
          i++;
        }
      }
      got.push(text);
    }
    expect(got).toEqual(expected);
    // A numbered list a page break cut goes on numbering on the next page, without typed numbers.
    const carried = doc.irPages.slice(1).flatMap((page, i) => {
      // slice(1) shifts the index, so irPages[i] is the page before the one in hand.
      const before = lastNumber(doc.irPages[i]!);
      const first = page.blocks[0];
      if (before === undefined || first?.kind !== 'text') return [];
      const typed = /^\d+\.\s/u.test(first.lines[0]?.spans[0]?.text ?? '');
      // The pair sits in an outer array because flatMap removes one level. A page that opens with
      // a typed number such as "5. " instead of a list item yields an undefined start, so the
      // check below fails on it; a page that opens with other text is left out.
      return first.list?.kind === 'ordered' || typed ? [[first.list?.start, before + 1]] : [];
    });
    // Without this, a document where no list crosses a page would pass the loop below without
    // checking anything.
    expect(carried.length).toBeGreaterThan(0);
    for (const [start, want] of carried) expect(start).toBe(want);
    // Every other chapter holds a ruled table of four rows, kept as one table among the paragraphs.
    const chapters = expected.filter((t) => /^Chapter \d+ review$/u.test(t)).length;
    const tables = doc.irPages.flatMap((p) => p.blocks).filter((b) => b.kind === 'table');
    // With seven chapters, for example, three tables of four rows are expected. A table split in
    // two or merged with another would change this array.
    expect(tables.map((t) => t.rows.length)).toEqual(Array<number>(Math.floor(chapters / 2)).fill(4));
    expect(tables.every((t) => t.confidence === undefined)).toBe(true);
    expect(got.join(' ')).not.toContain('Quarterly operations review');
    expect(doc.furnitureHf.map((h) => [h.band, h.text])).toEqual([
      ['top', 'Quarterly operations review'],
      ['bottom', 'Page \uE001'],
    ]);
    expect(doc.warnings[0]).toMatch(
      /^headers\/footers: \d+ repeated line\(s\) detected across pages and deduplicated$/,
    );
  });
});

describe('report and decks', () => {
  it("finds the report's running header and page footer across its ten pages and keeps them flow", async () => {
    const doc = await extractFixture('report.pdf');
    expect(doc.irPages).toHaveLength(10);
    const footers = doc.furnitureHf.filter((h) => h.band === 'bottom');
    const headers = doc.furnitureHf.filter((h) => h.band === 'top');
    expect(footers).toHaveLength(1);
    expect(headers).toHaveLength(1);
    expect(footers[0]!.pageNo).toBe(true);
    // Only the current page number is replaced by the mark; the total of 10 is the same on each
    // page and stays as plain text.
    expect(footers[0]!.text).toMatch(/\uE001\s*of 10/u);
    expect(doc.warnings[0]).toMatch(
      /^headers\/footers: \d+ repeated line\(s\) detected across pages and deduplicated$/,
    );
    expect(doc.irPages.every((p) => !p.canvas && !p.degraded)).toBe(true);
    // The footer must not only be reported as furniture but also be gone from the text blocks, or
    // it would appear twice in the output.
    const body = doc.irPages.flatMap((p) => p.blocks).flatMap((b) => (b.kind === 'text' ? b.lines : []));
    expect(body.some((l) => l.spans.some((s) => /of 10/u.test(s.text)))).toBe(false);
  });

  it('makes slide-sized pages of an Impress print canvases', async () => {
    const doc = await extractFixture('plain-deck.pdf');
    expect(doc.irPages.map((p) => p.canvas === true)).toEqual([true, true, true]);
    expect(doc.pageResults.map((r) => r.status)).toEqual(['ok', 'ok', 'ok']);
  });

  // pdftotext is the reference for the text; its word boxes show the frame fills stayed under the text.
  it.each([
    ['slides.pdf', [[], [], []]],
    [
      'filled-frames.pdf',
      [
        ['Quarterly', 'review', '1'],
        ['Quarterly', 'review', '3'],
      ],
    ],
  ])('makes the Impress slides of %s, text frames filled, editable canvases', async (name, outside) => {
    const doc = await extractFixture(name);
    // The table gives one list of words per page, so its length is also the expected page count:
    // three for slides.pdf and two for filled-frames.pdf.
    expect(doc.pageResults.map((r) => r.status)).toEqual(outside.map(() => 'ok'));
    expect(doc.warnings).toEqual([]);
    doc.irPages.forEach((page, i) => {
      expect(page.canvas).toBe(true);
      // A page picture would carry the look of the slide without editable text, so render has to
      // be absent.
      expect(page.render).toBeUndefined();
      const text = page.blocks.flatMap((b) =>
        b.kind === 'text' ? [b.lines.map((l) => l.spans.map((s) => s.text).join('')).join(' ')] : [],
      );
      const reference = execFileSync(
        'pdftotext',
        ['-f', `${i + 1}`, '-l', `${i + 1}`, path.join(FIXTURES, name), '-'],
        {
          encoding: 'utf8',
        },
      );
      // Impress's bullets are symbol-font glyphs in the private use area.
      const words = (t: string): string => norm(t.replace(/\p{Co}/gu, ' '));
      // The words are compared as one string, so their reading order has to match pdftotext's as
      // well as their spelling.
      expect(words(text.join(' '))).toBe(words(reference));
      const panels = (page.bgPanels ?? []).map((p) => p.box);
      expect(panels).toHaveLength(2);
      // A word has to lie wholly within one panel, edges included; one that straddles two panels
      // counts as outside.
      const inPanel = (w: Rect): boolean =>
        panels.some((p) => w.x0 >= p.x0 && w.x1 <= p.x1 && w.y0 >= p.y0 && w.y1 <= p.y1);
      // The words outside the panels are listed exactly, so a panel that is lost, moved or too
      // small shows up as extra words.
      expect(
        popplerWords(name, i + 1)
          .filter((w) => !inPanel(w))
          .map((w) => w.text),
      ).toEqual(outside[i]);
    });
  });

  it("carries the passes' results of LibreOffice and reportlab pages through the whole document", async () => {
    const layout = await extractFixture('layout.pdf');
    // The first page changes from one column to two and back, which has to give three sections in
    // that order.
    expect(layout.irPages[0]!.sections!.map((s) => s.columns.length)).toEqual([1, 2, 1]);
    const floats = layout.irPages[1]!.blocks.flatMap((b) =>
      b.kind === 'image' && b.float ? [b.float.wrap] : [],
    );
    expect(floats).toEqual(['square-left']);
    expect(layout.irPages[2]!.blocks.some((b) => b.kind === 'text' && b.border?.side === 'top')).toBe(true);

    const notes = (await extractFixture('footnotes.pdf')).irPages[0]!;
    expect(notes.footnotes!.map((n) => n.id)).toEqual(['101', '102']);
    const refs = notes.blocks.flatMap((b) => (b.kind === 'text' ? b.lines.flatMap((l) => l.spans) : []));
    // The references in the body must name the same ids as the notes, once each and in the same
    // order.
    expect(refs.flatMap((s) => (s.noteRef ? [s.noteRef] : []))).toEqual(['101', '102']);

    const backgrounds = await extractFixture('backgrounds.pdf');
    expect(backgrounds.pageResults.map((r) => r.status)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(backgrounds.irPages[0]!.bgColor).toBe('1A2659');
    // The first page's fill is held as bgColor, so it adds no panel.
    expect(backgrounds.irPages.map((p) => p.bgPanels?.length ?? 0)).toEqual([0, 1, 1, 2]);
  });

  it('holds a scanned page as a compressed picture only', async () => {
    const doc = await extractFixture('scan.pdf');
    const [page] = doc.irPages;
    expect(doc.pageResults).toEqual([{ page: 1, status: 'scanned' }]);
    expect(doc.warnings).toEqual(['page 1: scanned page, exported as full-page image']);
    // The bound is less than one byte per pixel: a picture of 1000 by 1000 pixels has to stay
    // under 1,000,000 bytes, which raw colour samples would exceed.
    expect(page!.render!.data.length).toBeLessThan(page!.render!.pixelWidth * page!.render!.pixelHeight);
    // Extraction alone reads no text from a scan; the DOCX conversion applies OCR to the pages
    // afterwards.
    expect(page!.blocks).toEqual([]);
  });

  it('reports progress once per page, after the page', async () => {
    const calls: [number, number][] = [];
    extractIrDocument(fs.readFileSync(path.join(FIXTURES, 'plain-deck.pdf')), {
      pdfium: await ensurePdfium(),
      onProgress: (page, total) => calls.push([page, total]),
    });
    expect(calls).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });
});

/** A PDF of the given page objects (objects 3 on) under one page tree. */
function pdfOf(kids: readonly string[], extra: readonly string[] = []): Uint8Array {
  // Object numbers follow the position in this array: catalog 1, page tree 2, pages from 3, then
  // the extra objects from kids.length + 3. Callers write their references by that rule, so a
  // change of order here breaks them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Count ${kids.length} /Kids [${kids.map((_, i) => `${i + 3} 0 R`).join(' ')}] >>`,
    ...kids,
    ...extra,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The cross-reference table needs byte offsets, and a string length equals them only while the
    // text is ASCII. The same holds for the stream lengths that callers compute.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, the space before the line break included, because readers
  // find entries by multiplication.
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/**
 * Without a /Contents entry the page is valid but empty.
 */
const PAGE = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>';

describe('bad input', () => {
  it('reads ten thousand empty pages', async () => {
    const doc = extractIrDocument(pdfOf(Array<string>(10_000).fill(PAGE)), { pdfium: await ensurePdfium() });
    expect(doc.irPages).toHaveLength(10_000);
    expect(doc.pageResults.every((r) => r.status === 'ok')).toBe(true);
    expect(doc.warnings).toEqual([]);
  });

  it('reads zero-height pages', async () => {
    const flat = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 0] >>';
    const doc = extractIrDocument(pdfOf([flat, PAGE, flat]), { pdfium: await ensurePdfium() });
    // Only the page count is checked: the flat pages must neither stop the extraction nor drop out
    // of the result.
    expect(doc.irPages).toHaveLength(3);
  });

  it('keeps the body of pages whose every line repeats on every page', async () => {
    const pages = 30;
    // All thirty pages share one content stream and one font, which are the extra objects 33 and
    // 34.
    const kids = Array.from(
      { length: pages },
      () =>
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${pages + 3} 0 R /Resources << /Font << /F1 ${pages + 4} 0 R >> >> >>`,
    );
    // The forty lines run from y 760 down to 58 in steps of 18, so they fill the page from the top
    // margin to the bottom one.
    const lines = Array.from(
      { length: 40 },
      (_, i) => `BT /F1 11 Tf 72 ${760 - i * 18} Td (The same line number ${i + 1} again) Tj ET`,
    ).join('\n');
    const doc = extractIrDocument(
      pdfOf(kids, [
        `<< /Length ${lines.length} >>\nstream\n${lines}\nendstream`,
        '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      ]),
      { pdfium: await ensurePdfium() },
    );
    expect(doc.irPages).toHaveLength(pages);
    for (const page of doc.irPages) {
      const text = page.blocks
        .flatMap((b) => (b.kind === 'text' ? b.lines : []))
        .map((l) => l.spans.map((s) => s.text).join(''));
      expect(text).toContain('The same line number 20 again');
    }
  });

  it.each([
    ['no pages', pdfOf([]), 'corrupt'],
    ['bytes that are no PDF', new TextEncoder().encode('not a pdf at all'), 'corrupt'],
  ])('rejects %s with a load error', async (_name, bytes, code) => {
    const pdfium = await ensurePdfium();
    // This call proves that an error of the right class is thrown. The second call below only
    // reads its code, and would pass silently if nothing were thrown.
    expect(() => extractIrDocument(bytes, { pdfium })).toThrow(PdfLoadError);
    try {
      extractIrDocument(bytes, { pdfium });
    } catch (error) {
      expect((error as PdfLoadError).code).toBe(code);
    }
  });

  it.each([
    ['the second of three', [PAGE, '42', PAGE], 2, [1]],
    // past the pages held whole until the running lines are known, each is reported as it is read
    ['the seventh of eight', [...Array(6).fill(PAGE), '42', PAGE], 7, [1, 2, 3, 4, 5, 6]],
  ])(
    'stops at a page that does not load in the middle of the document (%s), the pages read before it reported',
    async (_name, kids, failing, reported) => {
      // Loaded before the throwing call, so that a failure to load the engine cannot be mistaken
      // for the expected error.
      const pdfium = await ensurePdfium();
      const progress: number[] = [];
      expect(() => extractIrDocument(pdfOf(kids), { pdfium, onProgress: (n) => progress.push(n) })).toThrow(
        `could not load page ${failing}`,
      );
      // The failing page is not reported itself, nor is one after it: with page 7 of 8 failing,
      // progress ends at 6. The kid "42" is a bare number where a page dictionary belongs.
      expect(progress).toEqual(reported);
    },
  );
});

describe('running lines judged across the whole document', () => {
  it.each([
    // Seen first past the pages held whole: early pages are forecast to keep it, wrongly.
    ['goes from every page when it repeats on enough of them', 12, [5, 6, 7], []],
    // Forecast to go from the seventh page, but three pages of thirty are too few.
    ['stays on each page when it repeats on too few of them', 30, [5, 6, 7], [5, 6, 7]],
  ])('a top line %s, wherever it first appears', async (_name, pages, on, kept) => {
    // Takes a page number from 1. The body line at y 500 names its page and has to survive; the
    // note near the top edge is the line being judged.
    const stream = (page: number): string => {
      const lines = [`BT /F1 11 Tf 72 500 Td (Body text of page ${page} stays here) Tj ET`];
      if (on.includes(page)) lines.push('BT /F1 11 Tf 72 760 Td (Interim circulation note) Tj ET');
      return lines.join('\n');
    };
    // The font follows the pages and the streams follow the font: with 12 pages the font is object
    // 15 and the streams are 16 to 27.
    const kids = Array.from(
      { length: pages },
      (_, i) =>
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${pages + 4 + i} 0 R /Resources << /Font << /F1 ${pages + 3} 0 R >> >> >>`,
    );
    const streams = Array.from({ length: pages }, (_, i) => {
      const content = stream(i + 1);
      return `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
    });
    const doc = extractIrDocument(
      pdfOf(kids, ['<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>', ...streams]),
      { pdfium: await ensurePdfium() },
    );
    const texts = doc.irPages.map((page) =>
      page.blocks
        .flatMap((b) => (b.kind === 'text' ? b.lines : []))
        .map((l) => l.spans.map((s) => s.text).join('')),
    );
    texts.forEach((text, i) => {
      expect(text).toContain(`Body text of page ${i + 1} stays here`);
      // The note appears on three pages in both cases. Three of twelve is enough to remove it
      // everywhere, while three of thirty leaves it on pages 5, 6 and 7.
      expect(text.includes('Interim circulation note')).toBe(kept.includes(i + 1));
    });
  });
});

describe('CJK pages in fonts that are not embedded', () => {
  /** The text an analysed page carries, its table cells included, without white space. */
  const irText = (page: IrPage): string =>
    page.blocks
      .flatMap((b) =>
        b.kind === 'text' ? [b] : b.kind === 'table' ? b.rows.flat().flatMap((cell) => cell.blocks) : [],
      )
      .flatMap((b) => b.lines.flatMap((l) => l.spans.map((s) => s.text)))
      .join('')
      .replace(/\s+/gu, '');
  // Iterating a string goes by code point, so a rare character stored as a surrogate pair is
  // counted once and not as two halves.
  const counts = (text: string): Map<string, number> => {
    const out = new Map<string, number>();
    for (const c of text) out.set(c, (out.get(c) ?? 0) + 1);
    return out;
  };

  it.each([
    [1, 'plain Chinese text with a four-row table and coloured links', 1],
    // small marks beside the characters overlap the lines they belong to: some warnings, no picture
    [2, 'kanbun with its return marks and kana', 0.7],
  ])('keeps page %i, %s, as text with every character', async (n, _, confidence) => {
    const doc = await extractFixture('cjk-pages.pdf');
    const page = doc.irPages[n - 1]!;
    expect(doc.pageResults[n - 1]).toMatchObject({ status: 'ok', confidence });
    expect(page.degraded).toBe(false);
    const printed = execFileSync(
      'pdftotext',
      ['-f', `${n}`, '-l', `${n}`, path.join(FIXTURES, 'cjk-pages.pdf'), '-'],
      {
        encoding: 'utf8',
      },
    ).replace(/\s+/gu, '');
    // Guards against an empty or nearly empty reference, with which no character could be found
    // missing.
    expect(printed.length).toBeGreaterThan(300);
    const kept = counts(irText(page));
    // A character is lost when the page holds fewer of it than pdftotext printed, say two instead
    // of three. Order and surplus characters are not judged.
    const lost = [...counts(printed)].filter(([c, k]) => (kept.get(c) ?? 0) < k).map(([c]) => c);
    // Comparing the joined string, not a count, makes a failure show which characters are missing.
    expect(lost.join('')).toBe('');
    // every text block has the height of its lines, not the engine's flat glyph boxes
    for (const b of page.blocks) if (b.kind === 'text') expect(b.box.y1 - b.box.y0).toBeGreaterThan(5);
  });
});
