// The package a new deck starts from: one blank 16:9 slide on a blank layout of one master with
// one theme, and nothing a reader does not need.
import { ZipWriter } from '../../base/zip/index.js';
import {
  A_NS,
  CT_NS,
  EMPTY_SPTREE,
  LAYOUT_CONTENT_TYPE,
  LAYOUT_REL_TYPE,
  MASTER_CONTENT_TYPE,
  MASTER_REL_TYPE,
  OFFICE_DOCUMENT_REL,
  PKG_RELS_NS,
  PRESENTATION_CT,
  P_NS,
  R_NS,
  SLIDE_CONTENT_TYPE,
  SLIDE_REL_TYPE,
  THEME_CONTENT_TYPE,
  THEME_REL,
  XMLDECL,
} from './part-naming.js';

/**
 * Namespace declarations shared by the roots of the presentation, slide, layout and master parts.
 * The theme uses only the a: prefix and declares that one itself.
 */
const NS = `xmlns:a="${A_NS}" xmlns:r="${R_NS}" xmlns:p="${P_NS}"`;

/**
 * phClr stands for the colour that a shape's own style reference supplies, so these fills take the
 * colour of whatever uses them. The schema wants at least three entries in each of the fill, line,
 * effect and background lists, hence the repetition below.
 */
const solidPh = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';

/**
 * The dk1 to folHlink slots are the names the master's colour map points at, so a slot renamed or
 * dropped here leaves that map pointing at nothing. Line widths are in EMU at 12700 to the point:
 * 6350, 12700 and 19050 are 0.5, 1 and 1.5 points.
 */
export const THEME1 =
  `${XMLDECL}<a:theme xmlns:a="${A_NS}" name="Office"><a:themeElements>` +
  '<a:clrScheme name="Office">' +
  '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1>' +
  '<a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>' +
  '<a:dk2><a:srgbClr val="44546A"/></a:dk2><a:lt2><a:srgbClr val="E7E6E6"/></a:lt2>' +
  '<a:accent1><a:srgbClr val="C43E1C"/></a:accent1><a:accent2><a:srgbClr val="ED7D31"/></a:accent2>' +
  '<a:accent3><a:srgbClr val="A5A5A5"/></a:accent3><a:accent4><a:srgbClr val="FFC000"/></a:accent4>' +
  '<a:accent5><a:srgbClr val="4472C4"/></a:accent5><a:accent6><a:srgbClr val="70AD47"/></a:accent6>' +
  '<a:hlink><a:srgbClr val="0563C1"/></a:hlink><a:folHlink><a:srgbClr val="954F72"/></a:folHlink>' +
  '</a:clrScheme>' +
  '<a:fontScheme name="Office">' +
  '<a:majorFont><a:latin typeface="Calibri Light"/><a:ea typeface="Microsoft YaHei"/><a:cs typeface=""/></a:majorFont>' +
  '<a:minorFont><a:latin typeface="Calibri"/><a:ea typeface="Microsoft YaHei"/><a:cs typeface=""/></a:minorFont>' +
  '</a:fontScheme>' +
  '<a:fmtScheme name="Office">' +
  `<a:fillStyleLst>${solidPh}${solidPh}${solidPh}</a:fillStyleLst>` +
  `<a:lnStyleLst><a:ln w="6350">${solidPh}</a:ln><a:ln w="12700">${solidPh}</a:ln><a:ln w="19050">${solidPh}</a:ln></a:lnStyleLst>` +
  '<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst>' +
  `<a:bgFillStyleLst>${solidPh}${solidPh}${solidPh}</a:bgFillStyleLst>` +
  '</a:fmtScheme></a:themeElements></a:theme>';

/**
 * Each triple is id, type and target. They go into the attributes unescaped, so pass only text
 * without XML special characters. A target resolves from the folder of the part that owns the
 * relationships: '../theme/theme1.xml' of a part in ppt/slideMasters means ppt/theme/theme1.xml.
 */
