// Writing a slide back into its part and reading it again, and appending whole element fragments
// that way: the fresh parse gives every element a new id and its exact fragment.
import type { DeckElement, DeckSlide, OpenedDeck } from '../../read/deck-model.js';
import { parseSlideFromArchive } from '../../read/slide-pipeline.js';
import { patchSlideXml } from '../save-package.js';

const utf8 = new TextEncoder();

/**
 * Returns null when the index names no slide or the written part fails to parse. The part's bytes
 * are replaced before the parse, so after a failed parse the deck still holds the old slide object
 * while the archive holds the new text.
 */
export function materializeSlide(opened: OpenedDeck, slideIndex: number): DeckSlide | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide) return null;
  opened.archive.entries.set(slide.path, utf8.encode(patchSlideXml(slide)));
  let fresh: DeckSlide | null;
  try {
    fresh = parseSlideFromArchive(opened.archive, slide.path);
  } catch {
    fresh = null;
  }
  if (!fresh) return null;
  // The parsed slide takes the old one's place, so slide and element references taken before the
  // call no longer belong to the deck.
  opened.deck.slides[slideIndex] = fresh;
  return fresh;
}

export function appendRawElements(
  opened: OpenedDeck,
  slideIndex: number,
  xmls: readonly string[],
): { slide: DeckSlide; elementIds: string[] } | null {
  const slide = opened.deck.slides[slideIndex];
  if (!slide || xmls.length === 0) return null;
  // Taken before the pushes, because the new ids are read back by position: with one element and
  // two fragments, the placeholders are rawnew_1 and rawnew_2 and slice(1) gives their parsed
  // successors.
  const count = slide.elements.length;
  xmls.forEach((xml, i) => {
    const n = count + i;
    const raw: DeckElement = {
      id: `rawnew_${n}`,
      type: 'passthrough',
      kind: 'unknown',
      anchor: { spIndex: n, originalXml: xml, range: [0, 0] },
      transform: { offset: { x: 0, y: 0, cx: 0, cy: 0 }, rot: 0, flipH: false, flipV: false },
    };
    slide.elements.push(raw);
  });
  slide.structureDirty = true;
  const fresh = materializeSlide(opened, slideIndex);
  if (!fresh) return null;
  return { slide: fresh, elementIds: fresh.elements.slice(count).map((e) => e.id) };
}
