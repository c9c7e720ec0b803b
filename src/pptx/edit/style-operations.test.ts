/*
 * Runs the style edit functions on decks held in memory and checks both the patched XML text and
 * the model fields they leave behind. Most cases open a fixture or a mini deck, edit an element,
 * then save and open the result, so a change has to survive the writer as well as the reader.
 * Refused edits are checked beside accepted ones, since a refusal must return false, null or
 * undefined. The last suite writes a saved deck to disk and compares it with what LibreOffice
 * reports, and is skipped where `soffice` isn't found.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertNamespacedPackage } from '../../../test/pptx/ns-check.js';
import { FIXTURES, listWithLibreOffice, which } from '../../../test/pptx/libreoffice-listing.js';
import type { DeckElement, OpenedDeck, PictureElement, ShapeElement } from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../read/test-decks.js';
import {
  editGroupChildStroke,
  editGroupChildTransform,
  groupChildSlices,
  setGroupChildShapeAdjustValues,
  setGroupChildShapePresetGeometry,
} from './group-child-edits.js';
import { commitSaved, savePptx } from './save-package.js';
import {
  editPictureSrcRect,
  replacePictureBytes,
  setElementFill,
  setElementImageFill,
  setElementTextAnchor,
  setPictureOpacity,
  setShapeAdjustValues,
  setShapePresetGeometry,
} from './style-operations.js';
import { modelStrokeToPatch, strokePatchToModel } from './stroke-conversions.js';

/**
 * Copied out of the Buffer into a plain Uint8Array, the type the image functions take.
 */
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  ),
);
const PIC_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';

/**
 * Each call reads and parses the file again, so one test's edits can't leak into the next.
 */
async function fixture(name: string): Promise<OpenedDeck> {
  return openPptx(readFileSync(join(FIXTURES, name)));
}

/**
 * Looks among the slide's own elements, not inside groups. It throws on a missing name so that a
 * changed fixture fails here and not in a later assertion; the cast to `T` isn't checked at run
 * time.
 */
function byName<T extends DeckElement>(opened: OpenedDeck, name: string, slide = 0): T {
  const el = opened.deck.slides[slide].elements.find((e) => e.name === name);
  if (!el) throw new Error(name);
  return el as T;
}

/**
 * The result is a new model built from the saved bytes, so elements have to be looked up in it
 * again. The package check runs on each round trip.
 */
async function reopen(opened: OpenedDeck): Promise<OpenedDeck> {
  const bytes = await savePptx(opened);
  const back = await openPptx(bytes);
  assertNamespacedPackage(back.archive);
  return back;
}

