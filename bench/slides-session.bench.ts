// Rebuilding slides of a Slides session on the 150-slide LibreOffice deck: every slide and one
// picture slide, with a media resolver made afresh for each slide build against the session's
// one resolver that keeps each part's data URL while its bytes stay the same.
import { readFileSync, rmSync } from 'node:fs';
import { openPptx } from '../src/pptx/read/slide-pipeline.js';
import { makeMediaResolver as makePartResolver } from '../src/slide-render/media-resolver.js';
import { buildRenderSlide } from '../src/slide-render/render-slide.js';
import { buildSessionSlides, getFontMetrics, rebuildSlide } from '../src/slides/session/render-slides.js';
import { createSlidesSession } from '../src/slides/session/slides-sessions.js';
import { libreOfficeDeckPptx, medianMs, SLIDES } from './libreoffice-150-deck.js';

const FIT_PX = 1280;
const { work, deckPath } = libreOfficeDeckPptx('slides-session-bench');
const opened = await openPptx(new Uint8Array(readFileSync(deckPath)));
const session = createSlidesSession(deckPath, opened, FIT_PX);
const metrics = getFontMetrics();
const PICTURE_SLIDE = 9;

function freshPerSlide(index: number) {
  return buildRenderSlide(opened.deck.slides[index]!, opened.deck.size, {
    fitWidthPx: FIT_PX,
    media: makePartResolver(opened),
    metrics,
    slideNo: index + 1,
  });
}

buildSessionSlides(session);
const allBefore = await medianMs(7, () => opened.deck.slides.forEach((_, i) => freshPerSlide(i)));
const allAfter = await medianMs(7, () => buildSessionSlides(session));
const oneBefore = await medianMs(51, () => freshPerSlide(PICTURE_SLIDE));
const oneAfter = await medianMs(51, () => rebuildSlide(session, PICTURE_SLIDE));
console.log(
  `${SLIDES} slides, all rebuilt: ${allBefore.toFixed(1)} ms with a resolver per slide, ${allAfter.toFixed(1)} ms with the session's`,
);
console.log(
  `picture slide rebuilt: ${oneBefore.toFixed(2)} ms with a fresh resolver, ${oneAfter.toFixed(2)} ms with the session's`,
);
rmSync(work, { recursive: true, force: true });
