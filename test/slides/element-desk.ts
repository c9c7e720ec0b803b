// Decks for the element channel tests: LibreOffice's decks, some with one text box's autofit
// switched in the slide XML, bound to a fake Slides page.
import fs from 'node:fs';
import path from 'node:path';
import { openZip, rewriteZip } from '../../src/base/zip/index.js';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import type { FakePage } from '../../src/platform/fake/index.js';
import type { RenderSlide } from '../../src/contracts/slides-replies.js';
import {
  bindSlidesSession,
  createSlidesSession,
  type SlidesSession,
} from '../../src/slides/session/slides-sessions.js';
import { PPTX_FIXTURES } from './slides-desk.js';

/** The fixture with the n-th `<a:noAutofit/>` of slide 1 (0-based) replaced, one entry per box. */
export async function deckWithAutofit(
  fixture: string,
  changes: Record<number, '<a:normAutofit/>' | '<a:spAutoFit/>'>,
): Promise<Uint8Array> {
  const bytes = new Uint8Array(fs.readFileSync(path.join(PPTX_FIXTURES, fixture)));
  const zip = await openZip(bytes);
  const xml = new TextDecoder().decode((await zip.readBytes('ppt/slides/slide1.xml'))!);
  let n = -1;
  const changed = xml.replace(/<a:noAutofit\/>/g, (m) => {
    n += 1;
    return changes[n] ?? m;
  });
  return rewriteZip(bytes, { set: { 'ppt/slides/slide1.xml': changed } });
}

export async function bindBytes(page: FakePage, bytes: Uint8Array, fitWidthPx = 960): Promise<SlidesSession> {
  const session = createSlidesSession('/tmp/derived.pptx', await openPptx(bytes), fitWidthPx);
  bindSlidesSession(page.id, session);
  return session;
}

export function nodeOf(slide: RenderSlide, sourceId: string) {
  const node = slide.nodes.find((n) => n.sourceId === sourceId);
  if (!node) throw new Error(`no node ${sourceId}`);
  return node;
}

export function paragraphsOfLines(...lines: string[]) {
  return lines.map((text) => ({ runs: [{ text }] }));
}
