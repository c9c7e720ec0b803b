// Undo of one insertion into a slide: the entries it wrote and the elements it appended.
import type { DeckSlide, OpenedDeck } from '../read/deck-model.js';

/**
 * Puts back the package entries an insertion changed and the slide's element list, so a failed
 * append leaves the deck as it was and no stored part is left without a reference.
 */
export class EntryUndo {
  private readonly saved = new Map<string, Uint8Array | undefined>();
  private readonly slideState: { slide: DeckSlide; count: number; dirty: boolean | undefined };

  constructor(
    private readonly opened: OpenedDeck,
    private readonly slideIndex: number,
  ) {
    const slide = opened.deck.slides[slideIndex];
    this.slideState = { slide, count: slide.elements.length, dirty: slide.structureDirty };
  }

  keep(path: string): void {
    if (!this.saved.has(path)) this.saved.set(path, this.opened.archive.entries.get(path));
  }

  restore(): void {
    const entries = this.opened.archive.entries;
    for (const [path, bytes] of this.saved) {
      if (bytes === undefined) entries.delete(path);
      else entries.set(path, bytes);
    }
    const { slide, count, dirty } = this.slideState;
    slide.elements.length = count;
    slide.structureDirty = dirty;
    this.opened.deck.slides[this.slideIndex] = slide;
  }
}
