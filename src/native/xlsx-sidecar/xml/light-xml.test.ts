/*
 * Pins down how package parts are parsed, both as a whole tree and as a stream, and the exact
 * wording of the errors raised when one is refused. Two helpers run a parse that must fail, check
 * that the error is a SidecarError and hand back its message for comparison. The expected texts
 * carry the part name, so a change to the wording in xmlError shows up here.
 */
import { describe, expect, it } from 'vitest';
import { SidecarError } from '../errors.js';
import { MAX_XML_DEPTH, attr, child, deepText, parseXmlPart, relAttr } from './light-xml.js';
import { readXmlStream } from './stream-xml.js';

const PART = 'xl/workbook.xml';

/**
 * The final throw sits outside the try block; inside, it would be caught and fail as a wrong error
 * type instead of saying that nothing was thrown.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(SidecarError);
    return (err as Error).message;
  }
  throw new Error('expected a SidecarError');
}

async function streamMessage(chunks: AsyncIterable<Buffer>, open?: () => void): Promise<string> {
  try {
    await readXmlStream(chunks, { open }, PART);
  } catch (err) {
    expect(err).toBeInstanceOf(SidecarError);
    return (err as Error).message;
  }
  throw new Error('expected a SidecarError');
}

async function* chunksOf(...texts: string[]): AsyncGenerator<Buffer> {
  for (const t of texts) yield Buffer.from(t);
}

describe('the tree of a package part', () => {
  it('matches names by local name, keeps own text, and reads attributes under any prefix', () => {
    // The bytes start with a UTF-8 byte order mark. parseXmlPart strips a mark only from string
    // input, so here the scanner has to cope with it.
    const bytes = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(
        '<x:workbook xmlns:x="urn:x"><x:sheet name="A" q:id="rId1">t<x:t>u</x:t></x:sheet></x:workbook>',
      ),
    ]);
    const root = parseXmlPart(bytes, PART);
    const sheet = child(root, 'sheet')!;
    // The sheet's own text is "t" alone, while deepText gathers just the nested t element and
    // gives "u".
    expect([root.name, attr(sheet, 'name'), relAttr(sheet, 'id'), sheet.text, deepText(sheet)]).toEqual([
      'workbook',
      'A',
      'rId1',
      't',
      'u',
    ]);
  });

  it.each([
    ['a DOCTYPE', '<!DOCTYPE a><a/>', `${PART} declares a DOCTYPE, which is not accepted.`],
    ['malformed XML', '<a><b></a>', `${PART} is not well-formed XML (unexpected close tag.).`],
    [
      'nothing but a declaration',
      '<?xml version="1.0"?>',
      `${PART} is not well-formed XML (document must contain a root element.).`,
    ],
    [
      'nesting past the limit',
      '<a>'.repeat(MAX_XML_DEPTH + 1) + '</a>'.repeat(MAX_XML_DEPTH + 1),
      `${PART} nests elements too deeply.`,
    ],
  ])('refuses %s with the engine message', (_what, xml, message) => {
    expect(messageOf(() => parseXmlPart(xml, PART))).toBe(message);
  });

  // Together with the refused case above, this fixes the boundary: 4096 levels parse and 4097 do
  // not.
  it('takes nesting up to the limit', () => {
    const xml = '<a>'.repeat(MAX_XML_DEPTH) + '</a>'.repeat(MAX_XML_DEPTH);
    expect(parseXmlPart(xml, PART).name).toBe('a');
  });
});

describe('a streamed part', () => {
  it('gives the engine message for XML it refuses and for a failing source or handler', async () => {
    expect(await streamMessage(chunksOf('<!DOCTYPE a>', '<a/>'))).toBe(
      `${PART} declares a DOCTYPE, which is not accepted.`,
    );
    expect(await streamMessage(chunksOf('<a>', '</b>'))).toBe(
      `${PART} is not well-formed XML (unexpected close tag.).`,
    );
    // The source breaks after a valid first chunk, so the failure arrives in mid-read and its
    // message is wrapped with the part name.
    async function* failing(): AsyncGenerator<Buffer> {
      yield Buffer.from('<a>');
      throw new Error('the entry is damaged');
    }
    expect(await streamMessage(failing())).toBe(`${PART} is not well-formed XML (the entry is damaged).`);
    // A SidecarError thrown by a handler must come through with its message unchanged, without the
    // wrapping a plain Error gets.
    const refused = new SidecarError('too many cells');
    expect(
      await streamMessage(chunksOf('<a/>'), () => {
        throw refused;
      }),
    ).toBe('too many cells');
  });
});
