/*
 * Exercises element and run links on small decks built in memory, checking both the stored XML and
 * relationship text and what the readers give back. Each test opens its own deck, so edits do not
 * carry over between tests. `setElementLink` changes the deck in place, so tests that edit twice
 * look up the slide and element again before the second edit. Run links take two steps:
 * `ensureRunLinkRels` hands out the relationship ids, and a later rewrite of the element carries
 * them into the slide.
 */
import { describe, expect, it } from 'vitest';
import { assertNamespaced } from '../../../test/pptx/ns-check.js';
import type { OpenedDeck, ShapeElement } from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, slideXml } from '../read/test-decks.js';
import { moveSlide } from './slides/slide-order.js';
import { ensureRunLinkRels, getRunLinks, getSlideLinks, setElementLink } from './links.js';

/**
 * The default `p:cNvPr` is self-closed, so the first link set on such a shape has to open the tag.
 */
const shape = (
  id: number,
  cNvPr = `<p:cNvPr id="${id}" name="S${id}"/>`,
  runs = '<a:r><a:t>x</a:t></a:r>',
): string =>
  `<p:sp><p:nvSpPr>${cNvPr}<p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="10" cy="10"/></a:xfrm></p:spPr><p:txBody><a:bodyPr/><a:p>${runs}</a:p></p:txBody></p:sp>`;

/**
 * `first` goes on slide 0 alone; the other slides hold the plain shape and serve as jump targets.
 */
async function deck(n: number, first = shape(2)): Promise<OpenedDeck> {
  return openPptx(
    miniDeck({ slides: Array.from({ length: n }, (_, i) => slideXml(i === 0 ? first : shape(2))) }),
  );
}

const relsOf = (o: OpenedDeck): string => o.archive.readText('ppt/slides/_rels/slide1.xml.rels') ?? '';

