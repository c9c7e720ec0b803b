// Small decks for the engine's tests, written part by part so each shows one behaviour.
import { zipSync } from 'fflate';

/**
 * rels and themeXml write their own namespaces; the slide, layout and master builders put this one
 * on their root element. It ends without a space, so whatever follows it must bring its own.
 */
export const NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" ' +
  'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ' +
  'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
/**
 * Has no slash at the end; `rels` adds one before the short type, so "slide" becomes
 * ".../relationships/slide".
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * The group properties that must come first in a shape tree. They take shape id 1, which is why
 * `sp` starts at 2.
 */
export const TREE_HEAD =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>';

/**
 * Each entry is id, last segment of the relationship type, target. Values go in unescaped, so a
 * target holding "&" or a quote must arrive already escaped.
 */
export function rels(list: [string, string, string][]): string {
  return `${DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${list
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"/>`)
    .join('')}</Relationships>`;
}

/**
 * `shapes` and `afterTree` are inserted as raw XML. `rootAttrs` follows the namespaces directly
 * and needs a leading space; `afterTree` lands after `p:cSld`, where a colour map override
 * belongs.
 */
export function slideXml(shapes: string, opts: { rootAttrs?: string; afterTree?: string } = {}): string {
  return `${DECL}<p:sld ${NS}${opts.rootAttrs ?? ''}><p:cSld><p:spTree>${TREE_HEAD}${shapes}</p:spTree></p:cSld>${opts.afterTree ?? ''}</p:sld>`;
}

export function layoutXml(shapes: string, opts: { rootAttrs?: string; afterTree?: string } = {}): string {
  return `${DECL}<p:sldLayout ${NS}${opts.rootAttrs ?? ''}><p:cSld name="Test layout"><p:spTree>${TREE_HEAD}${shapes}</p:spTree></p:cSld>${opts.afterTree ?? ''}</p:sldLayout>`;
}

/**
 * The order after `p:cSld` matters: colour map, then `afterTree`, then text styles, as the schema
 * has them.
 */
export function masterXml(
  shapes: string,
  opts: { txStyles?: string; afterTree?: string; clrMap?: string } = {},
): string {
  // A given `clrMap` replaces the whole element, not single attributes, so it must map every slot
  // the test relies on.
  const clrMap =
    opts.clrMap ??
    '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>';
  return `${DECL}<p:sldMaster ${NS}><p:cSld><p:spTree>${TREE_HEAD}${shapes}</p:spTree></p:cSld>${clrMap}${opts.afterTree ?? ''}${opts.txStyles ?? ''}</p:sldMaster>`;
}

/**
 * The scheme leaves out accent3 to accent6 and folHlink, so `parseTheme` returns no colour for
 * those slots.
 */
export function themeXml(opts: { dk1?: string; lt1?: string; minorCs?: string } = {}): string {
  return (
    `${DECL}<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="T"><a:themeElements>` +
    `<a:clrScheme name="T"><a:dk1><a:srgbClr val="${opts.dk1 ?? '111111'}"/></a:dk1><a:lt1><a:srgbClr val="${opts.lt1 ?? 'FFFFFF'}"/></a:lt1>` +
    '<a:dk2><a:srgbClr val="222222"/></a:dk2><a:lt2><a:srgbClr val="EEEEEE"/></a:lt2>' +
    '<a:accent1><a:srgbClr val="4472C4"/></a:accent1><a:accent2><a:srgbClr val="ED7D31"/></a:accent2>' +
    '<a:hlink><a:srgbClr val="0563C1"/></a:hlink></a:clrScheme>' +
    `<a:fontScheme name="T"><a:majorFont><a:latin typeface="Major Face"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>` +
    `<a:minorFont><a:latin typeface="Minor Face"/><a:ea typeface="Minor EA"/><a:cs typeface="${opts.minorCs ?? ''}"/></a:minorFont></a:fontScheme>` +
    '<a:fmtScheme name="T"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst>' +
    '<a:bgFillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst></a:fmtScheme>' +
    '</a:themeElements></a:theme>'
  );
}

/**
 * Each text is a complete part, such as `slideXml` returns, not a fragment. Optional parts left
 * out get the plain default from the builders above.
 */
export interface MiniDeck {
  slides: string[];
  layout?: string;
  master?: string;
  theme?: string;
  /**
   * Replaces the whole part while its relationships are still generated: rId1 has to stay the
   * master and rId2 onwards the slides.
   */
  presentation?: string;
  /**
   * Keys are full package paths without a leading slash. Strings are stored as UTF-8 and byte
   * arrays as given.
   */
  extra?: Record<string, string | Uint8Array>;
}

/** A package of one master, one layout and the given slides (slide i as "slide<i+1>.xml"). */
export function miniDeck(deck: MiniDeck): Buffer {
  // Keyed by path, so a later `put` under the same name replaces the earlier part.
  const files: Record<string, Uint8Array> = {};
  const put = (name: string, text: string | Uint8Array): void => {
    files[name] = typeof text === 'string' ? new TextEncoder().encode(text) : text;
  };
  // rId1 belongs to the master, so slides start at rId2: the first slide gets id 256 and rId2, the
  // second 257 and rId3. The presentation relationships below must count the same way.
  const slideIds = deck.slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 2}"/>`).join('');
  // Part names in the content types begin with "/", while the zip entries do not; the slash is
  // added here so both can use the same path.
  const ct = (part: string, type: string): string =>
    `<Override PartName="/${part}" ContentType="application/vnd.openxmlformats-officedocument.${type}+xml"/>`;
  put(
    '[Content_Types].xml',
    `${DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      '<Default Extension="xml" ContentType="application/xml"/><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      ct('ppt/presentation.xml', 'presentationml.presentation.main') +
      deck.slides.map((_, i) => ct(`ppt/slides/slide${i + 1}.xml`, 'presentationml.slide')).join('') +
      ct('ppt/slideLayouts/slideLayout1.xml', 'presentationml.slideLayout') +
      ct('ppt/slideMasters/slideMaster1.xml', 'presentationml.slideMaster') +
      ct('ppt/theme/theme1.xml', 'theme') +
      '</Types>',
  );
  put('_rels/.rels', rels([['rId1', 'officeDocument', 'ppt/presentation.xml']]));
  put(
    'ppt/presentation.xml',
    deck.presentation ??
      `${DECL}<p:presentation ${NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst>${slideIds}</p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/></p:presentation>`,
  );
  // Targets are relative to the folder of the source part, here ppt/, so they carry no "ppt/"
  // prefix; the slide, layout and master lists go up with "../" instead.
  put(
    'ppt/_rels/presentation.xml.rels',
    rels([
      ['rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'],
      ...deck.slides.map((_, i): [string, string, string] => [
        `rId${i + 2}`,
        'slide',
        `slides/slide${i + 1}.xml`,
      ]),
    ]),
  );
  // Every slide gets just the layout relationship. A test that needs a link or an image passes its
  // own "ppt/slides/_rels/slide1.xml.rels" in `extra`, repeating rId1 for the layout.
  deck.slides.forEach((s, i) => {
    put(`ppt/slides/slide${i + 1}.xml`, s);
    put(
      `ppt/slides/_rels/slide${i + 1}.xml.rels`,
      rels([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml']]),
    );
  });
  put('ppt/slideLayouts/slideLayout1.xml', deck.layout ?? layoutXml(''));
  put(
    'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
    rels([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']]),
  );
  put('ppt/slideMasters/slideMaster1.xml', deck.master ?? masterXml(''));
  put(
    'ppt/slideMasters/_rels/slideMaster1.xml.rels',
    rels([
      ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
      ['rId2', 'theme', '../theme/theme1.xml'],
    ]),
  );
  put('ppt/theme/theme1.xml', deck.theme ?? themeXml());
  // Runs last so that an extra part can replace any part written above.
  for (const [name, v] of Object.entries(deck.extra ?? {})) put(name, v);
  return Buffer.from(zipSync(files));
}

/** A `p:sp` placeholder or text box with the given inner pieces. */
export function sp(opts: {
  /**
   * Two shapes built without an id would both be number 2, so pass ids when a test tells shapes
   * apart by them.
   */
  id?: number;
  ph?: string;
  xfrm?: string;
  /**
   * The `a:p` elements. Left out, the shape has no text body at all, which differs from a body
   * without paragraphs.
   */
  body?: string;
  /**
   * Follows the transform inside `p:spPr`, where geometry, fill and line belong.
   */
  spPrExtra?: string;
  txBox?: boolean;
  /**
   * A whole `p:style` element; the schema wants it between the shape properties and the text body.
   */
  style?: string;
}): string {
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${opts.id ?? 2}" name="Shape ${opts.id ?? 2}"/><p:cNvSpPr${opts.txBox ? ' txBox="1"' : ''}/><p:nvPr>${opts.ph ?? ''}</p:nvPr></p:nvSpPr>` +
    `<p:spPr>${opts.xfrm ?? ''}${opts.spPrExtra ?? ''}</p:spPr>${opts.style ?? ''}` +
    `${opts.body === undefined ? '' : `<p:txBody><a:bodyPr/><a:lstStyle/>${opts.body}</p:txBody>`}</p:sp>`
  );
}

/**
 * All four are in EMU, 914400 to the inch: xfrm(914400, 0, 1828800, 914400) is one inch from the
 * left, two wide and one high.
 */
export function xfrm(x: number, y: number, cx: number, cy: number): string {
  return `<a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>`;
}
