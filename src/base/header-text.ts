// Header text as it is shown: encoded words (RFC 2047) decoded, in a charset we know or else read
// as Latin-1 (every byte stays a readable character rather than U+FFFD), and all on one line, so a
// hostile header cannot draw a line of its own beside the real ones. Pure: the Mail page draws
// its rows with it too.

const ENCODED_WORD = /=\?([^?\s*]+)(?:\*[^?\s]*)?\?([QqBb])\?([^?\s]*)\?=/g;
/** Blanks between two encoded words belong to neither (RFC 2047 §6.2). */
const BETWEEN_WORDS = /(\?=)[ \t\r\n]+(?==\?)/g;
import { withoutBidiControls } from './attachment-name.js';

// eslint-disable-next-line no-control-regex -- controls are what it finds
const LINE_BREAKING = /[\u0000-\u001f\u007f\u0085\u2028\u2029]+/g;

function bytesOf(encoding: string, text: string): Uint8Array {
  if (encoding === 'b' || encoding === 'B') {
    try {
      return Uint8Array.from(atob(text.replace(/[^A-Za-z0-9+/]/g, '')), (c) => c.charCodeAt(0));
    } catch {
      return new Uint8Array();
    }
  }
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    const hex = c === '=' ? /^[0-9a-f]{2}$/i.exec(text.slice(i + 1, i + 3)) : null;
    if (hex) {
      bytes.push(parseInt(hex[0], 16));
      i += 2;
    } else bytes.push(c === '_' ? 0x20 : c.charCodeAt(0) & 0xff);
  }
  return Uint8Array.from(bytes);
}

function decodeBytes(charset: string, bytes: Uint8Array): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset.toLowerCase());
  } catch {
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return text;
  }
  return decoder.decode(bytes);
}

/** Every encoded word of a header value decoded; the rest as it was. */
export function decodeWords(value: string): string {
  return value
    .replace(BETWEEN_WORDS, '$1')
    .replace(ENCODED_WORD, (_whole, charset: string, encoding: string, text: string) =>
      decodeBytes(charset, bytesOf(encoding, text)),
    );
}

/** Line breaks and other controls as one blank, the ends trimmed. */
export function oneLine(text: string): string {
  return text.replace(LINE_BREAKING, ' ').replace(/ {2,}/g, ' ').trim();
}

/** A header value as shown: decoded, on one line. */
export function shownHeader(value: string): string {
  return oneLine(decodeWords(value));
}

/**
 * The display name and address of a From value, decoded before it is split, so an encoded word
 * that holds ':' or '<' stays part of the name instead of making a group or an address of it.
 */
export function shownAddress(value: string): { name: string; address: string } {
  const text = shownHeader(value);
  const angle = /^(.*?)\s*<([^<>\s]*)>\s*$/.exec(text);
  if (!angle) return { name: '', address: text.includes('@') && !text.includes(' ') ? text : '' };
  return { name: angle[1]!.replace(/^"(.*)"$/, '$1').trim(), address: angle[2]! };
}

/**
 * A person as the list and the reader show them: no direction controls, which can make an address
 * read backwards, and the real address beside a name that held some or reads as an address.
 */
export function shownPerson(person: { name: string; address: string }): string {
  const name = oneLine(withoutBidiControls(person.name));
  const address = withoutBidiControls(person.address);
  if (name === '') return address;
  const suspect = name.includes('@') || name !== oneLine(person.name);
  return suspect && name.toLowerCase() !== address.toLowerCase() ? `${name} <${address}>` : name;
}
