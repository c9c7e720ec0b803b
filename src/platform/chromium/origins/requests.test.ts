/*
 * Pins how a data: address is split into media type and bytes, including the defaults for a
 * missing type and the three-way result: content, null or undefined.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlContent } from './requests.js';

describe('what a data: address holds', () => {
  // The fragment is cut before unescaping, so "a%23b#frag" yields "a#b".
  it.each([
    ['data:text/html;charset=utf-8,%3Cp%3E%C3%A9%3C%2Fp%3E', 'text/html;charset=utf-8', '<p>é</p>'],
    ['DATA:image/png;base64,aGk=', 'image/png', 'hi'],
    ['data:text/html,a%23b#frag', 'text/html', 'a#b'],
    ['data:,plain', 'text/plain;charset=US-ASCII', 'plain'],
    ['data:;charset=utf-8,x', 'text/plain;charset=utf-8', 'x'],
  ])('reads %s', (url, type, text) => {
    const content = dataUrlContent(url, 1024)!;
    expect(content.type).toBe(type);
    expect(content.body.toString('utf8')).toBe(text);
  });

  // Both oversized bodies are short enough to be decoded first; their 11 and 12 bytes then exceed
  // the limit of 10.
  it.each([
    ['a malformed escape', 'data:text/html,%E0%A4%A', 1024],
    ['no comma', 'data:text/html', 1024],
    ['past the limit', `data:text/plain,${'x'.repeat(11)}`, 10],
    ['past the limit in base64', `data:text/plain;base64,${Buffer.alloc(12).toString('base64')}`, 10],
  ])('refuses %s', (_, url, max) => {
    expect(dataUrlContent(url, max)).toBeNull();
  });

  it('leaves other addresses alone', () => {
    expect(dataUrlContent('https://example.com/data:,x', 1024)).toBeUndefined();
  });
});