describe('picture operations on a pptxgenjs deck', () => {
  it('crops through the save path and removes the crop with zeros', async () => {
    const opened = await fixture('shapes-pictures-pptxgenjs.pptx');
    const slide = opened.deck.slides[0];
    const pic = byName<PictureElement>(opened, 'Image 0');
    // Crop sides are fractions of the image: 0.25 takes a quarter off the right.
    expect(editPictureSrcRect(slide, pic.id, { l: 0.1, t: 0, r: 0.25, b: 0 })).toBe(true);
    // A crop edit changes the model and raises this flag; the element's XML follows at save time
    // or when another edit folds it in.
    expect(pic.dirtySrcRect).toBe(true);
    let back = await reopen(opened);
    expect(byName<PictureElement>(back, 'Image 0').srcRect).toEqual({ l: 0.1, t: 0, r: 0.25, b: 0 });
    const again = byName<PictureElement>(back, 'Image 0');
    // Four zeros remove `srcRect` from the model but still raise the flag, otherwise the save
    // would leave the old crop in the XML.
    editPictureSrcRect(back.deck.slides[0], again.id, { l: 0, t: 0, r: 0, b: 0 });
    back = await reopen(back);
    expect(byName<PictureElement>(back, 'Image 0').srcRect).toBeUndefined();
    // The target is a shape, so the call is refused even though null is a valid crop.
    expect(editPictureSrcRect(slide, byName(opened, 'Shape 0').id, null)).toBe(false);
  });

  it('writes opacity inside the blip and removes it when opaque', async () => {
    const opened = await fixture('shapes-pictures-pptxgenjs.pptx');
    const slide = opened.deck.slides[0];
    const pic = byName<PictureElement>(opened, 'Image 1');
    expect(setPictureOpacity(slide, pic.id, 0.5)).toBe(true);
    // 0.5 becomes 50000, in units of 1/100000, and the node has to sit inside the blip, straight
    // after its opening tag.
    expect(pic.anchor.originalXml).toMatch(/<a:blip [^>]*><a:alphaModFix amt="50000"\/>/);
    expect(pic.opacity).toBe(0.5);
    // 1.5 is clamped to 1, which counts as opaque, so the node and the model field both go.
    expect(setPictureOpacity(slide, pic.id, 1.5)).toBe(true);
    expect(pic.anchor.originalXml).not.toContain('alphaModFix');
    expect(pic.opacity).toBeUndefined();
    const back = await reopen(opened);
    expect(byName<PictureElement>(back, 'Image 1').opacity).toBeUndefined();
  });

  it('replaces an image: the old part goes when unused, the crop follows the option', async () => {
    const opened = await fixture('shapes-pictures-pptxgenjs.pptx');
    const slide = opened.deck.slides[0];
    const pic = byName<PictureElement>(opened, 'Image 0');
    // Kept now because the replacement overwrites `mediaRef`.
    const old = pic.mediaRef;
    // This crop is still pending when the image is replaced, so the replacement has to fold it
    // into the text itself: 0.2 shows up below as 20000.
    editPictureSrcRect(slide, pic.id, { l: 0.2, t: 0, r: 0, b: 0 });
    expect(replacePictureBytes(opened, slide, pic.id, PNG, 'PNG', { keepSrcRect: true })).toBe(true);
    expect(pic.mediaRef).toMatch(/^ppt\/media\/image\d+\.png$/);
    expect(pic.srcRect).toEqual({ l: 0.2, t: 0, r: 0, b: 0 });
    expect(pic.anchor.originalXml).toContain('<a:srcRect l="20000"/>');
    // An extension that isn't accepted is refused before the picture is touched.
    expect(replacePictureBytes(opened, slide, pic.id, PNG, 'exe')).toBe(false);
    // Another picture may show the same media part. The expected outcome is worked out from the
    // deck, because the old part may go only when no other picture refers to it.
    const stillUsed = opened.deck.slides.some((s) =>
      s.elements.some((e) => e !== pic && e.type === 'picture' && e.mediaRef === old),
    );
    expect(opened.archive.has(old)).toBe(stillUsed);
    const back = await reopen(opened);
    expect(byName<PictureElement>(back, 'Image 0').mediaRef).toBe(pic.mediaRef);
  });

  it('turns a linked picture into an embedded one', async () => {
    // The blip has `r:link` and no `r:embed`, and the picture is cropped, so one result shows both
    // the attribute swap and the removal of the crop.
    const pic = `<p:pic><p:nvPicPr><p:cNvPr id="5" name="Linked"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:link="rId9"/><a:srcRect l="1000"/><a:stretch><a:fillRect/></a:stretch></p:blipFill><p:spPr>${xfrm(0, 0, 100, 100)}<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`;
    const opened = await openPptx(miniDeck({ slides: [slideXml(pic)] }));
    const slide = opened.deck.slides[0];
    const el = slide.elements[0];
    expect(replacePictureBytes(opened, slide, el.id, PNG, 'png')).toBe(true);
    // `a:stretch` directly after the blip proves the crop is gone, as `keepSrcRect` wasn't passed.
    expect(el.anchor.originalXml).toMatch(/<a:blip r:embed="rId2"\/><a:stretch>/);
    const rels = opened.archive.readText('ppt/slides/_rels/slide1.xml.rels') ?? '';
    expect(rels).toContain(`Id="rId2" Type="${PIC_REL}" Target="../media/image1.png"`);
    // The new part needs a content type for its extension, or the package would hold a part of
    // undeclared type.
    expect(opened.archive.readText('[Content_Types].xml')).toContain(
      '<Default Extension="png" ContentType="image/png"/>',
    );
  });
});

/**
 * Three elements that the tests pick by index: a shape with custom geometry and text, a rounded
 * rectangle with two adjust values, and a connector. The replace gives the first body an `anchor`
 * and a `wrap`, so a test can see one attribute change while the other stays.
 */
