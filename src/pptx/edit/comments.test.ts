/*
 * Exercises the slide comment functions on small decks built in memory, checking both the returned
 * values and the raw XML that the edits leave in the archive. A test opens its own deck, adds or
 * deletes comments through it, then reads the parts and relationships back from the same archive.
 * Nothing is saved and reopened here, so the assertions see the entries exactly as the edits
 * stored them.
 */
import { describe, expect, it } from 'vitest';
import { assertNamespaced } from '../../../test/pptx/ns-check.js';
import type { OpenedDeck } from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, slideXml } from '../read/test-decks.js';
import { AUTHORS_PATH, addSlideComment, deleteSlideComment, getSlideComments } from './comments.js';

/**
 * The extra map supplies package parts by path, which lets a test start from comment XML that
 * addSlideComment did not write.
 */
async function deck(n: number, extra: Record<string, string> = {}): Promise<OpenedDeck> {
  return openPptx(miniDeck({ slides: Array.from({ length: n }, () => slideXml('')), extra }));
}
/**
 * A null result becomes an empty string, so a toContain check on a missing part fails as an
 * ordinary assertion.
 */
const text = (o: OpenedDeck, p: string): string => o.archive.readText(p) ?? '';

describe('slide comments', () => {
  it('writes the first comment with its author, parts, overrides and relationships', async () => {
    const opened = await deck(2);
    const c = addSlideComment(opened, 0, { author: 'Ada', text: 'Check <this> & that' });
    expect(c).toMatchObject({ authorId: 0, idx: 1, initials: 'A', author: 'Ada' });
    expect(c!.dt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const authors = text(opened, AUTHORS_PATH);
    assertNamespaced(authors);
    expect(authors).toContain('<p:cmAuthor id="0" name="Ada" initials="A" lastIdx="1" clrIdx="0"/>');
    const part = text(opened, 'ppt/comments/comment1.xml');
    assertNamespaced(part);
    expect(part).toContain('<p:pos x="10" y="10"/>');
    const ct = text(opened, '[Content_Types].xml');
    expect(ct).toContain('PartName="/ppt/comments/comment1.xml"');
    expect(ct).toContain('PartName="/ppt/commentAuthors.xml"');
    expect(
      [...opened.archive.readRels('ppt/presentation.xml').values()].filter((r) =>
        r.type.endsWith('/commentAuthors'),
      ),
    ).toHaveLength(1);
    expect(getSlideComments(opened.archive, 'ppt/slides/slide1.xml')).toEqual([c]);
    // The counter belongs to the author, not to the slide: Ada's second comment gets idx 2
    // although it is the first on slide 2, whose own part starts again at position 10.
    const second = addSlideComment(opened, 1, { author: 'Ada', text: 'two' });
    expect(second?.idx).toBe(2);
    expect(text(opened, AUTHORS_PATH)).toContain('lastIdx="2"');
    expect(text(opened, 'ppt/comments/comment2.xml')).toContain('<p:pos x="10" y="10"/>');
  });

  it('steps comments down the diagonal and wraps after eight', async () => {
    const opened = await deck(1);
    for (let i = 0; i < 9; i++) addSlideComment(opened, 0, { author: 'B', text: `c${i}` });
    const pos = [...text(opened, 'ppt/comments/comment1.xml').matchAll(/<p:pos x="(\d+)"/g)].map((m) => m[1]);
    // The eighth comment finds seven before it, giving 10 + 7 * 6 = 52. The ninth finds eight, and
    // 8 % 8 is 0, so it returns to 10.
    expect(pos.slice(7)).toEqual(['52', '10']);
  });

  // Splitting the name with the leading space yields an empty first word, which must add nothing
  // to the initials.
  it.each([
    ['ada  lovelace', 'AL'],
    [' grace hopper', 'GH'],
  ])('initials of %j are %s', async (author, initials) => {
    const opened = await deck(1);
    expect(addSlideComment(opened, 0, { author, text: 't' })?.initials).toBe(initials);
  });

  it('reads an unknown author, and attributes in any order', async () => {
    const opened = await deck(1, {
      'ppt/slides/_rels/slide1.xml.rels':
        '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments" Target="../comments/comment1.xml"/></Relationships>',
      'ppt/comments/comment1.xml':
        '<p:cmLst xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cm idx="4" authorId="7" dt="2020-01-01T00:00:00.000Z"><p:pos x="1" y="1"/><p:text>a &amp; b</p:text></p:cm></p:cmLst>',
    });
    // The deck is given no author with id 7, so the name falls back to a placeholder and the
    // comment is still listed.
    expect(getSlideComments(opened.archive, 'ppt/slides/slide1.xml')).toEqual([
      {
        authorId: 7,
        author: 'Unknown author',
        initials: '',
        dt: '2020-01-01T00:00:00.000Z',
        idx: 4,
        text: 'a & b',
      },
    ]);
  });

  it('deletes one of two, then the last removes the part and relationship; a wrong index changes nothing', async () => {
    const opened = await deck(1);
    addSlideComment(opened, 0, { author: 'A', text: 'one' });
    addSlideComment(opened, 0, { author: 'A', text: 'two' });
    const before = text(opened, 'ppt/comments/comment1.xml');
    expect(deleteSlideComment(opened, 0, { authorId: 0, idx: 9 })).toBe(false);
    expect(text(opened, 'ppt/comments/comment1.xml')).toBe(before);
    // The pair of authorId and idx picks the comment, not its position, so the survivor keeps idx
    // 2 and is deleted by that number below.
    expect(deleteSlideComment(opened, 0, { authorId: 0, idx: 1 })).toBe(true);
    expect(getSlideComments(opened.archive, 'ppt/slides/slide1.xml').map((c) => c.text)).toEqual(['two']);
    expect(deleteSlideComment(opened, 0, { authorId: 0, idx: 2 })).toBe(true);
    expect(opened.archive.has('ppt/comments/comment1.xml')).toBe(false);
    expect(
      [...opened.archive.readRels('ppt/slides/slide1.xml').values()].some((r) =>
        r.type.endsWith('/comments'),
      ),
    ).toBe(false);
    // Deleting does not roll the author's counter back, so a later comment by A would get 3 rather
    // than a number already used.
    expect(text(opened, AUTHORS_PATH)).toContain('lastIdx="2"');
  });
});
