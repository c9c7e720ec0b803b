/*
 * Checks which kind a graphic frame gets from its graphic-data URI, and where the preview picture
 * of an embedded object comes from. The small builders assemble a whole frame as text, which is
 * parsed to a tree and read by graphicFramePassthrough under one shared context. The preview cases
 * then compare the kind, the media part and the position in a single assertion.
 */
import { describe, expect, it } from 'vitest';
import { frameKind, graphicFramePassthrough } from './graphic-frame.js';
import { emptyContext } from './parse-context.js';
import type { SlideParseContext } from './parse-context.js';
import { readXmlRoot } from './xml-record.js';
import type { PassthroughElement } from './deck-model.js';

const NS =
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"';
const OLE_URI = 'http://schemas.openxmlformats.org/presentationml/2006/ole';
/**
 * The two maps lead to different images, so the media part in a result tells whether the
 * relationship or the VML shape id supplied it.
 */
const ctx: SlideParseContext = {
  ...emptyContext(),
  mediaRels: new Map([['rId2', 'ppt/media/image1.emf']]),
  vmlPreviews: new Map([['_x0000_s1026', 'ppt/media/image9.png']]),
};
/**
 * The position and size are fixed here, and the preview cases expect the same 10, 20, 30 and 40
 * back.
 */
const frame = (uri: string, data: string): string =>
  `<p:graphicFrame ${NS}><p:nvGraphicFramePr><p:cNvPr id="4" name="F"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
  `<p:xfrm><a:off x="10" y="20"/><a:ext cx="30" cy="40"/></p:xfrm><a:graphic><a:graphicData uri="${uri}">${data}</a:graphicData></a:graphic></p:graphicFrame>`;
const read = (xml: string): ReturnType<typeof graphicFramePassthrough> => {
  const node = readXmlRoot(xml);
  if (!node) throw new Error('no node');
  return graphicFramePassthrough(node, { spIndex: 0, originalXml: xml, range: [0, xml.length] }, ctx);
};
/**
 * Throwing on another element type also narrows the result, so the cases can read kind and
 * previewPicture without a cast.
 */
const readPassthrough = (xml: string): PassthroughElement => {
  const el = read(xml);
  if (el.type !== 'passthrough') throw new Error(`a ${el.type}, not a passthrough`);
  return el;
};
/**
 * The argument is pasted straight after the tag name, so it must begin with a space; an empty one
 * gives a blip without r:embed.
 */
const pic = (embed: string): string =>
  `<p:pic><p:nvPicPr><p:cNvPr id="0" name=""/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip${embed}/></p:blipFill><p:spPr/></p:pic>`;

describe('the kind a graphic frame names', () => {
  // The tests are substring matches: chartex counts as a chart because its URI contains /chart,
  // and the urn row matches by the word SmartArt alone. An empty URI matches nothing and gives
  // unknown.
  it.each([
    ['http://schemas.openxmlformats.org/drawingml/2006/table', 'table'],
    ['http://schemas.openxmlformats.org/drawingml/2006/chart', 'chart'],
    ['http://schemas.microsoft.com/office/drawing/2014/chartex', 'chart'],
    ['http://schemas.openxmlformats.org/drawingml/2006/diagram', 'smartart'],
    ['urn:example:SmartArt', 'smartart'],
    [OLE_URI, 'ole'],
    ['http://schemas.microsoft.com/office/drawing/2017/model3d', 'unknown'],
    ['', 'unknown'],
  ])('%s gives %s', (uri, kind) => {
    expect(frameKind(uri)).toBe(kind);
  });
});

describe('embedded-object previews', () => {
  // The first row has both a usable blip and a known shape id, which shows that the object's own
  // picture comes first. The last row's id is not in the VML map, so no preview is set.
  it.each([
    [
      'its own picture with an embedded blip',
      `<p:oleObj spid="_x0000_s1026"><p:embed/>${pic(' r:embed="rId2"')}</p:oleObj>`,
      'ppt/media/image1.emf',
    ],
    [
      'the VML stand-in image when its picture has no blip',
      `<p:oleObj spid="_x0000_s1026">${pic('')}</p:oleObj>`,
      'ppt/media/image9.png',
    ],
    [
      'the VML stand-in image from alternate content',
      '<mc:AlternateContent><mc:Choice Requires="v"><p:oleObj spid="_x0000_s1026"/></mc:Choice></mc:AlternateContent>',
      'ppt/media/image9.png',
    ],
    ['nothing to show: a chip', '<p:oleObj spid="_x0000_s9999"/>', undefined],
  ])('takes %s', (_, data, mediaRef) => {
    const el = readPassthrough(frame(OLE_URI, data));
    expect([el.kind, el.previewPicture?.mediaRef, el.transform.offset]).toEqual([
      'ole',
      mediaRef,
      { x: 10, y: 20, cx: 30, cy: 40 },
    ]);
  });
});