function rels(...list: [string, string, string][]): string {
  return `${XMLDECL}<Relationships xmlns="${PKG_RELS_NS}">${list
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`)
    .join('')}</Relationships>`;
}

/**
 * Part names here start with a slash while the zip entry names do not. A part without an override
 * falls back to plain application/xml by its extension, so a part added to BLANK_ENTRIES needs its
 * own line here.
 */
const CONTENT_TYPES =
  `${XMLDECL}<Types xmlns="${CT_NS}">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  `<Override PartName="/ppt/presentation.xml" ContentType="${PRESENTATION_CT}"/>` +
  `<Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="${MASTER_CONTENT_TYPE}"/>` +
  `<Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="${LAYOUT_CONTENT_TYPE}"/>` +
  `<Override PartName="/ppt/slides/slide1.xml" ContentType="${SLIDE_CONTENT_TYPE}"/>` +
  `<Override PartName="/ppt/theme/theme1.xml" ContentType="${THEME_CONTENT_TYPE}"/>` +
  '</Types>';

/**
 * rId1 and rId2 must match the ids in this part's relationships below. The page is in EMU at
 * 914400 to the inch, so 12192000 by 6858000 is 13.333 by 7.5 inches.
 */
const PRESENTATION =
  `${XMLDECL}<p:presentation ${NS}>` +
  '<p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>' +
  '<p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst>' +
  '<p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/>' +
  '</p:presentation>';

const MASTER_CLR_MAPPING = '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>';

/** The blank slide's part text; new slides start from it too. */
export const BLANK_SLIDE_XML = `${XMLDECL}<p:sld ${NS}><p:cSld><p:spTree>${EMPTY_SPTREE}</p:spTree></p:cSld>${MASTER_CLR_MAPPING}</p:sld>`;

/**
 * The name matters beyond display: ensureBuiltinLayout looks layouts up by name, so asking for its
 * 'blank' layout in this package finds this part instead of writing another.
 */
const LAYOUT =
  `${XMLDECL}<p:sldLayout ${NS} type="blank"><p:cSld name="Blank"><p:spTree>${EMPTY_SPTREE}</p:spTree></p:cSld>` +
  `${MASTER_CLR_MAPPING}</p:sldLayout>`;

/**
 * The colour map turns the names shapes use into theme slots: bg1 becomes lt1, tx1 becomes dk1.
 * The layout id is one above the master id in PRESENTATION because master and layout ids must not
 * collide within a deck.
 */
const MASTER =
  `${XMLDECL}<p:sldMaster ${NS}><p:cSld><p:spTree>${EMPTY_SPTREE}</p:spTree></p:cSld>` +
  '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>' +
  '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst>' +
  '<p:txStyles><p:titleStyle/><p:bodyStyle/><p:otherStyle/></p:txStyles></p:sldMaster>';

/**
 * Every relationship id used in a part's markup must appear in the matching rels entry here.
 * Layout and master refer to each other, so neither can be renamed without touching both rels
 * parts and the content types.
 */
const BLANK_ENTRIES: [string, string][] = [
  ['[Content_Types].xml', CONTENT_TYPES],
  ['_rels/.rels', rels(['rId1', OFFICE_DOCUMENT_REL, 'ppt/presentation.xml'])],
  ['ppt/presentation.xml', PRESENTATION],
  [
    'ppt/_rels/presentation.xml.rels',
    rels(
      ['rId1', MASTER_REL_TYPE, 'slideMasters/slideMaster1.xml'],
      ['rId2', SLIDE_REL_TYPE, 'slides/slide1.xml'],
    ),
  ],
  ['ppt/slides/slide1.xml', BLANK_SLIDE_XML],
  ['ppt/slides/_rels/slide1.xml.rels', rels(['rId1', LAYOUT_REL_TYPE, '../slideLayouts/slideLayout1.xml'])],
  ['ppt/slideLayouts/slideLayout1.xml', LAYOUT],
  [
    'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
    rels(['rId1', MASTER_REL_TYPE, '../slideMasters/slideMaster1.xml']),
  ],
  ['ppt/slideMasters/slideMaster1.xml', MASTER],
  [
    'ppt/slideMasters/_rels/slideMaster1.xml.rels',
    rels(
      ['rId1', LAYOUT_REL_TYPE, '../slideLayouts/slideLayout1.xml'],
      ['rId2', THEME_REL, '../theme/theme1.xml'],
    ),
  ],
  ['ppt/theme/theme1.xml', THEME1],
];

/**
 * A new writer is filled from the constant entries on each call, so nothing carries over between
 * decks.
 */
export async function createBlankPptx(): Promise<Uint8Array> {
  const writer = new ZipWriter();
  for (const [name, text] of BLANK_ENTRIES) writer.add(name, text);
  return writer.toBuffer();
}
