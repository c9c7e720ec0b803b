// Sections, slide order and a new theme written on decks made by LibreOffice, pptxgenjs and the
// test builders, then read back by others: lxml for the saved section list and slide order,
// LibreOffice (python3-uno) for the order and the fill colours it resolves, and LibreOffice's PDF,
// rasterised by poppler, for the colour a remapped or theme-coloured shape shows.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { openPptx } from '../../src/pptx/read/slide-pipeline.js';
import {
  layoutXml,
  masterXml,
  miniDeck,
  rels,
  slideXml,
  sp,
  themeXml,
  xfrm,
} from '../../src/pptx/read/test-decks.js';
import { savePptxToFile } from '../../src/pptx/edit/save-package.js';
import {
  addSection,
  moveSection,
  moveSlide,
  range,
  removeSection,
} from '../../src/pptx/edit/slides/slide-order.js';
import { applyThemeToArchive, hexToHsl, remapDeckColors } from '../../src/pptx/edit/theme-apply.js';
import { assertNamespaced } from './ns-check.js';
import { FIXTURES, listWithLibreOffice, which } from './libreoffice-listing.js';

const haveTools = which('soffice') && which('pdftoppm') && which('unzip');
const work = mkdtempSync(join(tmpdir(), 'theme-sections-'));
const profile = `file://${mkdtempSync(join(tmpdir(), 'theme-sections-lo-'))}`;

/**
 * Describes one slide of the listing. The tests pass only the element type of shapes to
 * listWithLibreOffice, and every field is optional because a shape may have no text or no fill.
 */
interface Listed {
  shapes: { text?: string; fill?: string; fillColor?: string }[];
}

/**
 * Slides are named by relationship id in the slide list but by slide id in the section list. The
 * script therefore turns relationship ids into part names for the order, and slide ids into
 * zero-based positions for the sections. A section that lists an id missing from the slide list
 * raises a KeyError, which ends the script with an error and makes the calling test fail.
 */
const SECTIONS_PY = `
import json, sys, zipfile
from lxml import etree
P = 'http://schemas.openxmlformats.org/presentationml/2006/main'
P14 = 'http://schemas.microsoft.com/office/powerpoint/2010/main'
R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
z = zipfile.ZipFile(sys.argv[1])
pres = etree.fromstring(z.read('ppt/presentation.xml'))
target = {r.get('Id'): r.get('Target') for r in etree.fromstring(z.read('ppt/_rels/presentation.xml.rels'))}
ids = [(s.get('id'), target[s.get('{%s}id' % R)]) for s in pres.find('{%s}sldIdLst' % P)]
pos = {i: n for n, (i, _) in enumerate(ids)}
sections = [[s.get('name'), [pos[x.get('id')] for x in s.iterfind('{%s}sldIdLst/{%s}sldId' % (P14, P14))]]
            for s in pres.iter('{%s}section' % P14)]
print(json.dumps({'order': [t for _, t in ids], 'sections': sections}))
`;

/**
 * The script goes in through -c, so the deck's path arrives as sys.argv[1]. The cast is not
 * checked at run time; it has to match the JSON that the script's last line prints.
 */
function readWithLxml(path: string): { order: string[]; sections: [string, number[]][] } {
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', SECTIONS_PY, path], { encoding: 'utf8' })) as {
    order: string[];
    sections: [string, number[]][];
  };
}

/**
 * Every deck in these tests is saved through here, so each one passes the zip test, opens again in
 * the project's reader and has its XML and relationship parts checked by assertNamespaced before
 * other software sees it. The returned path lies in the work folder, which pixels relies on. Names
 * must differ between calls, or a later save replaces an earlier deck.
 */
async function saveChecked(opened: Awaited<ReturnType<typeof openPptx>>, name: string): Promise<string> {
  const out = join(work, name);
  await savePptxToFile(opened, out);
  expect(execFileSync('unzip', ['-t', out], { encoding: 'utf8' })).toContain('No errors detected');
  const saved = await openPptx(readFileSync(out));
  for (const [part] of saved.archive.entries)
    if (/\.(xml|rels)$/.test(part)) assertNamespaced(saved.archive.readText(part) ?? '');
  return out;
}

