import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { IrDocument, IrPage } from '../analysis/page-model.js';
import { ensurePdfium } from '../pdfium-loader.js';
import { extractIrDocument } from './document-extraction.js';

const FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/pdf-convert',
);

const norm = (text: string): string => text.replace(/\s+/gu, ' ').trim();

async function extractFixture(name: string): Promise<IrDocument> {
  return extractIrDocument(fs.readFileSync(path.join(FIXTURES, name)), { pdfium: await ensurePdfium() });
}

/** The body paragraphs of the pages in order; a paragraph a page break cut carries on in the next page's first block. */
function paragraphTexts(pages: readonly IrPage[]): { text: string; last: boolean; first: boolean }[] {
  let lastOrdered: number | undefined;
  return pages.flatMap((page) => {
    const blocks = page.blocks.filter((b) => b.kind === 'text');
    const texts = blocks.map((b, i) => {
      let text = norm(b.lines.map((l) => l.spans.map((s) => s.text).join('')).join(' '));
      // Lists are found page by page: the one item of a numbered list that a page break carried over
      // keeps its number as text.
      const carried = /^(\d+)\. /u.exec(text);
      if (i === 0 && carried && lastOrdered !== undefined && Number(carried[1]) === lastOrdered + 1) {
        text = text.slice(carried[0].length);
      }
      return text;
    });
    const tail = blocks[blocks.length - 1]?.list;
    lastOrdered =
      tail?.kind === 'ordered' && tail.start !== undefined
        ? tail.start + blocks.filter((b) => b.list?.seqId === tail.seqId).length - 1
        : undefined;
    return texts.map((text, i) => ({ text, first: i === 0, last: i === texts.length - 1 }));
  });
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
      const want = expected[got.length];
      // A paragraph cut by a page break ends one page and starts the next.
      if (want !== undefined && text !== want && actual[i]!.last && actual[i + 1]?.first) {
        const joined = `${text} ${actual[i + 1]!.text}`;
        if (joined === want) {
          text = joined;
          i++;
        }
      }
      got.push(text);
    }
    expect(got).toEqual(expected);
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
