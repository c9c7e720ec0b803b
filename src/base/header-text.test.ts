import { describe, expect, it } from 'vitest';
import { shownAddress, shownHeader, shownPerson } from './header-text.js';

describe('a header value as shown', () => {
  it.each([
    ['plain text', 'Quarterly numbers', 'Quarterly numbers'],
    ['a Q word that decodes to CR LF', '=?utf-8?Q?Hello=0D=0AWorld?=', 'Hello World'],
    ['a B word that decodes to CR LF', '=?UTF-8?B?SGVsbG8NCldvcmxk?=', 'Hello World'],
    ['a raw line break and tab', 'one\r\n\ttwo\u0000three', 'one two three'],
    ['an unknown charset read as Latin-1', '=?x-unknown?Q?caf=E9?=', 'café'],
    ['a known single-byte charset', '=?iso-8859-2?Q?=B1?=', 'ą'],
    ['two adjacent words joined without their blank', '=?utf-8?Q?ab?= =?utf-8?Q?cd?=', 'abcd'],
    ['a word with a language', '=?utf-8*en?Q?hi?=', 'hi'],
    ['a broken base64 word', '=?utf-8?B?@@@?=', ''],
    ['an underscore as a blank', '=?utf-8?Q?a_b?=', 'a b'],
    ['a lone paragraph separator', 'a\u2028b', 'a b'],
  ])('%s', (_name, raw, shown) => {
    expect(shownHeader(raw)).toBe(shown);
  });
});

describe('a From value as shown', () => {
  it.each([
    ['a name and address', '"Ann Lee" <ann@example.test>', { name: 'Ann Lee', address: 'ann@example.test' }],
    [
      "an encoded word holding ':' and CR LF",
      '=?utf-8?Q?Gnu=0D=0ABcc:_x?= <gnu@example.test>',
      { name: 'Gnu Bcc: x', address: 'gnu@example.test' },
    ],
    [
      "an encoded word holding '<'",
      '=?utf-8?Q?A_=3Cevil@x=3E?= <real@example.test>',
      { name: 'A <evil@x>', address: 'real@example.test' },
    ],
    ['a bare address', 'ann@example.test', { name: '', address: 'ann@example.test' }],
    ['no address at all', 'Undisclosed', { name: '', address: '' }],
  ])('%s', (_name, raw, shown) => {
    expect(shownAddress(raw)).toEqual(shown);
  });
});

describe('a person as shown', () => {
  it.each([
    ['a plain name', { name: 'Ann Lee', address: 'ann@example.test' }, 'Ann Lee'],
    ['no name', { name: '', address: 'ann@example.test' }, 'ann@example.test'],
    [
      'the address itself as the name',
      { name: 'Ann@Example.test', address: 'ann@example.test' },
      'Ann@Example.test',
    ],
    [
      'another address as the name',
      { name: 'support@bank.example', address: 'evil@evil.example' },
      'support@bank.example <evil@evil.example>',
    ],
    [
      'a name turned round',
      { name: 'Bank \u202Eelpmaxe.knab', address: 'evil@evil.example' },
      'Bank elpmaxe.knab <evil@evil.example>',
    ],
    [
      'isolates and marks',
      { name: '\u2067Ann\u2069\u200F', address: 'a\u202E@example.test' },
      'Ann <a@example.test>',
    ],
  ])('%s', (_, person, shown) => {
    expect(shownPerson(person)).toBe(shown);
  });
});