const SHAPES = slideXml(
  sp({
    id: 2,
    xfrm: xfrm(0, 0, 100, 100),
    spPrExtra: '<a:custGeom><a:pathLst/></a:custGeom>',
    body: '<a:p/>',
  }).replace('<a:bodyPr/>', '<a:bodyPr wrap="square" anchor="t"/>') +
    sp({
      id: 3,
      xfrm: xfrm(0, 0, 100, 100),
      spPrExtra:
        '<a:prstGeom prst="roundRect"><a:avLst><a:gd name="adj" fmla="val 1"/><a:gd name="adj2" fmla="val 2"/></a:avLst></a:prstGeom>',
    }) +
    '<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="4" name="Line"/><p:cNvCxnSpPr/><p:nvPr/></p:nvCxnSpPr><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="10" cy="10"/></a:xfrm><a:prstGeom prst="line"><a:avLst/></a:prstGeom></p:spPr></p:cxnSp>',
);

describe('shape operations', () => {
  it('swaps geometry and adjust values and folds pending edits', async () => {
    const opened = await openPptx(miniDeck({ slides: [SHAPES] }));
    const slide = opened.deck.slides[0];
    const [custom, round] = slide.elements as ShapeElement[];
    // A move that exists in the model alone; the geometry change below has to write it out as
    // well.
    custom.transform.offset.x = 500;
    custom.dirtyTransform = true;
    // A preset name may hold letters and digits only, so the hyphen is refused.
    expect(setShapePresetGeometry(slide, custom.id, 'round-2')).toBe(false);
    // The shape still has custom geometry here, and adjust values are refused for it.
    expect(setShapeAdjustValues(slide, custom.id, { adj: 5 })).toBe(false);
    expect(setShapePresetGeometry(slide, custom.id, 'round2SameRect')).toBe(true);
    // The moved offset and the new geometry stand in the same text, which shows that the pending
    // move was folded in by the same call.
    expect(custom.anchor.originalXml).toContain(
      '<a:off x="500" y="0"/><a:ext cx="100" cy="100"/></a:xfrm><a:prstGeom prst="round2SameRect"><a:avLst/></a:prstGeom>',
    );
    expect(custom.dirtyTransform).toBe(false);
    expect(custom.customGeometry).toBeUndefined();
    expect(setShapeAdjustValues(slide, round.id, {})).toBe(false);
    // The XML gets the rounded 16667 while the model keeps 16667.4. `adj2` disappears because the
    // whole list is replaced, not merged.
    expect(setShapeAdjustValues(slide, round.id, { adj: 16667.4 })).toBe(true);
    expect(round.anchor.originalXml).toContain(
      '<a:prstGeom prst="roundRect"><a:avLst><a:gd name="adj" fmla="val 16667"/></a:avLst></a:prstGeom>',
    );
    expect(round.adjust).toEqual({ adj: 16667.4 });
    // The old `anchor` is taken out and the new one put first, hence its place before `wrap`.
    expect(setElementTextAnchor(slide, custom.id, 'middle')).toBe(true);
    expect(custom.anchor.originalXml).toContain('<a:bodyPr anchor="ctr" wrap="square"/>');
    expect(setElementTextAnchor(slide, round.id, 'bottom')).toBe(false);
    // With no flags left raised, the save must write these strings exactly as they are.
    const stored = slide.elements.map((e) => e.anchor.originalXml);
    const back = await reopen(opened);
    expect(back.deck.slides[0].elements.map((e) => e.anchor.originalXml)).toEqual(stored);
    expect((back.deck.slides[0].elements[0] as ShapeElement).presetGeometry).toBe('round2SameRect');
  });

  it('fills a connector, and an image fill reuses a part already in the deck', async () => {
    const opened = await openPptx(miniDeck({ slides: [SHAPES], extra: { 'ppt/media/image7.png': PNG } }));
    const slide = opened.deck.slides[0];
    // The connector is read as a shape, so the fill functions accept it.
    const line = slide.elements[2];
    expect(setElementFill(opened, slide, line.id, 'none')).toBe(true);
    // The fill has to follow the geometry, since the children of `p:spPr` have a fixed order.
    expect(line.anchor.originalXml).toContain('</a:prstGeom><a:noFill/></p:spPr>');
    // Taken before the refused call, to show that an unknown media path adds neither a part nor a
    // relationships file.
    const entries = [...opened.archive.entries.keys()];
    expect(
      setElementImageFill(opened, slide, slide.elements[1].id, { mediaPath: 'ppt/media/missing.png' }),
    ).toBeUndefined();
    expect([...opened.archive.entries.keys()]).toEqual(entries);
    // The path handed in comes back, so the image wasn't stored a second time.
    expect(
      setElementImageFill(
        opened,
        slide,
        slide.elements[1].id,
        { mediaPath: 'ppt/media/image7.png' },
        { tile: true },
      ),
    ).toBe('ppt/media/image7.png');
    const back = await reopen(opened);
    expect((back.deck.slides[0].elements[1] as ShapeElement).fill).toMatchObject({
      type: 'image',
      mediaRef: 'ppt/media/image7.png',
      mode: 'tile',
    });
    // Replacing the picture fill by a colour lets the unused relationship and part go.
    expect(setElementFill(back, back.deck.slides[0], back.deck.slides[0].elements[1].id, '#00B050')).toBe(
      true,
    );
    expect(back.archive.has('ppt/media/image7.png')).toBe(false);
    expect(back.archive.readText('ppt/slides/_rels/slide1.xml.rels')).not.toContain('image7');
  });
});

