/*
 * Runs setSlideNotes and getSlideNotes against small in-memory decks and inspects the archive text
 * they leave behind. The helpers build a deck, optionally with a notes part already attached to
 * slide 1, and the tests then write through the opened deck and read back through its archive.
 * Checks look at both the raw markup and the text read back, because a round trip alone would not
 * show a missing content type, relationship or namespace. The last group compares every part
 * before and after a refused write.
 */
import { describe, expect, it } from 'vitest';
import { assertNamespaced } from '../../../test/pptx/ns-check.js';
import type { OpenedDeck } from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, NS, rels, slideXml } from '../read/test-decks.js';
import { getSlideNotes, setSlideNotes } from './speaker-notes.js';

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
/**
 * Group header takes id 1, so the shapes passed in as the tree use ids 2 and 3.
 */
const notesXml = (tree: string): string =>
  `${DECL}<p:notes ${NS}><p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${tree}</p:spTree></p:cSld></p:notes>`;
const bodySp = (paragraphs: string): string =>
  `<p:sp><p:nvSpPr><p:cNvPr id="3" name="N"/><p:cNvSpPr/><p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr/><p:txBody><a:bodyPr/>${paragraphs}</p:txBody></p:sp>`;

/**
 * Extra parts are keyed by their full archive path and handed to the deck builder along with the
 * blank slides.
 */
async function deck(slideCount: number, extra: Record<string, string> = {}): Promise<OpenedDeck> {
  return openPptx(miniDeck({ slides: Array.from({ length: slideCount }, () => slideXml('')), extra }));
}

/**
 * Slide 1 reaches its notes only through this relationships part, so the notes text alone would
 * not be found. The layout relationship is listed too, because the string is the whole
 * relationships part of the slide.
 */
const withNotes = (notes: string): Record<string, string> => ({
  'ppt/slides/_rels/slide1.xml.rels': rels([
    ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
    ['rId2', 'notesSlide', '../notesSlides/notesSlide1.xml'],
  ]),
  'ppt/notesSlides/notesSlide1.xml': notes,
});

/**
 * A missing part reads as an empty string, so an assertion on it fails on its content instead of
 * throwing.
 */
const text = (o: OpenedDeck, path: string): string => o.archive.readText(path) ?? '';

