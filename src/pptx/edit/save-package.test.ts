/*
 * Saves decks to bytes or to a file, opens the result again and compares it with the source. The
 * cases cover which entries change and how each is compressed, the exact XML of a patched element,
 * and the state left by commitSaved or by a failed write. Edits are made as an editor would make
 * them, by changing the model and setting the matching dirty flag. The last group looks up slides
 * by durable id.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ZIP_METHOD_DEFLATE, ZIP_METHOD_STORED, openZip } from '../../base/zip/index.js';
import type { OpenedDeck, ShapeElement } from '../read/deck-model.js';
import { PackageArchive } from '../read/package-archive.js';
import { openPptx } from '../read/slide-pipeline.js';
import { miniDeck, slideXml, sp, xfrm } from '../read/test-decks.js';
import { slideDurableId } from './durable-ids.js';
import { commitSaved, patchedElementXml, savePptx, savePptxToFile, slideIsDirty } from './save-package.js';

const FIXTURE = join(import.meta.dirname, '../../../test/fixtures/pptx/basic-libreoffice.pptx');

/**
 * Keeps the entries as a list of pairs rather than a map, so that toEqual compares their order as
 * well as their bytes.
 */
async function entriesOf(bytes: Uint8Array): Promise<[string, string][]> {
  const a = await PackageArchive.open(bytes);
  return [...a.entries].map(([k, v]) => [k, Buffer.from(v).toString('base64')]);
}

/**
 * Changes the model and sets the flag for each change. The save goes by the flags: without
 * dirtyTransform or dirtyFill the new values would stay in the model and the source XML would be
 * written.
 */
function moveAndFill(opened: OpenedDeck): ShapeElement {
  const el = opened.deck.slides[0].elements[0] as ShapeElement;
  el.transform = { ...el.transform, offset: { ...el.transform.offset, x: 111, y: 222 } };
  el.dirtyTransform = true;
  el.fill = { type: 'solid', color: '#00B050' };
  el.dirtyFill = true;
  return el;
}

/**
 * The value of the creation id is left open, so the tests can match the whole extension list and
 * strip it before comparing the rest.
 */
const CREATION_ID_LIST_RE =
  /<a:extLst><a:ext uri="\{FF2B5EF4-FFF2-40B4-BE49-F238E27FC236\}"><a16:creationId [^>]*\/><\/a:ext><\/a:extLst>/;