describe('links', () => {
  // The `&` of the address must be escaped in the relationship part, yet come back from
  // `getSlideLinks` as a plain `&`.
  it('puts exactly one click link into an empty cNvPr with an external relationship', async () => {
    const opened = await deck(1);
    const slide = setElementLink(opened, 0, opened.deck.slides[0].elements[0].id, {
      kind: 'url',
      url: 'https://example.com/a?b=1&c=2',
    });
    expect(slide).not.toBeNull();
    const xml = opened.archive.readText('ppt/slides/slide1.xml') ?? '';
    assertNamespaced(xml);
    expect(xml.match(/<a:hlinkClick /g)).toHaveLength(1);
    expect(xml).toMatch(
      /<p:cNvPr id="2" name="S2"><a:hlinkClick xmlns:r="[^"]+" r:id="rId\d+"\/><\/p:cNvPr>/,
    );
    expect(relsOf(opened)).toContain('Target="https://example.com/a?b=1&amp;c=2" TargetMode="External"');
    expect(getSlideLinks(opened, 0)).toEqual([
      { elementId: slide!.elements[0].id, target: { kind: 'url', url: 'https://example.com/a?b=1&c=2' } },
    ]);
  });

  // The relationship names a file, not a position. Index 2 is slide3.xml; moving it from 2 to 1
  // gives the order slide1, slide3, slide2, so the same untouched link now reads as slide index 1.
  it('a slide jump targets the file name, follows a reorder, and its relationship goes when replaced by a URL', async () => {
    const opened = await deck(3);
    const id = opened.deck.slides[0].elements[0].id;
    setElementLink(opened, 0, id, { kind: 'slide', slideIndex: 2 });
    expect(relsOf(opened)).toMatch(/Type="[^"]+\/slide" Target="slide3.xml"/);
    expect(opened.archive.readText('ppt/slides/slide1.xml')).toContain('action="ppaction://hlinksldjump"');
    expect(moveSlide(opened, 2, 1)).toBe(true);
    const at = opened.deck.slides.findIndex((s) => s.path === 'ppt/slides/slide1.xml');
    expect(getSlideLinks(opened, at)[0].target).toEqual({ kind: 'slide', slideIndex: 1 });
    setElementLink(opened, at, opened.deck.slides[at].elements[0].id, { kind: 'url', url: 'mailto:a@b.c' });
    // Replacing the link must also drop the slide relationship, or slide1 would go on relating to
    // a slide it no longer jumps to.
    expect(relsOf(opened)).not.toContain('Target="slide3.xml"');
    expect(getSlideLinks(opened, at)[0].target).toEqual({ kind: 'url', url: 'mailto:a@b.c' });
  });

  it('removing an element link keeps the run links and their relationships', async () => {
    const opened = await deck(1);
    const el = opened.deck.slides[0].elements[0];
    setElementLink(opened, 0, el.id, { kind: 'url', url: 'https://one.example' });
    // Read again after the first edit, so the run link is put on the objects the deck holds now
    // and not on those behind `el`.
    const s = opened.deck.slides[0];
    const para = (s.elements[0] as ShapeElement).text!.paragraphs;
    para[0].runs[0].hyperlink = 'https://run.example';
    expect(ensureRunLinkRels(opened, 0, para)).toBe(true);
    // Marks the paragraph change as pending, so that the next edit of this element writes the
    // run's new relationship id along with its own change.
    s.elements[0].dirty = true;
    setElementLink(opened, 0, s.elements[0].id, null);
    expect(getSlideLinks(opened, 0)).toEqual([]);
    // The run link sits in the text body, outside `p:cNvPr`, so removing the element link must
    // leave it alone.
    expect(getRunLinks(opened, 0).map((l) => l.target)).toEqual([
      { kind: 'url', url: 'https://run.example' },
    ]);
    expect(relsOf(opened)).not.toContain('one.example');
  });

  // White space around a pasted address is cut off before judging and writing; inside the address
  // it is a reason to refuse, as the next table shows.
  it.each([
    ['a line feed', 'https://pasted.example/a\n', 'https://pasted.example/a'],
    ['a CR LF and a tab around it', '\thttps://pasted.example/b\r\n', 'https://pasted.example/b'],
    ['blanks', '  mailto:ann@example.com ', 'mailto:ann@example.com'],
  ])('writes an address that ends in %s trimmed', async (_n, url, written) => {
    const opened = await deck(2);
    const el = opened.deck.slides[0].elements[0];
    expect(setElementLink(opened, 0, el.id, { kind: 'url', url })).not.toBeNull();
    expect(getSlideLinks(opened, 0).map((l) => l.target)).toEqual([{ kind: 'url', url: written }]);
  });

  // The first five rows fail the address check, the last because a deck of two slides has no index
  // 9. Comparing the relationship text before and after shows that the refusal came before a
  // relationship was added.
  it.each([
    ['a script URL', { kind: 'url', url: 'javascript:alert(1)' }],
    ['a file URL', { kind: 'url', url: 'file:///etc/passwd' }],
    ['a line feed inside the address', { kind: 'url', url: 'https://a.example/\nx' }],
    ['a tab inside the address', { kind: 'url', url: 'https://a.example/\tx' }],
    ['a DEL inside the address', { kind: 'url', url: 'https://a.example/\u007fx' }],
    ['a slide outside the deck', { kind: 'slide', slideIndex: 9 }],
  ] as const)('refuses %s and changes nothing', async (_n, target) => {
    const opened = await deck(2);
    const before = relsOf(opened);
    expect(setElementLink(opened, 0, opened.deck.slides[0].elements[0].id, target)).toBeNull();
    expect(relsOf(opened)).toBe(before);
  });

  it('gives runs their own relationships, skipping jumps outside the deck and unsafe schemes', async () => {
    const opened = await deck(5);
    // In a deck of five, "slide:9" has no target while "slide:3" does, and the script address is
    // refused. Skipped runs get no id, but they do not stop the runs after them.
    const runs = ['https://same.example', 'https://same.example', 'slide:9', 'slide:3', 'javascript:x'].map(
      (h) => ({
        text: 'r',
        bold: false,
        italic: false,
        underline: false,
        hyperlink: h,
      }),
    );
    const paragraphs = [{ runs, pPrExplicit: {} }];
    expect(ensureRunLinkRels(opened, 0, paragraphs)).toBe(true);
    expect(runs.map((r) => (r as { hyperlinkRId?: string }).hyperlinkRId !== undefined)).toEqual([
      true,
      true,
      false,
      true,
      false,
    ]);
    // Two runs with the same address still get separate relationships.
    expect((runs[0] as { hyperlinkRId?: string }).hyperlinkRId).not.toBe(
      (runs[1] as { hyperlinkRId?: string }).hyperlinkRId,
    );
    expect((runs[3] as { hyperlinkAction?: string }).hyperlinkAction).toBe('ppaction://hlinksldjump');
  });
});