/** The RGB at a fraction of the page's width and height, in LibreOffice's rendering of each page. */
function pixels(pptx: string, fx: number, fy: number): number[][] {
  // The PDF lands in the work folder under the deck's base name. The path worked out below by
  // swapping the extension is therefore right only for a deck that lies in that folder itself.
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', work, pptx],
    { stdio: 'ignore', timeout: 180_000 },
  );
  const pdf = pptx.replace(/\.pptx$/, '.pdf');
  const prefix = join(work, pptx.replace(/^.*\//, '').replace(/\.pptx$/, ''));
  // At 20 dots per inch a page of 13.33 by 7.5 inches becomes about 267 by 150 pixels, which is
  // enough to sample a large flat fill and quick to read. Without a format option pdftoppm writes
  // PPM.
  execFileSync('pdftoppm', ['-r', '20', pdf, prefix], { stdio: 'ignore' });
  const out: number[][] = [];
  // The page count is not known here, so the loop runs until a file is missing. pdftoppm pads page
  // numbers to the width of the last one, so these unpadded names fit documents of up to nine
  // pages.
  for (let page = 1; page < 20; page++) {
    let ppm: Buffer;
    try {
      ppm = readFileSync(`${prefix}-${page}.ppm`);
    } catch {
      break;
    }
    // A binary PPM starts with P6, width, height and the maximum value, then exactly one
    // whitespace byte before the pixels. The last \s has no plus sign, so a first pixel byte that
    // looks like whitespace is not swallowed. latin1 maps each byte to one character, which makes
    // the match length usable as a byte offset.
    const header = /^P6\s+(\d+)\s+(\d+)\s+\d+\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
    const [w, h] = [Number(header[1]), Number(header[2])];
    // Pixels are stored row by row with three bytes each. On a 267 by 150 page the middle is row
    // 75, column 133, so the offset after the header is (75 * 267 + 133) * 3 = 60474. Both
    // fractions must stay below 1, or the index leaves the row or the image.
    const at = header[0].length + (Math.floor(fy * h) * w + Math.floor(fx * w)) * 3;
    out.push([ppm[at]!, ppm[at + 1]!, ppm[at + 2]!]);
  }
  return out;
}

/**
 * The padding keeps two digits per channel: [255, 0, 0] gives "ff0000", where unpadded digits
 * would give "ff00".
 */
const hexOf = (rgb: number[]): string => rgb.map((v) => v.toString(16).padStart(2, '0')).join('');

const RECT = '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>';

/** A deck of two slides on two masters, each master with its own theme. */
function twoMasterDeck(): Uint8Array {
  const page = xfrm(0, 0, 12192000, 6858000);
  // The two slides show the same kind of shape coloured in two ways. The first holds a literal
  // colour, which a new theme alone does not touch, and the second names accent1 and so follows
  // whatever its own master's theme says.
  const files: Record<string, Uint8Array> = unzipSync(
    miniDeck({
      slides: [
        slideXml(
          sp({ id: 2, xfrm: page, spPrExtra: `${RECT}<a:solidFill><a:srgbClr val="4472C4"/></a:solidFill>` }),
        ),
        slideXml(
          sp({
            id: 2,
            xfrm: page,
            spPrExtra: `${RECT}<a:solidFill><a:schemeClr val="accent1"/></a:solidFill>`,
          }),
        ),
      ],
    }),
  );
  const text = (s: string): Uint8Array => new TextEncoder().encode(s);
  // Rewrites a part in place as text. The part must already be in the unzipped deck.
  const patch = (path: string, f: (s: string) => string): void => {
    files[path] = text(f(new TextDecoder().decode(files[path])));
  };
  // The second master needs a full chain of its own: slide 2 points to layout 2, layout 2 to
  // master 2, and master 2 back to layout 2 and on to theme 2. If one link led to the first set,
  // slide 2 would not prove that the second theme was patched.
  files['ppt/slideMasters/slideMaster2.xml'] = text(masterXml(''));
  files['ppt/slideMasters/_rels/slideMaster2.xml.rels'] = text(
    rels([
      ['rId1', 'slideLayout', '../slideLayouts/slideLayout2.xml'],
      ['rId2', 'theme', '../theme/theme2.xml'],
    ]),
  );
  files['ppt/slideLayouts/slideLayout2.xml'] = text(layoutXml(''));
  files['ppt/slideLayouts/_rels/slideLayout2.xml.rels'] = text(
    rels([['rId1', 'slideMaster', '../slideMasters/slideMaster2.xml']]),
  );
  files['ppt/theme/theme2.xml'] = text(themeXml());
  // Replaces all relationships of slide 2, so its link to the first layout is gone and not merely
  // joined by a second one.
  files['ppt/slides/_rels/slide2.xml.rels'] = text(
    rels([['rId1', 'slideLayout', '../slideLayouts/slideLayout2.xml']]),
  );
  // The presentation lists its masters by relationship id, so rId90 here and in the relationship
  // added next must stay the same.
  patch('ppt/presentation.xml', (s) =>
    s.replace('</p:sldMasterIdLst>', '<p:sldMasterId id="2147483650" r:id="rId90"/></p:sldMasterIdLst>'),
  );
  patch('ppt/_rels/presentation.xml.rels', (s) =>
    s.replace(
      '</Relationships>',
      '<Relationship Id="rId90" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideMaster" Target="slideMasters/slideMaster2.xml"/></Relationships>',
    ),
  );
  const ct = (part: string, type: string): string =>
    `<Override PartName="/${part}" ContentType="application/vnd.openxmlformats-officedocument.${type}+xml"/>`;
  // Each added XML part gets its specific content type here; without an override it would count
  // only as whatever the package declares for its extension.
  patch('[Content_Types].xml', (s) =>
    s.replace(
      '</Types>',
      ct('ppt/slideMasters/slideMaster2.xml', 'presentationml.slideMaster') +
        ct('ppt/slideLayouts/slideLayout2.xml', 'presentationml.slideLayout') +
        ct('ppt/theme/theme2.xml', 'theme') +
        '</Types>',
    ),
  );
  return zipSync(files);
}

const rgbOf = (hex: string): number[] => [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));

