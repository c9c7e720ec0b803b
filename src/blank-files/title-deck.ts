// The blank presentation of the installed templates: one title slide on a 16:9 master.
import { ZipWriter } from '../base/zip/zip-writer.js';

const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const NS_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
/**
 * Declares the prefixes a, r and p once on each PresentationML root. The shared fragments below
 * use these prefixes without declaring them, so they are valid only inside such a root.
 */
const PML = `xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"`;
const CT = 'application/vnd.openxmlformats-officedocument.';
// A fixed time, so that the same build gives the same bytes.
const PART_TIME = new Date(Date.UTC(2026, 0, 1));

/**
 * Builds one relationships part from id, type and target triples. The type is only the last
 * segment: 'slide' becomes NS_R followed by "/slide". Targets are relative to the folder of the
 * part that owns the relationships, hence "../theme/theme1.xml" from the master but
 * "theme/theme1.xml" from the presentation. Values go in unescaped, so they must already be valid
 * in an XML attribute.
 */
function rels(...items: Array<[id: string, type: string, target: string]>): string {
  const body = items
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${NS_R}/${type}" Target="${target}"/>`)
    .join('');
  return `${XML_DECL}<Relationships xmlns="${NS_RELS}">${body}</Relationships>`;
}

/**
 * The root group of a shape tree takes shape id 1, so the placeholders that follow it start at 2
 * to keep ids unique within their part.
 */
const GROUP_HEAD =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

/**
 * Returns one placeholder shape. `ph` and the body's `bodyPr` and `lstStyle` are raw XML, and
 * `name` and `text` are inserted without escaping, so a literal "&" or "<" must be passed as an
 * entity. Parts left out of `body` become empty elements, which lets the shape inherit them from
 * the matching placeholder one level up.
 */
