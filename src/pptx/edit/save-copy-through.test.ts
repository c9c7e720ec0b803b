/*
 * Saves a deck with one edited text run and compares the zip entries before and after. Untouched
 * entries must come through with their stored, still compressed bytes, while the edited slide and
 * an entry set anew need only have the right text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openZip } from '../../base/zip/index.js';
import type { ShapeElement } from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { savePptx } from './save-package.js';

const FIXTURE = join(import.meta.dirname, '../../../test/fixtures/pptx/basic-libreoffice.pptx');

describe('saving copies unchanged entries through', () => {
  it('keeps the stored bytes of entries nobody changed, read or not, and encodes the changed ones', async () => {
    const source = readFileSync(FIXTURE);
    const opened = await openPptx(source);
    const el = opened.deck.slides[0].elements[0] as ShapeElement;
    el.text!.paragraphs[0].runs[0].text = 'Changed';
    el.dirty = true;
    // Sets the entry to its own text, so it counts as changed although it reads the same.
    opened.archive.entries.set(
      'ppt/theme/theme2.xml',
      new TextEncoder().encode(opened.archive.readText('ppt/theme/theme2.xml')!),
    );
    const [before, after] = await Promise.all([openZip(source), openZip(await savePptx(opened))]);
    const raw = (z: typeof before, n: string): string => Buffer.from(z.raw(n)!.data).toString('base64');
    expect(raw(after, 'ppt/slideMasters/slideMaster1.xml')).toBe(
      raw(before, 'ppt/slideMasters/slideMaster1.xml'),
    );
    expect(raw(after, 'ppt/theme/theme1.xml')).toBe(raw(before, 'ppt/theme/theme1.xml'));
    // Compared as text, because an entry that is encoded again may deflate to other bytes than the
    // source had.
    expect(await after.readText('ppt/theme/theme2.xml')).toBe(await before.readText('ppt/theme/theme2.xml'));
    expect(await after.readText('ppt/slides/slide1.xml')).toContain('<a:t>Changed</a:t>');
  });
});