describe('saving a deck', () => {
  it('writes every entry of an unedited deck with its bytes and in its order, in a new container', async () => {
    const source = readFileSync(FIXTURE);
    const opened = await openPptx(source);
    const saved = await savePptx(opened);
    expect(await entriesOf(saved)).toEqual(await entriesOf(source));
    const zip = await openZip(saved);
    for (const e of zip.entries) {
      expect(e.isDirectory).toBe(false);
      // XML and relationship parts are deflated, while pictures and other media are stored as they
      // are.
      expect(e.method).toBe(/\.(xml|rels)$/.test(e.name) ? ZIP_METHOD_DEFLATE : ZIP_METHOD_STORED);
    }
  });

  it('changes only the edited fragment of one slide, plus its creation id, for a fill and a move', async () => {
    const source = readFileSync(FIXTURE);
    const opened = await openPptx(source);
    // Taken before the edit and the save, so it holds the source fragment that the written slide
    // is compared with.
    const before = opened.deck.slides[0].elements[0].anchor.originalXml;
    moveAndFill(opened);
    const saved = await PackageArchive.open(await savePptx(opened));
    const original = await PackageArchive.open(source);
    const changed = [...saved.entries.keys()].filter(
      (k) => !Buffer.from(saved.entries.get(k)!).equals(Buffer.from(original.entries.get(k)!)),
    );
    expect(changed).toEqual(['ppt/slides/slide1.xml']);
    const oldText = original.readText('ppt/slides/slide1.xml')!;
    // Patches the element a second time, after the save. The next check holds only if this gives
    // the same XML as the save did, so the creation id must not change between the two calls.
    const fragment = patchedElementXml(opened.deck.slides[0].elements[0]);
    expect(saved.readText('ppt/slides/slide1.xml')).toBe(oldText.replace(before, fragment));
    expect(fragment).toMatch(CREATION_ID_LIST_RE);
    // The self-closing `p:cNvPr` was opened to hold the creation id.
    const expected = before
      .replace(/(<p:cNvPr[^>]*?)\/>/, '$1></p:cNvPr>')
      .replace(/<a:off x="\d+" y="\d+"\/>/, '<a:off x="111" y="222"/>')
      .replace(
        /<a:solidFill><a:srgbClr val="729fcf"\/><\/a:solidFill>/,
        '<a:solidFill><a:srgbClr val="00B050"/></a:solidFill>',
      );
    expect(fragment.replace(CREATION_ID_LIST_RE, '')).toBe(expected);
  });

  // The second save finds no flags and writes the bytes commitSaved put into the archive. Equal
  // entries show that folding the patches into the model loses nothing and applies nothing twice.
  it('writes the same entries again after commitSaved, with no slide left dirty', async () => {
    const opened = await openPptx(readFileSync(FIXTURE));
    moveAndFill(opened);
    const first = await savePptx(opened);
    commitSaved(opened);
    expect(opened.deck.slides.some(slideIsDirty)).toBe(false);
    expect(await entriesOf(await savePptx(opened))).toEqual(await entriesOf(first));
  });

  // The XML case is the one that depends on lower-casing, since without it the entry would be
  // stored. A name without an extension is stored too.
  it.each([
    ['ppt/media/a.PNG', ZIP_METHOD_STORED],
    ['ppt/extra.XML', ZIP_METHOD_DEFLATE],
    ['ppt/embeddings/noext', ZIP_METHOD_STORED],
  ])('compares extensions in lower case: %s', async (name, method) => {
    const opened = await openPptx(miniDeck({ slides: [slideXml('')], extra: { [name]: '<x/>' } }));
    const zip = await openZip(await savePptx(opened));
    expect(zip.entry(name)?.method).toBe(method);
  });

  it('writes a structure-dirty slide as the plain concatenation of its pieces', async () => {
    const opened = await openPptx(miniDeck({ slides: [slideXml(sp({ xfrm: xfrm(1, 2, 3, 4) }))] }));
    const slide = opened.deck.slides[0];
    // Changes only the text after the last element. No element has a flag, so structureDirty alone
    // must get the slide written, with the shape's fragment as it was.
    slide.bodySuffix = slide.bodySuffix.replace('</p:sld>', '<p:transition/></p:sld>');
    slide.structureDirty = true;
    const saved = await PackageArchive.open(await savePptx(opened));
    expect(saved.readText(slide.path)).toBe(slide.originalXml.replace('</p:sld>', '<p:transition/></p:sld>'));
  });

  it('rewrites a UTF-16 slide as UTF-8 with a matching declaration', async () => {
    const text = slideXml(sp({ xfrm: xfrm(1, 2, 3, 4) })).replace('encoding="UTF-8"', 'encoding="UTF-16"');
    // The two leading bytes are the little-endian byte order mark, which tells the reader how to
    // decode the part.
    const utf16 = new Uint8Array([0xff, 0xfe, ...Buffer.from(text, 'utf16le')]);
    const base = await PackageArchive.open(miniDeck({ slides: [slideXml('')] }));
    const files = Object.fromEntries([...base.entries]);
    files['ppt/slides/slide1.xml'] = utf16;
    const { zipSync } = await import('fflate');
    const opened = await openPptx(zipSync(files));
    const el = opened.deck.slides[0].elements[0];
    // The flag is set without moving the shape; it is enough to have the slide serialised again.
    // Without it the UTF-16 bytes would be copied as they are.
    el.dirtyTransform = true;
    const saved = await PackageArchive.open(await savePptx(opened));
    const bytes = saved.readBytes('ppt/slides/slide1.xml')!;
    // 0x3c is "<", so the text starts at the first byte with no byte order mark before it.
    expect(bytes[0]).toBe(0x3c);
    expect(new TextDecoder().decode(bytes)).toContain('encoding="UTF-8"');
  });
});

describe('savePptxToFile', () => {
  it('writes the file atomically and leaves no temporary file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pptx-save-'));
    const opened = await openPptx(readFileSync(FIXTURE));
    moveAndFill(opened);
    const target = join(dir, 'out.pptx');
    await savePptxToFile(opened, target);
    // The temporary file is created in this same folder, so a leftover would show up in the
    // listing.
    expect(readdirSync(dir)).toEqual(['out.pptx']);
    expect(await entriesOf(readFileSync(target))).toEqual(await entriesOf(await savePptx(opened)));
  });

  it('removes its temporary file and keeps the flags when the rename fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pptx-save-'));
    const target = join(dir, 'taken');
    // The target is a folder with something in it, which a file cannot be renamed over. The save
    // must reject, leave just that folder behind, and keep the edit pending so that it can be
    // saved again.
    mkdirSync(target);
    mkdirSync(join(target, 'inside'));
    const opened = await openPptx(readFileSync(FIXTURE));
    moveAndFill(opened);
    await expect(savePptxToFile(opened, target)).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(['taken']);
    expect(opened.deck.slides[0].elements[0].dirtyFill).toBe(true);
  });
});

describe('slide durable ids', () => {
  // With the first five of twelve slides removed, slide12.xml sits at index 6. An id counted from
  // the position in the list would be s_7, so finding s_12 shows that the id does not shift when
  // slides go.
  it('finds s_12 after the slides before it are gone from the deck', async () => {
    const opened = await openPptx(miniDeck({ slides: Array.from({ length: 12 }, () => slideXml('')) }));
    opened.deck.slides.splice(0, 5);
    const found = opened.deck.slides.find((s) => slideDurableId(s) === 's_12');
    expect(found?.path).toBe('ppt/slides/slide12.xml');
  });
});