/**
 * Hue is a circle, so the distance to red is taken both ways round: a hue of 355 is 5 degrees
 * away, not 355. The saturation bound keeps out greys, whose hue says nothing.
 */
const reddish = (rgb: number[]): boolean => {
  const { h, s } = hexToHsl(hexOf(rgb));
  return Math.min(h, 360 - h) < 8 && s > 0.5;
};

describe.skipIf(!haveTools)('theme and sections read back by other software', () => {
  it('accent1 pure red patches both themes of a two-master deck and the raster shows it', async () => {
    const opened = await openPptx(twoMasterDeck());
    // The colour is given with a leading "#" here and without one in the fixture test below, so
    // both spellings are exercised.
    const theme = { name: 'Red', colors: { accent1: '#FF0000' } };
    // Both themes must be counted, one for each master. The remap then finds the single literal
    // colour, on the first slide; the scheme colour on the second needs no rewriting.
    expect(applyThemeToArchive(opened, theme)).toBe(2);
    expect(remapDeckColors(opened, theme)).toBe(1);
    const out = await saveChecked(opened, 'two-masters.pptx');
    const listed = listWithLibreOffice<Listed['shapes'][number]>([out])['two-masters.pptx'];
    // The remapped literal may come out as another shade of the accent, so it is held only to
    // being a colour here and to a red hue in the next check. The scheme colour must resolve to
    // exactly the new accent.
    expect(listed.map((s) => s.shapes[0]?.fillColor)).toEqual([
      expect.stringMatching(/^[0-9A-F]{6}$/),
      'FF0000',
    ]);
    expect(reddish(rgbOf(listed[0].shapes[0].fillColor!))).toBe(true);
    const [first, second] = pixels(out, 0.5, 0.5);
    expect(reddish(first), hexOf(first)).toBe(true);
    // Steps of 16 leave room for small rendering differences: a red of 248 to 255 rounds to 16,
    // and a green or blue of 0 to 7 rounds to 0.
    expect(second.map((v) => Math.round(v / 16))).toEqual([16, 0, 0]);
  }, 240_000);

  it.each(['basic-libreoffice.pptx', 'placeholders-pptxgenjs.pptx'])(
    '%s: explicit slide colours follow the new accent in LibreOffice',
    async (name) => {
      const opened = await openPptx(readFileSync(join(FIXTURES, name)));
      const theme = { name: 'Red', colors: { accent1: 'FF0000' } };
      expect(applyThemeToArchive(opened, theme)).toBeGreaterThan(0);
      expect(remapDeckColors(opened, theme)).toBeGreaterThan(0);
      const out = await saveChecked(opened, `theme-${name}`);
      const listed = listWithLibreOffice<Listed['shapes'][number]>([out])[`theme-${name}`];
      const fills = listed.flatMap((s) => s.shapes.map((x) => x.fillColor).filter((c): c is string => !!c));
      // Hue is unreliable for colours close to grey, white or black, where rounding one channel
      // can swing it widely, so such fills are left out of the hue check.
      const coloured = fills.filter((c) => {
        const { s, l } = hexToHsl(c);
        return s >= 0.15 && l <= 0.95 && l >= 0.07;
      });
      // Without this the loop below would pass on an empty list.
      expect(coloured.length).toBeGreaterThan(0);
      // Every coloured fill now has the accent's hue; greys stay grey.
      for (const c of coloured) expect(Math.min(hexToHsl(c).h, 360 - hexToHsl(c).h), c).toBeLessThan(2);
    },
    240_000,
  );

  it('sections and slide moves are read back by lxml and the order by LibreOffice', async () => {
    // Each text names the slide's original place, so the order LibreOffice reports can be read
    // straight from the shapes.
    const texts = ['S1', 'S2', 'S3', 'S4', 'S5'];
    const box = (t: string): string =>
      sp({
        id: 2,
        xfrm: xfrm(914400, 914400, 3048000, 914400),
        body: `<a:p><a:r><a:t>${t}</a:t></a:r></a:p>`,
      });
    const opened = await openPptx(miniDeck({ slides: texts.map((t) => slideXml(box(t))) }));
    // By zero-based position, the sections become Default [0, 1] and Part [2, 3, 4]; the next call
    // splits the latter into Part [2, 3] and Tail [4].
    addSection(opened, 2, 'Part');
    const tail = addSection(opened, 4, 'Tail')!;
    // S1 goes to position 3, just before S5, and joins S5's section. That leaves S2 in Default, S3
    // and S4 in Part, and S1 and S5 in Tail.
    expect(moveSlide(opened, 0, 3)).toBe(true);
    // Moving a section carries its slides along, so Tail passes Part and the order becomes S2, S1,
    // S5, S3, S4. The indices are positions in that new order.
    expect(moveSection(opened, tail[2].id, 'up')!.map((s) => [s.name, s.slideIndices])).toEqual([
      ['Default Section', [0]],
      ['Tail', [1, 2]],
      ['Part', [3, 4]],
    ]);
    const out = await saveChecked(opened, 'sections.pptx');
    const read = readWithLxml(out);
    expect(read.sections).toEqual([
      ['Default Section', [0]],
      ['Tail', [1, 2]],
      ['Part', [3, 4]],
    ]);
    const listed = listWithLibreOffice<Listed['shapes'][number]>([out])['sections.pptx'];
    expect(listed.map((s) => s.shapes[0]?.text)).toEqual(['S2', 'S1', 'S5', 'S3', 'S4']);
    // Moving slides changes only their order in the list; the parts keep their names, so S2 is
    // still slide2.xml.
    expect(read.order).toEqual([
      'slides/slide2.xml',
      'slides/slide1.xml',
      'slides/slide5.xml',
      'slides/slide3.xml',
      'slides/slide4.xml',
    ]);
  }, 240_000);

  it.each(['basic-libreoffice.pptx', 'placeholders-pptxgenjs.pptx'])(
    '%s gets sections, reorders and loses a section',
    async (name) => {
      const opened = await openPptx(readFileSync(join(FIXTURES, name)));
      const n = opened.deck.slides.length;
      // Relationship targets in the presentation are relative to the ppt folder, so the prefix
      // goes before the two are compared.
      const parts = opened.deck.slides.map((s) => s.path.replace(/^ppt\//, ''));
      const [, later] = addSection(opened, 1, 'Later')!;
      // The last slide moves to the front and joins the section of the slide it lands before.
      expect(moveSlide(opened, n - 1, 0)).toBe(true);
      const out = await saveChecked(opened, `sections-${name}`);
      const read = readWithLxml(out);
      // With four slides, Default starts as [0] and Later as [1, 2, 3]. The slide moved to the
      // front joins Default, which gives [0, 1] and [2, 3]; range leaves out its end.
      expect(read.sections).toEqual([
        ['Default Section', [0, 1]],
        ['Later', range(2, n)],
      ]);
      expect(read.order).toEqual([parts[n - 1], ...parts.slice(0, n - 1)]);
      const again = await openPptx(readFileSync(out));
      // The id was handed out before the save, so this also needs section ids to survive writing
      // and reopening. Removing the section gives its slides to the one before and deletes none of
      // them.
      expect(removeSection(again, later.id)).toEqual([
        expect.objectContaining({ slideIndices: range(0, n) }),
      ]);
      const final = await saveChecked(again, `sections-removed-${name}`);
      expect(readWithLxml(final).sections).toEqual([['Default Section', range(0, n)]]);
      const titles = listWithLibreOffice<Listed['shapes'][number]>([out])[`sections-${name}`];
      expect(titles).toHaveLength(n);
    },
    240_000,
  );
});
