// Every element of every PPTX fixture is read into a model element or kept as a passthrough of a
// named kind, and every slide of an unchanged open writes back byte for byte.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { patchSlideXml } from '../../src/pptx/edit/save-package.js';
import type { DeckElement } from '../../src/pptx/read/deck-model.js';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import { miniDeck } from '../../src/pptx/read/test-decks.js';

const FIXTURES = join(import.meta.dirname, '../fixtures/pptx');
/**
 * Only files directly in the directory count, so the loose slide XML under scene3d is left to its
 * own test below.
 */
const DECKS = readdirSync(FIXTURES).filter((f) => f.endsWith('.pptx'));
/**
 * Table and chart also appear among the modelled types further down, so such an element passes in
 * either form.
 */
const KINDS = new Set(['table', 'chart', 'smartart', 'ole', 'unknown']);

/**
 * Lists a group before its members and descends to every depth: a group G holding a and a group H
 * with b gives G, a, H, b. Without it, elements inside groups would go unchecked.
 */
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
            expect(
              ['text', 'shape', 'picture', 'group', 'table', 'chart'],
              `${slide.path} ${el.name}`,
            ).toContain(el.type);
        }
        // Nothing was edited, so patching has to return the very string that was read, down to
        // whitespace and attribute order.
        expect(patchSlideXml(slide)).toBe(slide.originalXml);
      }
    },
  );
});

describe('a hand-written slide with a 3D scene', () => {
  it('reads the camera, light rig, extrusion, shadow and glow', async () => {
    const slide = readFileSync(join(FIXTURES, 'scene3d', 'slide1.xml'), 'utf8');
    const opened = await openPptx(miniDeck({ slides: [slide] }));
    const el = opened.deck.slides[0]?.elements[0];
    // Fails early when the slide gave no shape, and narrows the type so that the shape-only fields
    // below compile.
    if (el?.type !== 'shape') throw new Error('no shape');
    expect([el.presetGeometry, el.adjust, el.fill]).toEqual([
      'cube',
      { adj: 30000 },
      { type: 'solid', color: '#4472C4' },
    ]);
    // Camera and light angles stay in the file's unit of 1/60000 degree: 19800000 is 330 degrees
    // and 1200000 is 20. Depths are in EMU, 12700 to the point, so the extrusion is 20 points
    // deep.
    expect(el.scene3d).toEqual({
      cameraPreset: 'perspectiveRelaxedModerately',
      cameraRot: { lat: 19800000, lon: 1200000, rev: 0 },
      lightRig: 'threePt',
      lightDir: 't',
      lightRot: { lat: 0, lon: 0, rev: 1200000 },
      extrusionEmu: 254000,
      zEmu: 12700,
      extrusionColor: '#ED7D31',
      material: 'metal',
    });
    // The last two hex digits of a colour are its opacity: 66 is 102 of 255, or 40 percent, and 99
    // is 60 percent. The shadow direction, unlike the camera angles, is in whole degrees.
    expect([el.shadow, el.glow]).toEqual([
      { color: '#00000066', blurRad: 76200, dist: 50800, dirDeg: 225 },
      { color: '#FFC00099', radius: 101600 },
    ]);
    expect(patchSlideXml(opened.deck.slides[0]!)).toBe(slide);
  });
});
