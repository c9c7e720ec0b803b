/*
 * Tests the event scanner by writing each callback down as one line and comparing the whole pass,
 * for strings, for bytes and for chunks that arrive asynchronously. Refusals are checked by the
 * fields of the thrown error. Later groups show that a scan is not disturbed by one that was
 * aborted, one nested inside it or one still waiting for input. The last group finds the exact
 * edge of the limit on a stretch without a tag, and requires the same verdict from the chunked and
 * the whole scan.
 */
import { describe, expect, it } from 'vitest';
import { XML_MAX_RUN_LENGTH } from './parser-pool.js';
import { scanXml, scanXmlChunks } from './xml-scan.js';
import type { XmlScanHandlers, XmlScanOptions } from './xml-scan.js';

// Every event as a line, so a test reads the whole pass at once.
function recorder(): { events: string[]; handlers: XmlScanHandlers } {
  // The handlers push into the same array that is returned, so each scan needs a recorder of its
  // own or the events of two scans would mix.
  const events: string[] = [];
  return {
    events,
    handlers: {
      // JSON.stringify makes spaces and quotes visible in the line, and void discards the number
      // push returns, so the handler returns nothing.
      open: (tag) =>
        void events.push(
          `<${tag.name}${Object.entries(tag.attributes)
            .map(([k, v]) => ` ${k}=${JSON.stringify(v)}`)
            .join('')}${tag.isSelfClosing ? '/' : ''}>`,
        ),
      close: (name) => void events.push(`</${name}>`),
      text: (text) => void events.push(JSON.stringify(text)),
    },
  };
}

async function* pieces(bytes: Buffer, size: number): AsyncGenerator<Buffer> {
  // The last piece may be shorter, because subarray stops at the end of the buffer.
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

const DOCUMENT = `<?xml version="1.0"?><w:r a=" x &amp; y " b='1'><w:t>caf&#xE9; <![CDATA[<raw>]]></w:t><w:br/></w:r>`;
/**
 * Text and CDATA both reach the text handler but as separate calls, the declaration gives no
 * event, and a self-closing element is still followed by a close event.
 */
const EVENTS = [
  '<w:r a=" x & y " b="1">',
  '<w:t>',
  '"café "',
  '"<raw>"',
  '</w:t>',
  '<w:br/>',
  '</w:br>',
  '</w:r>',
];

describe('scanning', () => {
  it('reports elements, decoded attributes as written and text in document order', () => {
    const { events, handlers } = recorder();
    scanXml(DOCUMENT, handlers);
    expect(events).toEqual(EVENTS);
  });

  it('reads UTF-8 bytes with a byte-order mark, whole or in chunks split inside characters', async () => {
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(DOCUMENT)]);
    const whole = recorder();
    scanXml(bytes, whole.handlers);
    expect(whole.events).toEqual(EVENTS);
    // Sizes 1 and 2 cut through the three-byte mark itself, while 7 takes it whole together with
    // the first four bytes of the document.
    for (const size of [1, 2, 7]) {
      const chunked = recorder();
      await scanXmlChunks(pieces(bytes, size), chunked.handlers);
      expect(chunked.events).toEqual(EVENTS);
    }
  });

  it('reads a fragment with several elements and loose text only when asked', () => {
    const { events, handlers } = recorder();
    scanXml('<a/> and <b>c</b>', handlers, { fragment: true });
    expect(events).toEqual(['<a/>', '</a>', '" and "', '<b>', '"c"', '</b>']);
    // With no handlers given, the refusal must still come from the scan itself.
    expect(() => scanXml('<a/> and <b/>', {})).toThrow(expect.objectContaining({ reason: 'malformed' }));
  });
});

describe('input the scanner refuses', () => {
  it.each<[string, string, XmlScanOptions | undefined, string]>([
    ['a DOCTYPE', '<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>', undefined, 'doctype'],
    ['an undefined entity', '<a>&nbsp;</a>', undefined, 'malformed'],
    ['a close tag that does not match', '<a><b></a>', undefined, 'malformed'],
    ['an unclosed element', '<a><b>', undefined, 'malformed'],
    ['nesting past the limit', '<a><a><a/></a></a>', { maxDepth: 2 }, 'too-deep'],
  ])('refuses %s', (_what, xml, options, reason) => {
    // Spreading undefined options adds nothing, so those rows run with the default limits and just
    // the source name.
    expect(() => scanXml(xml, {}, { ...options, sourceName: 'part.xml' })).toThrow(
      expect.objectContaining({ name: 'XmlParseError', reason, sourceName: 'part.xml' }),
    );
  });

  it('takes nesting up to the limit', () => {
    expect(() => scanXml('<a><a/></a>', {}, { maxDepth: 2 })).not.toThrow();
  });

  it('stops at the first error, whatever follows', () => {
    const { events, handlers } = recorder();
    expect(() => scanXml('<a><b></c><d/></a>', handlers)).toThrow(
      expect.objectContaining({ detail: expect.stringMatching(/close tag/) }),
    );
    // Just the first two events are pinned; what matters after them is that the element following
    // the error is not reported.
    expect(events.slice(0, 2)).toEqual(['<a>', '<b>']);
    expect(events).not.toContain('<d/>');
  });
});