function placeholder(
  id: number,
  name: string,
  ph: string,
  body: { xfrm?: [number, number, number, number]; bodyPr?: string; lstStyle?: string; text?: string },
): string {
  // The order is x, y, width, height in EMU, 914400 to the inch: 838200 is about 0.92 inch.
  const xfrm = body.xfrm
    ? `<a:xfrm><a:off x="${body.xfrm[0]}" y="${body.xfrm[1]}"/><a:ext cx="${body.xfrm[2]}" cy="${body.xfrm[3]}"/></a:xfrm>`
    : '';
  const geometry = body.xfrm ? '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>' : '';
  // Missing or empty text gives a paragraph without a run, so the placeholder counts as empty and
  // an editor can show the layout's prompt in it.
  const run = body.text ? `<a:r><a:rPr lang="en-US"/><a:t>${body.text}</a:t></a:r>` : '';
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr>` +
    `<p:nvPr>${ph}</p:nvPr></p:nvSpPr><p:spPr>${xfrm}${geometry}</p:spPr>` +
    `<p:txBody>${body.bodyPr ?? '<a:bodyPr/>'}${body.lstStyle ?? '<a:lstStyle/>'}` +
    `<a:p>${run}<a:endParaRPr lang="en-US"/></a:p></p:txBody></p:sp>`
  );
}

/**
 * These names point to the theme's major fonts, and those of BODY_FONT to its minor ones. With
 * THEME_XML, Latin titles resolve to Calibri Light and body text to Calibri.
 */
const TITLE_FONT = '<a:latin typeface="+mj-lt"/><a:ea typeface="+mj-ea"/><a:cs typeface="+mj-cs"/>';
const BODY_FONT = '<a:latin typeface="+mn-lt"/><a:ea typeface="+mn-ea"/><a:cs typeface="+mn-cs"/>';
const TEXT_FILL = '<a:solidFill><a:schemeClr val="tx1"/></a:solidFill>';

/**
 * The boxes are centred across the slide: 838200 + 10515600 leaves 838200 of the 12192000 width on
 * the right. The layout id in the list must differ from the master id in PRESENTATION_XML, since
 * both share one id range.
 */
const MASTER_XML =
  `${XML_DECL}<p:sldMaster ${PML}><p:cSld>` +
  '<p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg>' +
  `<p:spTree>${GROUP_HEAD}` +
  placeholder(2, 'Title Placeholder 1', '<p:ph type="title"/>', {
    xfrm: [838200, 365125, 10515600, 1325563],
    bodyPr:
      '<a:bodyPr vert="horz" lIns="91440" tIns="45720" rIns="91440" bIns="45720" rtlCol="0" anchor="ctr"><a:normAutofit/></a:bodyPr>',
    text: 'Click to edit the title',
  }) +
  placeholder(3, 'Text Placeholder 2', '<p:ph type="body" idx="1"/>', {
    xfrm: [838200, 1825625, 10515600, 4351338],
    bodyPr:
      '<a:bodyPr vert="horz" lIns="91440" tIns="45720" rIns="91440" bIns="45720" rtlCol="0"><a:normAutofit/></a:bodyPr>',
    text: 'Click to edit the text',
  }) +
  '</p:spTree></p:cSld>' +
  '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" ' +
  'accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>' +
  '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst>' +
  '<p:txStyles>' +
  '<p:titleStyle><a:lvl1pPr algn="l" defTabSz="914400" rtl="0" eaLnBrk="1" latinLnBrk="0" hangingPunct="1">' +
  '<a:lnSpc><a:spcPct val="90000"/></a:lnSpc><a:spcBef><a:spcPct val="0"/></a:spcBef><a:buNone/>' +
  `<a:defRPr sz="4400" kern="1200">${TEXT_FILL}${TITLE_FONT}</a:defRPr></a:lvl1pPr></p:titleStyle>` +
  '<p:bodyStyle><a:lvl1pPr marL="228600" indent="-228600" algn="l" defTabSz="914400" rtl="0" eaLnBrk="1" latinLnBrk="0" hangingPunct="1">' +
  '<a:lnSpc><a:spcPct val="90000"/></a:lnSpc><a:spcBef><a:spcPts val="1000"/></a:spcBef>' +
  '<a:buFont typeface="Arial"/><a:buChar char="•"/>' +
  `<a:defRPr sz="2800" kern="1200">${TEXT_FILL}${BODY_FONT}</a:defRPr></a:lvl1pPr></p:bodyStyle>` +
  '<p:otherStyle><a:defPPr><a:defRPr lang="en-US"/></a:defPPr></p:otherStyle>' +
  '</p:txStyles></p:sldMaster>';

/**
 * Overrides the master for a title slide: sizes are hundredths of a point, so the title grows from
 * 44 to 60 points. It ends at 1122363 + 2387600 = 3509963, just above the subtitle at 3602038.
 */
const LAYOUT_XML =
  `${XML_DECL}<p:sldLayout ${PML} type="title" preserve="1"><p:cSld name="Title Slide">` +
  `<p:spTree>${GROUP_HEAD}` +
  placeholder(2, 'Title 1', '<p:ph type="ctrTitle"/>', {
    xfrm: [1524000, 1122363, 9144000, 2387600],
    bodyPr: '<a:bodyPr anchor="b"/>',
    lstStyle: '<a:lstStyle><a:lvl1pPr algn="ctr"><a:defRPr sz="6000"/></a:lvl1pPr></a:lstStyle>',
    text: 'Click to add a title',
  }) +
  placeholder(3, 'Subtitle 2', '<p:ph type="subTitle" idx="1"/>', {
    xfrm: [1524000, 3602038, 9144000, 1655762],
    lstStyle:
      '<a:lstStyle><a:lvl1pPr marL="0" indent="0" algn="ctr"><a:buNone/><a:defRPr sz="2400"/></a:lvl1pPr></a:lstStyle>',
    text: 'Click to add a subtitle',
  }) +
  '</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>';

/**
 * Both placeholders pass an empty body, so position, size and style come from the layout. The
 * match rests on the `ph` type and idx, which must stay equal to those in LAYOUT_XML.
 */
const SLIDE_XML =
  `${XML_DECL}<p:sld ${PML}><p:cSld><p:spTree>${GROUP_HEAD}` +
  placeholder(2, 'Title 1', '<p:ph type="ctrTitle"/>', {}) +
  placeholder(3, 'Subtitle 2', '<p:ph type="subTitle" idx="1"/>', {}) +
  '</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>';

/**
 * The name becomes the element itself, and the schema fixes the order of these elements, so the
 * calls in THEME_XML cannot be rearranged.
 */
function colour(name: string, rgb: string): string {
  return `<a:${name}><a:srgbClr val="${rgb}"/></a:${name}>`;
}

/**
 * phClr stands for the colour given by whichever shape or background refers to the theme style.
 */
const PH_FILL = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';

/**
 * The format scheme needs at least three entries in each of its style lists, hence the repeats.
 * Line widths are EMU, 12700 to the point: 0.5, 1 and 1.5 points.
 */
const THEME_XML =
  `${XML_DECL}<a:theme xmlns:a="${NS_A}" name="Halvex"><a:themeElements>` +
  '<a:clrScheme name="Halvex">' +
  '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>' +
  colour('dk2', '44546A') +
  colour('lt2', 'E7E6E6') +
  colour('accent1', '4472C4') +
  colour('accent2', 'ED7D31') +
  colour('accent3', 'A5A5A5') +
  colour('accent4', 'FFC000') +
  colour('accent5', '5B9BD5') +
  colour('accent6', '70AD47') +
  colour('hlink', '0563C1') +
  colour('folHlink', '954F72') +
  '</a:clrScheme>' +
  '<a:fontScheme name="Halvex">' +
  '<a:majorFont><a:latin typeface="Calibri Light"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>' +
  '<a:minorFont><a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont>' +
  '</a:fontScheme>' +
  '<a:fmtScheme name="Halvex">' +
  `<a:fillStyleLst>${PH_FILL}${PH_FILL}${PH_FILL}</a:fillStyleLst>` +
  '<a:lnStyleLst>' +
  [6350, 12700, 19050].map((w) => `<a:ln w="${w}">${PH_FILL}</a:ln>`).join('') +
  '</a:lnStyleLst>' +
  '<a:effectStyleLst>' +
  '<a:effectStyle><a:effectLst/></a:effectStyle>'.repeat(3) +
  '</a:effectStyleLst>' +
  `<a:bgFillStyleLst>${PH_FILL}${PH_FILL}${PH_FILL}</a:bgFillStyleLst>` +
  '</a:fmtScheme></a:themeElements><a:objectDefaults/><a:extraClrSchemeLst/></a:theme>';

/**
 * The r:id values must match the ids in presentation.xml.rels: rId1 the master, rId2 the slide.
 * The slide size 12192000 by 6858000 EMU is 13.33 by 7.5 inches, which is 16:9.
 */
const PRESENTATION_XML =
  `${XML_DECL}<p:presentation ${PML} saveSubsetFonts="1">` +
  '<p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>' +
  '<p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst>' +
  '<p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/>' +
  '</p:presentation>';

/**
 * Each part under ppt needs its own Override with an absolute name. Without one, an XML part falls
 * back to the plain application/xml default and is not recognised as a slide or theme.
 */
const CONTENT_TYPES_XML =
  `${XML_DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  `<Override PartName="/ppt/presentation.xml" ContentType="${CT}presentationml.presentation.main+xml"/>` +
  `<Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="${CT}presentationml.slideMaster+xml"/>` +
  `<Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="${CT}presentationml.slideLayout+xml"/>` +
  `<Override PartName="/ppt/slides/slide1.xml" ContentType="${CT}presentationml.slide+xml"/>` +
  `<Override PartName="/ppt/theme/theme1.xml" ContentType="${CT}theme+xml"/>` +
  '</Types>';

/** A presentation with one empty title slide, 16:9. */
export async function buildBlankPptx(): Promise<Uint8Array> {
  const opts = { mtime: PART_TIME };
  // Readers find parts by following relationships: the root leads to the presentation, that to
  // master, slide and theme, and the slide to its layout and so to the master. A new part
  // therefore needs an entry here, a relationship from its owner and a content type.
  const writer = new ZipWriter()
    .add('[Content_Types].xml', CONTENT_TYPES_XML, opts)
    .add('_rels/.rels', rels(['rId1', 'officeDocument', 'ppt/presentation.xml']), opts)
    .add('ppt/presentation.xml', PRESENTATION_XML, opts)
    .add(
      'ppt/_rels/presentation.xml.rels',
      rels(
        ['rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'],
        ['rId2', 'slide', 'slides/slide1.xml'],
        ['rId3', 'theme', 'theme/theme1.xml'],
      ),
      opts,
    )
    .add('ppt/slideMasters/slideMaster1.xml', MASTER_XML, opts)
    .add(
      'ppt/slideMasters/_rels/slideMaster1.xml.rels',
      rels(
        ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
        ['rId2', 'theme', '../theme/theme1.xml'],
      ),
      opts,
    )
    .add('ppt/slideLayouts/slideLayout1.xml', LAYOUT_XML, opts)
    .add(
      'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
      rels(['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']),
      opts,
    )
    .add('ppt/slides/slide1.xml', SLIDE_XML, opts)
    .add(
      'ppt/slides/_rels/slide1.xml.rels',
      rels(['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml']),
      opts,
    )
    .add('ppt/theme/theme1.xml', THEME_XML, opts);
  return writer.toBuffer();
}
