/*
 * Exercises the collection of package parts that an edit leaves without users. Each deck is
 * generated with extra parts and hand-written relationships, then an element, a relationship or a
 * whole slide is removed and the archive is inspected. The cases pair things that must go with
 * things that must stay: shared pictures, parts named only in text, and parts outside the owned
 * folders. Deleting an element takes two steps in a fixed order, first out of the model and then
 * the cleanup.
 */
import { describe, expect, it } from 'vitest';
import type { OpenedDeck } from '../read/deck-model.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, rels, slideXml } from '../read/test-decks.js';
import {
  cleanupDeletedElementResources,
  removePartWithOwnedResources,
  removeRelationshipAndCollectOwnedTarget,
  sourcePartForRels,
} from './owned-parts.js';

/**
 * The description is a parameter so that a test can plant a 3D model reference in an ordinary
 * attribute.
 */
const pic = (rid: string, descr = ''): string =>
  `<p:pic><p:nvPicPr><p:cNvPr id="4" name="P" descr="${descr}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="${rid}"/></p:blipFill><p:spPr/></p:pic>`;

/**
 * One override belongs to a part that gets deleted and one to a slide that stays, so both outcomes
 * can be checked.
 */
const CT =
  '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Override PartName="/ppt/charts/chart1.xml" ContentType="c"/><Override PartName="/ppt/slides/slide1.xml" ContentType="s"/></Types>';

async function deck(slides: string[], extra: Record<string, string>): Promise<OpenedDeck> {
  // The extra entries are spread last, so a test can replace the default content types.
  return openPptx(miniDeck({ slides, extra: { '[Content_Types].xml': CT, ...extra } }));
}

/**
 * Adds the layout relationship to every list, which gives each slide a link that cleanup must
 * leave alone.
 */
const slideRels = (list: [string, string, string][]): string =>
  rels([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'], ...list]);

describe('collecting owned parts', () => {
  it.each([
    ['the picture is the only user', false, true],
    ['another slide still shows the picture', true, false],
  ])('deleting a picture when %s', async (_n, shared, deleted) => {
    const opened = await deck([slideXml(pic('rId5')), slideXml(shared ? pic('rId5') : '')], {
      'ppt/media/image1.png': 'png',
      'ppt/slides/_rels/slide1.xml.rels': slideRels([['rId5', 'image', '../media/image1.png']]),
      ...(shared
        ? { 'ppt/slides/_rels/slide2.xml.rels': slideRels([['rId5', 'image', '../media/image1.png']]) }
        : {}),
    });
    const slide = opened.deck.slides[0];
    // The element has to leave the model before the cleanup call, which compares the removed
    // markup with what the slide still contains.
    const [removed] = slide.elements.splice(0, 1);
    const stats = cleanupDeletedElementResources(opened, slide, removed.anchor.originalXml);
    expect(opened.archive.has('ppt/media/image1.png')).toBe(!deleted);
    // The count is 1 in both cases: slide 1 loses its own relationship even when slide 2 keeps the
    // picture alive.
    expect(stats.relationshipsRemoved).toBe(1);
    expect(opened.archive.readRels(slide.path).has('rId5')).toBe(false);
  });

  it('takes a chart with its relationships and its embedded workbook, and its content-type override', async () => {
    const opened = await deck([slideXml('')], {
      'ppt/slides/_rels/slide1.xml.rels': slideRels([['rId3', 'chart', '../charts/chart1.xml']]),
      'ppt/charts/chart1.xml': '<c:chartSpace/>',
      'ppt/charts/_rels/chart1.xml.rels': rels([['rId1', 'package', '../embeddings/book1.xlsx']]),
      'ppt/embeddings/book1.xlsx': 'xlsx',
    });
    // Only the chart is named here; the workbook is reached through the chart's own relationships.
    removeRelationshipAndCollectOwnedTarget(opened.archive, 'ppt/slides/slide1.xml', 'rId3');
    for (const p of [
      'ppt/charts/chart1.xml',
      'ppt/charts/_rels/chart1.xml.rels',
      'ppt/embeddings/book1.xlsx',
    ]) {
      expect(opened.archive.has(p)).toBe(false);
    }
    const ct = opened.archive.readText('[Content_Types].xml')!;
    expect(ct).not.toContain('chart1.xml');
    expect(ct).toContain('/ppt/slides/slide1.xml');
  });

  it('keeps a media part named by a 3D model reference elsewhere', async () => {
    // Slide 2 has no relationship to the model file. Its description text is the only thing left
    // that names it, so the text scan alone must save it.
    const opened = await deck(
      [slideXml(pic('rId5')), slideXml(pic('rId9', 'pellorin-3d:ppt/media/model1.glb'))],
      {
        'ppt/media/model1.glb': 'glb',
        'ppt/slides/_rels/slide1.xml.rels': slideRels([['rId5', 'media', '../media/model1.glb']]),
      },
    );
    const slide = opened.deck.slides[0];
    const [removed] = slide.elements.splice(0, 1);
    cleanupDeletedElementResources(opened, slide, removed.anchor.originalXml);
    expect(opened.archive.has('ppt/media/model1.glb')).toBe(true);
  });

  it('deletes a slide with its notes but never a part outside the owned folders', async () => {
    const opened = await deck([slideXml('')], {
      'ppt/slides/_rels/slide1.xml.rels': slideRels([
        ['rId2', 'notesSlide', '../notesSlides/notesSlide1.xml'],
        ['rId3', 'hyperlink', 'https://example.org'],
      ]),
      'ppt/notesSlides/notesSlide1.xml': '<p:notes/>',
      'ppt/notesSlides/_rels/notesSlide1.xml.rels': rels([
        ['rId1', 'notesMaster', '../notesMasters/notesMaster1.xml'],
      ]),
      'ppt/notesMasters/notesMaster1.xml': '<p:notesMaster/>',
    });
    // Two parts are counted, the slide and its notes. Relationship files go along without being
    // counted, and the notes master and layout stay because their folders are not owned.
    const stats = removePartWithOwnedResources(opened.archive, 'ppt/slides/slide1.xml');
    expect(opened.archive.has('ppt/slides/slide1.xml')).toBe(false);
    expect(opened.archive.has('ppt/notesSlides/notesSlide1.xml')).toBe(false);
    expect(opened.archive.has('ppt/notesMasters/notesMaster1.xml')).toBe(true);
    expect(opened.archive.has('ppt/slideLayouts/slideLayout1.xml')).toBe(true);
    expect(stats.partsRemoved).toBe(2);
  });

  // An empty string means the package root, while undefined means the path is not a relationship
  // file; callers must keep the two apart.
  it.each([
    ['_rels/.rels', ''],
    ['ppt/slides/_rels/slide1.xml.rels', 'ppt/slides/slide1.xml'],
    ['ppt/slides/slide1.xml', undefined],
  ])('sourcePartForRels(%s)', (path, want) => {
    expect(sourcePartForRels(path)).toBe(want);
  });
});
