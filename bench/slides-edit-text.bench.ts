// A "slides:edit-text" request on the 150-slide LibreOffice deck, answered through the Slides
// channel on a fake desktop, against rebuilding that one slide alone. Goal: within 2x.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createFakePlatform, type FakePage } from '../src/platform/fake/index.js';
import { openPptx } from '../src/pptx/read/slide-pipeline.js';
import { setDesktop } from '../src/shell/core/desktop.js';
import { setUserDataDir } from '../src/shell/core/files/user-data.js';
import { rebuildSlide } from '../src/slides/session/render-slides.js';
import { bindSlidesSession, createSlidesSession } from '../src/slides/session/slides-sessions.js';
import { registerSlidesIpc } from '../src/slides/slides-ipc.js';
import { configureSlidesRuntime, createSlidesView } from '../src/slides/slides-service.js';
import { libreOfficeDeckPptx, medianMs, SLIDES } from './libreoffice-150-deck.js';

/**
 * Everything runs in one process: the fake platform is set as the desktop, the Slides channels are
 * registered, and one session is bound to the fake page's id. An edit invoked on that page and the
 * direct rebuild therefore work on the same session and slide. The set-up comes before the first
 * edit, and the two medians are taken one after the other.
 */
const FIT_PX = 1280;
/**
 * Zero-based, so the printed line says slide 10.
 */
const SLIDE = 9;
const { work, deckPath } = libreOfficeDeckPptx('slides-edit-text-bench');
const platform = createFakePlatform({
  ready: true,
  app: { root: work, os: 'linux', name: 'halvex office', paths: { temp: work, userData: work } },
});
setDesktop(platform);
setUserDataDir(work);
configureSlidesRuntime({
  bridgeScriptPath: join(work, 'bridge.js'),
  rendererFile: join(work, 'index.html'),
});
registerSlidesIpc();
const page = createSlidesView() as FakePage;
const session = createSlidesSession(deckPath, await openPptx(new Uint8Array(readFileSync(deckPath))), FIT_PX);
bindSlidesSession(page.id, session);

/**
 * Counts up so that no two edits send the same text.
 */
let n = 0;
/**
 * The element id is read from the session at each call, so it follows whatever the previous edit
 * left there.
 */
const edit = () =>
  page.invoke('slides:edit-text', {
    slideIndex: SLIDE,
    sourceId: session.opened.deck.slides[SLIDE]!.elements[0]!.id,
    paragraphs: [{ runs: [{ text: `Retyped title ${++n}` }] }],
  });
// Left untimed, so first-call costs stay out of both medians; it uses number 1 and the later edits
// start at 2.
await edit();
const rebuild = await medianMs(51, () => rebuildSlide(session, SLIDE));
const reply = await medianMs(51, edit);
console.log(
  `${SLIDES} slides, slide ${SLIDE + 1}: edit-text reply ${reply.toFixed(2)} ms, the slide rebuilt alone ${rebuild.toFixed(2)} ms (${(reply / rebuild).toFixed(2)}x, goal at most 2x)`,
);
page.destroy();
rmSync(work, { recursive: true, force: true });