describe('one parser core for every scan', () => {
  it('lets a handler error out as it is, and scans cleanly afterwards', () => {
    class Stop extends Error {}
    // Matching on a class local to this test proves that the handler's error was not wrapped in an
    // XmlParseError.
    expect(() =>
      scanXml('<a><b/></a>', {
        open(tag) {
          if (tag.name === 'b') throw new Stop('enough');
        },
      }),
    ).toThrow(Stop);
    // The aborted scan left two elements open, so any state carried over would show in these
    // events or make this scan fail.
    const { events, handlers } = recorder();
    scanXml('<a>x</a>', handlers);
    expect(events).toEqual(['<a>', '"x"', '</a>']);
  });

  it('runs a scan started from inside another one, and scans while another waits for input', async () => {
    const outer: string[] = [];
    scanXml('<a><b/></a>', {
      open(tag) {
        outer.push(tag.name);
        // The inner scan runs to its end while the outer one is inside its own callback; the outer
        // must then still match the close tags of b and a.
        if (tag.name === 'b') {
          const inner = recorder();
          scanXml('<c>d</c>', inner.handlers);
          outer.push(...inner.events);
        }
      },
    });
    expect(outer).toEqual(['a', 'b', '<c>', '"d"', '</c>']);

    const slow = recorder();
    // The placeholder is replaced at once, since a Promise runs its executor synchronously;
    // calling release later opens the gate.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    async function* held(): AsyncGenerator<Buffer> {
      yield Buffer.from('<a>one');
      await gate;
      yield Buffer.from(' two</a>');
    }
    // Deliberately not awaited: the generator cannot finish before release is called, so this scan
    // is still open while the quick one runs from start to end.
    const waiting = scanXmlChunks(held(), slow.handlers);
    const quick = recorder();
    scanXml('<z>q</z>', quick.handlers);
    release();
    await waiting;
    expect(quick.events).toEqual(['<z>', '"q"', '</z>']);
    // The text was cut between two chunks but must arrive as one event.
    expect(slow.events).toEqual(['<a>', '"one two"', '</a>']);
  });
});

describe('the longest stretch without a tag', () => {
  const cap = XML_MAX_RUN_LENGTH;
  // Yields each text as a chunk of its own, so a row decides exactly where the input is cut.
  async function* pieces(...texts: string[]): AsyncGenerator<Uint8Array> {
    for (const text of texts) yield Buffer.from(text);
  }
  // For the first row "a>" adds 2 to cap - 2, which is exactly cap; the second gives 2 + cap - 1,
  // one too many. In the cut row "a>xx" is 4, and 4 + cap - 3 is again cap + 1. The row of halves
  // needs an even cap, because repeat drops fractions. In the last row each stretch is the four
  // characters "b/>x", though the total is above cap.
  it.each<[string, string[], boolean]>([
    // The stretch runs from after one '<' to the next: "a>" and the text.
    ['a text exactly at the cap is accepted', ['<a>', 'x'.repeat(cap - 2), '</a>'], true],
    ['a text one past the cap over three pieces is refused', ['<a>', 'x'.repeat(cap - 1), '</a>'], false],
    [
      'a text one past the cap in two halves is refused',
      ['<a>', 'x'.repeat(cap / 2), 'x'.repeat(cap / 2 - 1), '</a>'],
      false,
    ],
    ['a text one past the cap, cut mid-way, is refused', ['<a>xx', 'x'.repeat(cap - 3), '</a>'], false],
    [
      'many short stretches adding up past the cap are accepted',
      ['<a>', '<b/>x'.repeat(cap / 4), '</a>'],
      true,
    ],
  ])('%s', async (_what, texts, accepted) => {
    const scan = scanXmlChunks(pieces(...texts), {});
    if (accepted) await expect(scan).resolves.toBeUndefined();
    else await expect(scan).rejects.toMatchObject({ reason: 'too-large' });
    // The same input joined into one string must get the same verdict, so that the limit does not
    // depend on how the input was cut.
    let thrown: unknown;
    try {
      scanXml(texts.join(''), {});
    } catch (error) {
      thrown = error;
    }
    expect(thrown === undefined).toBe(accepted);
  });
});
