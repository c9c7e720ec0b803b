// The text watermark of the default header: any VML text path there counts. Only its text is
// modelled; on writing it comes back as one fixed paragraph (silver, half transparent, rotated).
import { decodeNamedEntities } from '../../../base/xml/index.js';
import { escapeXmlAttrDroppingInvalid } from '../../xml/index.js';

const TEXTPATH_RE = /<v:textpath(?=[\s/>])((?:"[^"]*"|'[^']*'|[^'">])*)>/g;
const STRING_ATTR_RE = /(?:^|\s)string\s*=\s*(?:"([^"]*)"|'([^']*)')/;

const FORMULAS = [
  'sum #0 0 10800',
  'prod #0 2 1',
  'sum 21600 0 @1',
  'sum 0 0 @2',
  'sum 21600 0 @3',
  'if @0 @3 0',
  'if @0 21600 @1',
  'if @0 0 @2',
  'if @0 @4 21600',
  'mid @5 @6',
  'mid @8 @5',
  'mid @7 @8',
  'mid @6 @7',
  'sum @6 0 @5',
];

const SHAPE_STYLE = [
  'position:absolute',
  'left:0',
  'text-align:left',
  'margin-left:0',
  'margin-top:0',
  'width:412.4pt',
  'height:247.45pt',
  'rotation:315',
  'z-index:-251656192',
  'mso-position-horizontal:center',
  'mso-position-horizontal-relative:margin',
  'mso-position-vertical:center',
  'mso-position-vertical-relative:margin',
].join(';');

const SHAPE_TYPE_XML =
  '<v:shapetype id="_x0000_t136" coordsize="21600,21600" o:spt="136" adj="10800" path="m@7,l@8,m@5,21600l@6,21600e">' +
  `<v:formulas>${FORMULAS.map((f) => `<v:f eqn="${f}"/>`).join('')}</v:formulas>` +
  '<v:path textpathok="t" o:connecttype="custom" o:connectlocs="@9,0;@10,10800;@11,21600;@12,10800" o:connectangles="270,180,90,0"/>' +
  '<v:textpath on="t" fitshape="t"/>' +
  '<v:handles><v:h position="#0,bottomRight" xrange="6629,14971"/></v:handles>' +
  '<o:lock v:ext="edit" text="t" shapetype="t"/>' +
  '</v:shapetype>';

/** The watermark text of a header part, or null. Numeric character references stay as written. */
export function readWatermarkText(headerXml: string): string | null {
  if (!headerXml.includes('<v:textpath')) return null;
  for (const m of headerXml.matchAll(TEXTPATH_RE)) {
    const attr = STRING_ATTR_RE.exec(m[1]);
    if (!attr) continue;
    const text = decodeNamedEntities(attr[1] ?? attr[2]);
    return text === '' ? null : text;
  }
  return null;
}

/** The fixed watermark paragraph; the header part must declare the v, o and w10 prefixes. */
export function watermarkParagraphXml(text: string): string {
  return (
    '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:pict>' +
    SHAPE_TYPE_XML +
    '<v:shape id="PowerPlusWaterMarkObject1" o:spid="_x0000_s2049" type="#_x0000_t136" o:allowincell="f"' +
    ` fillcolor="silver" stroked="f" style="${SHAPE_STYLE}">` +
    '<v:fill opacity=".5"/>' +
    `<v:textpath style="font-family:&quot;DengXian&quot;;font-size:1pt" string="${escapeXmlAttrDroppingInvalid(text)}"/>` +
    '</v:shape></w:pict></w:r></w:p>'
  );
}