describe('group children on a LibreOffice deck', () => {
  it('slices only direct children and edits one slice in place', async () => {
    const opened = await fixture('shapes-fills-libreoffice.pptx');
    const slide = opened.deck.slides[0];
    const grp = slide.elements.find((e) => e.type === 'group');
    // Narrows the type for the lines below and fails clearly if the fixture has no group.
    if (grp?.type !== 'group') throw new Error('group');
    const [a, b] = grp.children;
    // Slices are matched to the model's children by `nvId`; equal lists mean that deeper
    // descendants weren't counted.
    const slices = groupChildSlices(grp.anchor.originalXml);
    expect(slices.map((s) => s.nvId)).toEqual([a.nvId, b.nvId]);
    // The sibling's text, which must stay the same to the byte after the first child is edited.
    const otherBefore = slices[1].xml;
    // The last argument is in degrees, and the XML uses 1/60000 of a degree: 90 × 60000 = 5400000.
    expect(editGroupChildTransform(slide, grp.id, a.id, { x: 10, y: 20, cx: 300, cy: 400 }, 90)).toBe(true);
    const after = groupChildSlices(grp.anchor.originalXml);
    expect(after[0].xml).toContain(
      '<a:xfrm rot="5400000"><a:off x="10" y="20"/><a:ext cx="300" cy="400"/></a:xfrm>',
    );
    expect(after[1].xml).toBe(otherBefore);
    expect(
      editGroupChildStroke(slide, grp.id, b.id, {
        color: '#FF0000',
        widthEmu: 12700,
        dash: 'solid',
        compound: 'sng',
      }),
    ).toBe(true);
    expect(setGroupChildShapePresetGeometry(slide, grp.id, b.id, 'round-Rect')).toBe(false);
    expect(setGroupChildShapePresetGeometry(slide, grp.id, b.id, 'roundRect')).toBe(true);
    // NaN can't be written as a formula value, so the call is refused.
    expect(setGroupChildShapeAdjustValues(slide, grp.id, b.id, { adj: Number.NaN })).toBe(false);
    expect(setGroupChildShapeAdjustValues(slide, grp.id, b.id, { adj: 20000 })).toBe(true);
    // The child isn't a top-level element, so the group's id has to come along.
    expect(setElementFill(opened, slide, b.id, '#123456', { groupId: grp.id })).toBe(true);
    const back = await reopen(opened);
    const g2 = back.deck.slides[0].elements.find((e) => e.type === 'group');
    if (g2?.type !== 'group') throw new Error('group');
    const [a2, b2] = g2.children as ShapeElement[];
    expect(a2.transform).toMatchObject({ rot: 5400000, offset: { x: 10, y: 20, cx: 300, cy: 400 } });
    expect(b2).toMatchObject({
      presetGeometry: 'roundRect',
      adjust: { adj: 20000 },
      fill: { type: 'solid', color: '#123456' },
    });
    expect(b2.stroke).toMatchObject({ width: 12700, fill: { type: 'solid', color: '#FF0000' } });
    // A group child is located in the XML by its `nvId`. Without one there's no text to patch, and
    // the fill is refused.
    const noId = { ...b2, nvId: undefined } as unknown as ShapeElement;
    g2.children[1] = noId;
    expect(setElementFill(back, back.deck.slides[0], noId.id, 'none', { groupId: g2.id })).toBe(false);
  });
});

