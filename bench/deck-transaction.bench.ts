// A 50-op atomic transaction (`setText` on 50 slides, then save) on the 150-slide LibreOffice
// deck, against the same text merges and flags done directly on the model in the same run.
// Goal: within 1.5x of the direct calls (validation and the one snapshot are cheap).
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { savePptx } from '../src/pptx/edit/save-package.js';
import { runTxn } from '../src/pptx/edit/txn/runner.js';
import { applyEditParagraphs } from '../src/pptx/edit/txn/text-ops.js';
import type { OpenedDeck, ShapeElement } from '../src/pptx/read/deck-model.js';
import { openPptx } from '../src/pptx/read/slide-pipeline.js';
import { libreOfficeDeckPptx, SLIDES } from './libreoffice-150-deck.js';

/**
 * Times two ways of making the same title edits, each followed by a save, and then checks the
 * transaction's result by reopening a saved deck. Both edit functions change the opened deck in
 * place, so each run needs a freshly opened one.
 */
const EDITED = 50;
const { deckPath } = libreOfficeDeckPptx('pptx-txn');
const bytes = new Uint8Array(readFileSync(deckPath));
/**
 * Slide index 0 gets "Retyped 1" and index 49 "Retyped 50"; the read-back count below expects this
 * same numbering.
 */
const paragraphs = (i: number) => [{ runs: [{ text: `Retyped ${i + 1}` }] }];

/**
 * The baseline does by hand what it needs: merge the paragraphs, then set `dirty`. A first element
 * without text is skipped here, whereas a transaction that is not applied throws.
 */
function direct(opened: OpenedDeck): void {
  for (let i = 0; i < EDITED; i++) {
    const title = opened.deck.slides[i].elements[0] as ShapeElement;
    if (!title.text) continue;
    title.text.paragraphs = applyEditParagraphs(title.text.paragraphs, paragraphs(i));
    title.dirty = true;
  }
}

/**
 * Ops name their element by id, read from the very deck they will run on. Building them counts
 * towards the measured time.
 */
function transaction(opened: OpenedDeck): void {
  const ops = Array.from({ length: EDITED }, (_, i) => ({
    op: 'setText',
    target: { slide: i, el: opened.deck.slides[i].elements[0].id },
    paragraphs: paragraphs(i),
  }));
  const result = runTxn(opened, { ops });
  // Without this throw, a refused batch would be timed as if its edits had been made.
  if (!result.applied) throw new Error(result.failures?.[0]?.error);
}

/**
 * Opening the deck stays outside the clock; only the edit and the save are measured. With 7 runs
 * the answer is the fourth smallest time.
 */
async function median(runs: number, edit: (opened: OpenedDeck) => void): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const opened = await openPptx(bytes);
    const t0 = performance.now();
    edit(opened);
    await savePptx(opened);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

// Two unrecorded runs of each variant warm up the code, so the first one measured does not pay for
// compilation alone.
await median(2, direct);
await median(2, transaction);
const directMs = await median(7, direct);
const txnMs = await median(7, transaction);
/**
 * An untimed run, saved and reopened, shows that the edits reach the package. The filter looks at
 * every slide, but only the first 50 were retyped, so 50 is the full count.
 */
const check = await openPptx(bytes);
transaction(check);
const back = await openPptx(await savePptx(check));
const retyped = back.deck.slides.filter(
  (s, i) =>
    (s.elements[0] as ShapeElement | undefined)?.text?.paragraphs[0]?.runs[0]?.text === `Retyped ${i + 1}`,
).length;
console.log(`${SLIDES}-slide deck; ${retyped} of ${EDITED} titles read back retyped`);
console.log(
  `${EDITED} setText ops in one atomic transaction, then save: ${txnMs.toFixed(1)} ms; the same edits directly: ${directMs.toFixed(1)} ms (${(txnMs / directMs).toFixed(2)}×, goal ≤ 1.5×)`,
);