describe('speaker notes', () => {
  // Each row holds the input, the paragraph texts expected in the markup, and the text read back.
  // 'A\n\nB\n' splits into four lines and writes four paragraphs, but the reader drops the empty
  // last one. Input made only of line breaks collapses to a single empty paragraph and reads back
  // as ''.
  it.each([
    ['A\n\nB\n', ['A', '', 'B', ''], 'A\n\nB'],
    ['', [''], ''],
    ['\n\n', [''], ''],
    ['x < y & z', ['x < y & z'], 'x < y & z'],
  ])('writing %j writes its lines as paragraphs and reads back trimmed', async (input, paragraphs, back) => {
    const opened = await deck(1);
    expect(setSlideNotes(opened, 0, input)).toBe(true);
    const xml = text(opened, 'ppt/notesSlides/notesSlide1.xml');
    assertNamespaced(xml);
    const body = /<p:txBody>[\s\S]*?<\/p:txBody>/g;
    // The first text body is the notes body, since the slide image shape written before it has
    // none.
    const written = [...xml.matchAll(body)][0][0];
    const lines = [...written.matchAll(/<a:p>([\s\S]*?)<\/a:p>/g)].map((m) =>
      [...m[1].matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((t) => t[1]).join(''),
    );
    // Undoing &lt; before &amp; keeps an escaped ampersand followed by "lt;" from being decoded
    // twice.
    expect(lines.map((l) => l.replace(/&lt;/g, '<').replace(/&amp;/g, '&'))).toEqual(paragraphs);
    expect(written).not.toContain('lang=');
    expect(getSlideNotes(opened.archive, 'ppt/slides/slide1.xml')).toBe(back);
  });

  // Uses the second slide of two, so a relationship that wrongly assumed slide 1 would show up in
  // the expected targets.
  it('gives a deck without notes its notes master, notes slide and every entry they need', async () => {
    const opened = await deck(2);
    expect(setSlideNotes(opened, 1, 'Hello')).toBe(true);
    const a = opened.archive;
    for (const p of [
      'ppt/notesMasters/notesMaster1.xml',
      'ppt/notesSlides/notesSlide1.xml',
      'ppt/presentation.xml',
    ])
      assertNamespaced(text(opened, p));
    const ct = text(opened, '[Content_Types].xml');
    expect(ct).toContain('PartName="/ppt/notesMasters/notesMaster1.xml"');
    expect(ct).toContain('PartName="/ppt/notesSlides/notesSlide1.xml"');
    const masterRels = [...a.readRels('ppt/notesMasters/notesMaster1.xml').values()];
    expect(masterRels.map((r) => r.target)).toEqual(['../theme/theme1.xml']);
    const pres = text(opened, 'ppt/presentation.xml');
    const rid = /<p:notesMasterId r:id="(rId\d+)"\/>/.exec(pres)?.[1];
    // The notes master list has to follow the slide master list directly, as the schema fixes the
    // order of these elements.
    expect(pres).toMatch(/<\/p:sldMasterIdLst><p:notesMasterIdLst>/);
    // Follows the id found in the presentation markup to its relationship, proving that the two
    // were written with the same id.
    expect(a.readRels('ppt/presentation.xml').get(rid ?? '')?.target).toBe('notesMasters/notesMaster1.xml');
    const notesRels = [...a.readRels('ppt/notesSlides/notesSlide1.xml').values()].map((r) => r.target);
    // The order matters here: the master relationship is appended before the one back to the
    // slide.
    expect(notesRels).toEqual(['../notesMasters/notesMaster1.xml', '../slides/slide2.xml']);
    expect([...a.readRels('ppt/slides/slide2.xml').values()].map((r) => r.target)).toContain(
      '../notesSlides/notesSlide1.xml',
    );
    // A second slide's notes share the master.
    expect(setSlideNotes(opened, 0, 'Two')).toBe(true);
    // Relationship parts end in ".xml.rels", so the suffix test counts master parts alone.
    expect(
      [...a.entries.keys()].filter((k) => k.startsWith('ppt/notesMasters/') && k.endsWith('.xml')),
    ).toHaveLength(1);
    expect(getSlideNotes(a, 'ppt/slides/slide1.xml')).toBe('Two');
    expect(getSlideNotes(a, 'ppt/slides/slide2.xml')).toBe('Hello');
  });

  // The three notes parts are present but slide 1 has no relationship to them, so a new one is
  // created. Numbers 1, 2 and 7 give 8, not the free 3, and master 3 is reused even though no
  // master 1 exists.
  it('numbers a new notes slide after the largest and points it at the existing master', async () => {
    const opened = await deck(1, {
      'ppt/notesMasters/notesMaster3.xml': `${DECL}<p:notesMaster ${NS}/>`,
      'ppt/notesSlides/notesSlide1.xml': notesXml(''),
      'ppt/notesSlides/notesSlide2.xml': notesXml(''),
      'ppt/notesSlides/notesSlide7.xml': notesXml(''),
    });
    expect(setSlideNotes(opened, 0, 'n')).toBe(true);
    expect(opened.archive.has('ppt/notesMasters/notesMaster1.xml')).toBe(false);
    expect(opened.archive.readRels('ppt/notesSlides/notesSlide8.xml').get('rId1')?.target).toBe(
      '../notesMasters/notesMaster3.xml',
    );
  });

  // The self-closed paragraph yields no line, and the line break element adds no character, hence
  // 'two!'. In the entity row one level of escaping is removed: "&amp;lt;" becomes "&lt;" and goes
  // no further.
  it.each([
    [
      'an empty paragraph element adds no line',
      bodySp(
        '<a:p><a:r><a:t>one</a:t></a:r></a:p><a:p/><a:p><a:r><a:t>two</a:t></a:r><a:br/><a:r><a:t>!</a:t></a:r></a:p>',
      ),
      'one\ntwo!',
    ],
    ['entities are decoded', bodySp('<a:p><a:r><a:t>a &amp;lt; &lt;b&gt;</a:t></a:r></a:p>'), 'a &lt; <b>'],
    [
      'no body placeholder',
      '<p:sp><p:nvSpPr><p:cNvPr id="2" name="I"/><p:cNvSpPr/><p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>',
      '',
    ],
  ])('reading: %s', async (_name, tree, expected) => {
    const opened = await deck(1, withNotes(notesXml(tree)));
    expect(getSlideNotes(opened.archive, 'ppt/slides/slide1.xml')).toBe(expected);
  });

  it('replaces only the body text and keeps the rest of an existing notes part', async () => {
    const image =
      '<p:sp><p:nvSpPr><p:cNvPr id="2" name="I"/><p:cNvSpPr/><p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>';
    const opened = await deck(1, withNotes(notesXml(image + bodySp('<a:p><a:r><a:t>old</a:t></a:r></a:p>'))));
    expect(setSlideNotes(opened, 0, 'new')).toBe(true);
    const xml = text(opened, 'ppt/notesSlides/notesSlide1.xml');
    // The image shape must survive character for character, which holds because the writer splices
    // text instead of serialising the part again.
    expect(xml).toContain(image);
    expect(xml).not.toContain('old');
    expect(getSlideNotes(opened.archive, 'ppt/slides/slide1.xml')).toBe('new');
    expect(opened.archive.has('ppt/notesSlides/notesSlide2.xml')).toBe(false);
  });

  it('appends the standard body shape to a notes part without one', async () => {
    const opened = await deck(1, withNotes(notesXml('')));
    expect(setSlideNotes(opened, 0, 'added')).toBe(true);
    const xml = text(opened, 'ppt/notesSlides/notesSlide1.xml');
    assertNamespaced(xml);
    // The new shape must be the last child of the shape tree, directly before its closing tag.
    expect(xml).toMatch(/name="Notes Placeholder"[\s\S]*<\/p:sp><\/p:spTree>/);
    expect(getSlideNotes(opened.archive, 'ppt/slides/slide1.xml')).toBe('added');
  });

  // In the third row an undefined value marks a part to leave out, so the relationship stays while
  // its target is gone. The 'garbage' part exists but has neither a body shape nor a closing shape
  // tree tag, so there is no place to write.
  it.each([
    ['a slide index out of range', 1, {}],
    ['a negative slide index', -1, {}],
    [
      'a notes relationship to a missing part',
      0,
      { ...withNotes(''), 'ppt/notesSlides/notesSlide1.xml': undefined },
    ],
    ['a notes part that is not XML of a notes slide', 0, withNotes('garbage')],
  ])('fails with nothing written for %s', async (_name, index, extra) => {
    // Drops the entries marked undefined, so the deck builder receives strings only.
    const parts = Object.fromEntries(Object.entries(extra).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    const opened = await deck(1, parts);
    // Snapshots the text of every part first. The loop below catches changed or removed content,
    // and the count catches added parts.
    const before = new Map([...opened.archive.entries.keys()].map((k) => [k, text(opened, k)]));
    expect(setSlideNotes(opened, index, 'x')).toBe(false);
    for (const [k, v] of before) expect(text(opened, k)).toBe(v);
    expect([...opened.archive.entries.keys()]).toHaveLength(before.size);
  });
});
