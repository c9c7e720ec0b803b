// Every element of every PPTX fixture is read into a model element or kept as a passthrough of a
// named kind, and every slide of an unchanged open writes back byte for byte.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { patchSlideXml } from '../../src/pptx/edit/save-package.js';
import type { DeckElement } from '../../src/pptx/read/deck-model.js';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';

const FIXTURES = join(import.meta.dirname, '../fixtures/pptx');
const DECKS = readdirSync(FIXTURES).filter((f) => f.endsWith('.pptx'));
const KINDS = new Set(['table', 'chart', 'smartart', 'ole', 'unknown']);

function flatten(elements: DeckElement[]): DeckElement[] {
  return elements.flatMap((e) => (e.type === 'group' ? [e, ...flatten(e.children)] : [e]));
}

describe('fixture decks', () => {
  it.each(DECKS)(
    '%s: every element is modelled or a passthrough of a named kind, saved as read',
    async (deck) => {
      const opened = await openPptx(readFileSync(join(FIXTURES, deck)));
      for (const slide of opened.deck.slides) {
        for (const el of flatten(slide.elements)) {
          if (el.type === 'passthrough') expect(KINDS.has(el.kind), `${slide.path} ${el.name}`).toBe(true);
          else
            expect(['text', 'shape', 'picture', 'group', 'table'], `${slide.path} ${el.name}`).toContain(
              el.type,
            );
        }
        expect(patchSlideXml(slide)).toBe(slide.originalXml);
      }
    },
  );
});
