// Speaker notes written into decks LibreOffice and pptxgenjs made, and into a deck without any
// notes parts; LibreOffice (python3-uno) must read each slide's notes text back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PackageArchive } from '../../src/pptx/read/package-archive.js';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { miniDeck, slideXml } from '../../src/pptx/read/test-decks.js';
import { savePptxToFile } from '../../src/pptx/edit/save-package.js';
import { getSlideNotes, setSlideNotes } from '../../src/pptx/edit/speaker-notes.js';
import { assertNamespaced } from './ns-check.js';
import { FIXTURES, listWithLibreOffice, which } from './libreoffice-listing.js';

const haveTools = which('soffice') && which('unzip');
/**
 * Takes the saved decks under their source names, since the checks after the loop find each one
 * again by that name.
 */
const work = mkdtempSync(join(tmpdir(), 'notes-lo-'));

describe.skipIf(!haveTools)('speaker notes LibreOffice reads back', () => {
  it('writes notes on every slide of three decks and LibreOffice lists them', async () => {
    const sources: [string, Uint8Array][] = [
      ['basic-libreoffice.pptx', readFileSync(join(FIXTURES, 'basic-libreoffice.pptx'))],
      ['placeholders-pptxgenjs.pptx', readFileSync(join(FIXTURES, 'placeholders-pptxgenjs.pptx'))],
      ['bare.pptx', miniDeck({ slides: [slideXml(''), slideXml('')] })],
    ];
    const outs: string[] = [];
    const expected: Record<string, string[]> = {};
    for (const [name, bytes] of sources) {
      const opened = await openPptx(bytes);
      // The text holds what is easily lost on the way: angle brackets and an ampersand, which XML
      // has to escape, and a double line break, which leaves an empty paragraph before "last". The
      // slide number makes each text differ, so notes stored on the wrong slide fail the
      // comparison.
      expected[name] = opened.deck.slides.map((_, i) => `Slide ${i + 1} <notes> & more\n\nlast`);
      expected[name].forEach((t, i) => expect(setSlideNotes(opened, i, t)).toBe(true));
      const out = join(work, name);
      await savePptxToFile(opened, out);
      // A non-zero exit of unzip makes execFileSync throw, so a damaged archive fails here before
      // anything parses it.
      expect(execFileSync('unzip', ['-t', out], { encoding: 'utf8' })).toContain('No errors detected');
      const saved = await openPptx(readFileSync(out));
      for (const [part] of saved.archive.entries)
        if (/\.(xml|rels)$/.test(part)) assertNamespaced(saved.archive.readText(part) ?? '');
      // The project's own reader checks the saved file first, slide by slide through its path. A
      // failure here points at the written package, a failure further down at what LibreOffice
      // makes of it.
      expect(saved.deck.slides.map((s) => getSlideNotes(saved.archive, s.path))).toEqual(expected[name]);
      outs.push(out);
    }
    const bare = await PackageArchive.open(readFileSync(join(work, 'bare.pptx')));
    // This deck came without notes parts, so setSlideNotes has to bring in a notes master as well
    // as the notes.
    expect(bare.has('ppt/notesMasters/notesMaster1.xml')).toBe(true);
    // One call lists all the decks, so it waits until the loop has saved them. The result is keyed
    // by file name, such as "bare.pptx", and has one entry per slide.
    const listing = listWithLibreOffice<unknown>(outs) as unknown as Record<
      string,
      { notes: string | null }[]
    >;
    for (const [name] of sources) {
      // LibreOffice joins paragraphs with a line break of its own.
      const notes = listing[name].map((s) => (s.notes ?? '').replace(/\r\n?/g, '\n'));
      expect(notes, name).toEqual(expected[name]);
    }
  }, 240_000);
});
