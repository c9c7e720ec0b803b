/*
 * Checks that argument text is parsed as plain JSON first, then once more with stray quotes
 * escaped, and what comes back when both attempts fail.
 */
import { describe, expect, it } from 'vitest';
import { parseToolInput, repairUnescapedQuotes } from './tool-input.js';

describe('tool arguments', () => {
  it.each([
    ['blank text', '  \n', {}],
    ['plain JSON', '{"a":1,"b":[true]}', { a: 1, b: [true] }],
    [
      'a quote left unescaped before a letter',
      '{"text":"She said "hi" to me","n":2}',
      { text: 'She said "hi" to me', n: 2 },
    ],
    ['an escaped quote kept', '{"text":"a \\"b\\" c"}', { text: 'a "b" c' }],
  ])('parses %s', (_name, text, input) => {
    expect(parseToolInput(text)).toEqual({ input });
  });

  it('gives an empty input and the raw text for arguments cut off in the middle', () => {
    const text = `{"body":"${'x'.repeat(800)}`;
    const parsed = parseToolInput(text);
    expect(parsed.input).toEqual({});
    expect(parsed.error).toMatch(/; raw: \{"body":"x+$/);
    // The nine characters before the x's count towards the 500 kept, so 491 of the 800 x's remain.
    expect(parsed.error!.endsWith(text.slice(0, 500))).toBe(true);
  });

  it('closes a string only before a closer or the end', () => {
    // The quote after x meets y and is escaped; the one after y meets a comma and closes.
    expect(repairUnescapedQuotes('{"a":"x"y", "b":"z"}')).toBe('{"a":"x\\"y", "b":"z"}');
    expect(repairUnescapedQuotes('["a" , "b"]')).toBe('["a" , "b"]');
  });
});
