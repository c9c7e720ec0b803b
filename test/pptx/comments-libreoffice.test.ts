// Comments added to a deck LibreOffice made: LibreOffice must list them with author and text
// after a save.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { savePptxToFile } from '../../src/pptx/edit/save-package.js';
import { addSlideComment, deleteSlideComment } from '../../src/pptx/edit/comments.js';
import { FIXTURES, listWithLibreOffice, which } from './libreoffice-listing.js';

const work = mkdtempSync(join(tmpdir(), 'comments-lo-'));

describe.skipIf(!which('soffice'))('comments LibreOffice reads back', () => {
  it('lists added comments per slide, without the deleted one', async () => {
    const opened = await openPptx(readFileSync(join(FIXTURES, 'basic-libreoffice.pptx')));
    // The text holds an ampersand and angle brackets, so it comes back whole only if it is escaped
    // on writing and unescaped once on reading.
    addSlideComment(opened, 0, { author: 'Ada Lovelace', text: 'First & <best>' });
    addSlideComment(opened, 0, { author: 'Grace', text: 'gone' });
    addSlideComment(opened, 1, { author: 'Ada Lovelace', text: 'Second' });
    // Grace is the second author used, so her id is 1 when Ada's is 0, and this is her first
    // comment. Deleting it must leave both of Ada's comments alone.
    expect(deleteSlideComment(opened, 0, { authorId: 1, idx: 1 })).toBe(true);
    const out = join(work, 'comments.pptx');
    await savePptxToFile(opened, out);
    // The cast goes through unknown because this test reads the comments of each slide entry, not
    // the shapes that the helper's type parameter describes.
    const listing = listWithLibreOffice<unknown>([out]) as unknown as Record<
      string,
      { comments: { author: string; initials: string; text: string }[] }[]
    >;
    const slides = listing['comments.pptx'];
    // LibreOffice does not take initials from this comment format, so only author and text count.
    const seen = (i: number): { author: string; text: string }[] =>
      slides[i].comments.map(({ author, text }) => ({ author, text }));
    // Comparing the whole array also proves that the deleted comment is gone from this slide.
    expect(seen(0)).toEqual([{ author: 'Ada Lovelace', text: 'First & <best>' }]);
    expect(seen(1)).toEqual([{ author: 'Ada Lovelace', text: 'Second' }]);
  }, 240_000);
});
