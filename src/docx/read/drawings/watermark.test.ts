/*
 * Checks that a watermark text can be pulled out of header XML and that the paragraph written for
 * a text has its fixed form. Reading is a pattern search, so the fragments here need only hold a
 * v:textpath somewhere. One case sends a written paragraph back through the reader, which ties the
 * two directions together.
 */
import { describe, expect, it } from 'vitest';
import { xmlParser } from '../../xml/index.js';
import { readWatermarkText, watermarkParagraphXml } from './watermark.js';

/**
 * Declares the v and o prefixes that the written paragraph uses. The reader ignores nesting, so a
 * whole w:p can be passed as inner.
 */
const hdr = (inner: string): string =>
  '<w:hdr xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:v="urn:schemas-microsoft-com:vml" ' +
  `xmlns:o="urn:schemas-microsoft-com:office:office"><w:p><w:r><w:pict>${inner}</w:pict></w:r></w:p></w:hdr>`;

describe('reading the watermark', () => {
  it.each<[string, string, string | null]>([
    [
      'a WordArt text path',
      '<v:shapetype><v:textpath on="t"/></v:shapetype><v:shape><v:textpath string="Secret"/></v:shape>',
      'Secret',
    ],
    ['an encoded ampersand before entity letters, once', '<v:textpath string="A &amp;lt; B"/>', 'A &lt; B'],
    ['a numeric reference, undecoded', '<v:textpath string="&#169; 2024"/>', '&#169; 2024'],
    ['an empty string as none', '<v:textpath string=""/>', null],
    ['text paths without a string as none', '<v:textpath on="t"/>', null],
    ['no text path as none', '<v:shape/>', null],
  ])('reads %s', (_name, inner, text) => {
    expect(readWatermarkText(hdr(inner))).toBe(text);
  });
});

describe('writing the watermark paragraph', () => {
  it('escapes quotes, ampersands and angle brackets and reads them back unchanged', () => {
    const text = 'Q "x" & <y> \'z\'';
    const para = watermarkParagraphXml(text);
    expect(para).toContain('string="Q &quot;x&quot; &amp; &lt;y&gt; \'z\'"');
    // The paragraph holds two v:textpath tags; the one in the shape type has no string attribute,
    // so the reader skips it and takes the second.
    expect(readWatermarkText(hdr(para))).toBe(text);
    expect(() => xmlParser.parse(hdr(para))).not.toThrow();
  });

  it('is the fixed centred silver text shape behind the text', () => {
    const para = watermarkParagraphXml('Draft');
    expect(
      para.startsWith('<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:pict><v:shapetype id="_x0000_t136"'),
    ).toBe(true);
    expect(para).toContain(
      'style="position:absolute;left:0;text-align:left;margin-left:0;margin-top:0;width:412.4pt;height:247.45pt;rotation:315;z-index:-251656192;' +
        'mso-position-horizontal:center;mso-position-horizontal-relative:margin;mso-position-vertical:center;mso-position-vertical-relative:margin"',
    );
    expect(para).toContain(
      '<v:fill opacity=".5"/><v:textpath style="font-family:&quot;DengXian&quot;;font-size:1pt" string="Draft"/>',
    );
    expect(para.match(/<v:f eqn=/g)).toHaveLength(14);
  });
});
