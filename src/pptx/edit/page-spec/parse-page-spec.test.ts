/*
 * Feeds model output, as raw text, through the page-spec parser and checks the kept elements, the
 * exact warnings and the errors. Small builders make elements that are valid by default, and a
 * test overrides just the field it is about before the whole is serialised to JSON. Cases expected
 * to succeed go through a helper that throws the parser's error, while failure cases read the
 * result directly. Warning texts carry the element's index in the input list, so the order of the
 * fixtures matters.
 */
import { describe, expect, it } from 'vitest';
import { type PageSpecShape, type PageSpecText, normColor, parsePageSpec } from './parse-page-spec.js';

/**
 * Overrides are spread last. Passing undefined for a field removes it altogether, because
 * JSON.stringify leaves out undefined properties.
 */
const rect = (x: number, w: number, extra: Record<string, unknown> = {}) => ({
  type: 'shape',
  shape: 'rect',
  fill: '#112233',
  x,
  y: 10,
  w,
  h: 50,
  ...extra,
});
const image = (url = 'https://pics.example/a.png') => ({ type: 'image', url, x: 0, y: 0, w: 10, h: 10 });
const spec = (elements: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ elements, ...extra });

function ok(raw: string) {
  const r = parsePageSpec(raw);
  if (!r.ok) throw new Error(r.error);
  return r;
}

describe('parsePageSpec', () => {
  it('reads the object between the prose the model wrote around it', () => {
    // The replace takes the stray braces out again before parsing, so the last closing brace in
    // the text is the spec's own.
    const r = ok(`Here is the page:\n${spec([rect(0, 10)])}\nHope it helps {:}`.replace('{:}', ''));
    expect(r.spec.elements).toHaveLength(1);
  });

  // The second row has both braces but in the wrong order, and the last shows the reasons for
  // dropped elements carried into the error text.
  it.each([
    ['no braces', 'nothing here', 'no JSON object found in the output'],
    ['a closing brace first', '} then {', 'no JSON object found in the output'],
    ['no elements', '{"elements": []}', 'the "elements" array is missing or empty'],
    ['elements not a list', '{"elements": {}}', 'the "elements" array is missing or empty'],
    [
      'all dropped',
      spec([{ type: 'video', x: 0, y: 0, w: 1, h: 1 }, { x: 1 }]),
      'no valid elements (element 0: unknown type "video", dropped; element 1: missing/non-numeric x/y/w/h, dropped)',
    ],
  ])('fails with %s', (_, raw, error) => {
    expect(parsePageSpec(raw)).toEqual({ ok: false, error });
  });

  it('answers a parse failure with the parser message', () => {
    const r = parsePageSpec('{"elements": [1,]}');
    // Only the prefix is compared, since the rest is the JavaScript engine's wording.
    expect(r.ok === false && r.error.startsWith('invalid JSON: ')).toBe(true);
  });

  it('keeps 48 of 60 elements with one cap warning', () => {
    const r = ok(spec(Array.from({ length: 60 }, () => rect(0, 10))));
    expect(r.spec.elements).toHaveLength(48);
    // The loop stops at index 48, so the twelve left over share a single warning.
    expect(r.warnings).toEqual(['element cap 48 reached; the rest were dropped']);
  });

  it('clamps to the canvas and drops what is left outside', () => {
    // The first loses the 100 units left of the canvas, 300 to 200. The second is moved to 1279
    // and its width grows to 0.9, still under 1. The third begins on the right edge. The last has
    // its x given as text and is read as 5.
    const r = ok(
      spec([rect(-100, 300), rect(1279.5, 0.4), rect(1280, 10), rect('5' as unknown as number, 10)]),
    );
    expect(r.spec.elements.map((e) => [e.x, e.w])).toEqual([
      [0, 200],
      [5, 10],
    ]);
    expect(r.warnings).toEqual([
      'element 1: outside the 1280x720 canvas, dropped',
      'element 2: outside the 1280x720 canvas, dropped',
    ]);
  });

  it('checks the URL scheme before counting the image cap', () => {
    // The ftp entry takes no image slot, so elements 1 to 8 fill the cap and element 9 is the one
    // refused.
    const r = ok(spec([image('ftp://x/a.png'), ...Array.from({ length: 9 }, () => image())]));
    expect(r.spec.elements).toHaveLength(8);
    expect(r.warnings).toEqual([
      'element 0: image url must be http(s), dropped',
      'element 9: image cap 8 reached, dropped',
    ]);
  });

  it('turns unknown shapes into rectangles and keeps a bare line', () => {
    const r = ok(
      spec([
        rect(0, 10, { shape: 'star7' }),
        rect(0, 10, { fill: undefined }),
        rect(0, 10, { shape: 'line', fill: undefined }),
      ]),
    );
    // The unknown shape stays as a rectangle and the line needs neither fill nor stroke, but the
    // rectangle without a fill is gone.
    expect(r.spec.elements.map((e) => (e as PageSpecShape).shape)).toEqual(['rect', 'line']);
    expect(r.warnings).toEqual([
      'element 0: unknown shape "star7", using rect',
      'element 1: shape without fill or stroke, dropped',
    ]);
  });

  // Spaces are trimmed before the hash is looked for, five digits match no accepted length, and a
  // number is not converted to text.
  it.each([
    ['#abc', '#AABBCC'],
    [' 12ab34 ', '#12AB34'],
    ['#12345678', '#12345678'],
    ['red', undefined],
    ['#12345', undefined],
    [7, undefined],
  ])('reads the colour %j as %j', (raw, out) => {
    expect(normColor(raw)).toBe(out);
  });

  it('bounds run sizes, spacing and texts', () => {
    const long = 'x'.repeat(5000);
    const r = ok(
      spec([
        {
          type: 'text',
          x: 0,
          y: 0,
          w: 10,
          h: 10,
          valign: 'sideways',
          paragraphs: [
            {
              runs: [{ text: long, sizePt: 200, bold: 'yes', font: `  ${'F'.repeat(90)} ` }],
              lineSpacingPct: 40,
            },
            { spaceBeforePt: 200, bullet: true },
          ],
        },
        { type: 'text', x: 0, y: 0, w: 10, h: 10, paragraphs: [{ runs: [{ text: '  \n' }] }] },
      ]),
    );
    const t = r.spec.elements[0] as PageSpecText;
    expect(t.valign).toBeUndefined();
    // The text is cut from 5000 to 4000, the size drops from 200 to 160, and the font name is
    // trimmed before its cut to 80. Bold is missing because "yes" is not true.
    expect(t.paragraphs[0].runs[0]).toEqual({ text: 'x'.repeat(4000), sizePt: 160, font: 'F'.repeat(80) });
    expect(t.paragraphs[0].lineSpacingPct).toBe(60);
    // A paragraph without runs receives one empty run, so it survives as a blank line.
    expect(t.paragraphs[1]).toEqual({ runs: [{ text: '' }], spaceBeforePt: 96, bullet: true });
    expect(r.warnings).toEqual(['element 1: text element without any text, dropped']);
  });

  it('answers a huge spec of bad elements in bounded size', () => {
    const raw = `{"elements":[${Array.from({ length: 200_000 }, () => '{"type":"x","x":0,"y":0,"w":1,"h":1}').join(',')}]}`;
    const r = parsePageSpec(raw);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error.length).toBeLessThan(10_000);
    // Of 200000 warnings the first 100 are listed and the remaining 199900 appear as a count.
    expect(!r.ok && r.error).toMatch(/199900 more warnings\)$/);
  });
});