describe('stroke conversions', () => {
  it('drops solid dash and single compound, and has no patch for a pattern outline', () => {
    // `solid` and `sng` are the defaults, and the model leaves defaults out.
    expect(strokePatchToModel({ color: '#FF0000', widthEmu: 12700, dash: 'solid', compound: 'sng' })).toEqual(
      {
        fill: { type: 'solid', color: '#FF0000' },
        width: 12700,
      },
    );
    // Null tells the caller that this outline can't be expressed as a patch, where a substitute
    // colour would change it.
    expect(
      modelStrokeToPatch({
        fill: { type: 'pattern', fg: '#000000', bg: '#FFFFFF', preset: 'dkDnDiag' },
        width: 1,
      }),
    ).toBeNull();
    // With no stops to take a colour from, the patch falls back to black, and a missing angle
    // becomes 0.
    expect(modelStrokeToPatch({ fill: { type: 'gradient', stops: [] }, width: 2, cap: 'round' })).toEqual({
      widthEmu: 2,
      dash: 'solid',
      color: '#000000',
      gradient: { stops: [], angle: 0 },
      cap: 'rnd',
    });
  });

  it('a pending outline edit is written at save and folded by commit', async () => {
    const opened = await openPptx(miniDeck({ slides: [SHAPES] }));
    const el = opened.deck.slides[0].elements[1] as ShapeElement;
    // Set directly on the model with its flag raised, the state an outline edit has before any
    // save.
    el.stroke = { fill: { type: 'solid', color: '#0000FF' }, width: 25400, dash: 'dash' };
    el.dirtyStroke = true;
    const back = await reopen(opened);
    expect((back.deck.slides[0].elements[1] as ShapeElement).stroke).toMatchObject({
      width: 25400,
      dash: 'dash',
    });
    // The save above left this deck's edit pending; the commit writes it into the deck's own slide
    // part.
    commitSaved(opened);
    expect(opened.archive.readText('ppt/slides/slide1.xml')).toContain(
      '<a:ln w="25400"><a:solidFill><a:srgbClr val="0000FF"/></a:solidFill><a:prstDash val="dash"/></a:ln>',
    );
  });
});

describe.skipIf(!which('soffice'))('style edits as LibreOffice reads them', () => {
  it('shows the crop and the new fills', async () => {
    const opened = await fixture('shapes-pictures-pptxgenjs.pptx');
    const slide = opened.deck.slides[0];
    // Only left and bottom are cropped, so the other two sides must read back as zero.
    editPictureSrcRect(slide, byName(opened, 'Image 0').id, { l: 0.25, t: 0, r: 0, b: 0.5 });
    setElementFill(opened, slide, byName(opened, 'Shape 0').id, 'none');
    // Stop positions run from 0 to 1, and the angle of 5400000 is 90 degrees.
    setElementFill(opened, slide, byName(opened, 'Shape 1').id, {
      stops: [
        { pos: 0, color: '#FF0000' },
        { pos: 1, color: '#0000FF' },
      ],
      angle: 5400000,
    });
    setElementImageFill(opened, slide, byName(opened, 'Shape 2').id, { bytes: PNG, ext: 'png' });
    const dir = mkdtempSync(join(tmpdir(), 'style-'));
    writeFileSync(join(dir, 's.pptx'), await savePptx(opened));
    interface LoShape {
      name: string;
      fill?: string;
      crop?: number[];
    }
    // The fallback to an empty list turns a missing listing into a failed assertion instead of a
    // thrown error.
    const shapes = listWithLibreOffice<LoShape>([join(dir, 's.pptx')])['s.pptx']?.[0]?.shapes ?? [];
    const lo = (name: string): LoShape | undefined => shapes.find((x) => x.name === name);
    expect(lo('Shape 0')?.fill).toBe('NONE');
    expect(lo('Shape 1')?.fill).toBe('GRADIENT');
    expect(lo('Shape 2')?.fill).toBe('BITMAP');
    // Entries 0 and 3 must show the left and bottom crops and entry 1 an uncropped side. Just the
    // presence of a crop is checked, not its size.
    const crop = lo('Image 0')?.crop ?? [];
    expect(crop[0]).toBeGreaterThan(0);
    expect(crop[1]).toBe(0);
    expect(crop[3]).toBeGreaterThan(0);
  }, 180_000);
});
