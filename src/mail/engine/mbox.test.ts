/*
 * Checks the mbox writer, its two readers and the header lookups against literal inputs, against
 * each other and against Python's mailbox module. Messages are built in memory, written with
 * toMbox and read back with splitMbox; that whole-buffer result is then the reference for
 * readMboxFile, which takes the same bytes from disk in chunks. Tests that need a file share one
 * temporary directory and give each file its own name. The Python cases need an interpreter at
 * /usr/bin/python3.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  isMbox,
  MboxMessageTooLargeError,
  messageDate,
  messageIdOf,
  readMboxFile,
  splitMbox,
  toMbox,
} from './mbox.js';

/**
 * Created when the module loads, before any test runs, and removed with everything in it once the
 * last one ends.
 */
const dir = mkdtempSync(join(tmpdir(), 'mbox-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Custom headers must end in CR LF, because the Subject line is appended straight after them.
 * Latin-1 turns each character up to \xff into exactly one byte.
 */
const msg = (
  body: string,
  headers = 'From: Ann <ann@example.test>\r\nDate: Tue, 03 Mar 2026 10:00:00 +0100\r\n',
) => Buffer.from(`${headers}Subject: s\r\n\r\n${body}`, 'latin1');

// python's mailbox as the other reader and writer: it writes mboxo and never unquotes.
const PY_READ = `
import mailbox, json, sys
print(json.dumps([m.as_bytes().decode('latin1') for m in mailbox.mbox(sys.argv[1])]))
`;
/**
 * Messages arrive on stdin as a JSON array of strings, one character per byte, and reach the file
 * at the flush.
 */
const PY_WRITE = `
import mailbox, json, sys
box = mailbox.mbox(sys.argv[1])
for raw in json.load(sys.stdin): box.add(mailbox.mboxMessage(raw.encode('latin1')))
box.flush()
`;

describe('mbox round trips', () => {
  it.each([
    ['From at a body line start', 'From the start\n', 'From the start\n'],
    ['quoted From', '>From here\n', '>From here\n'],
    ['twice quoted', '>>From here\n', '>>From here\n'],
    ['CRLF becomes LF', 'a\r\nb', 'a\nb'],
    ['Latin-1 bytes pass', 'caf\xe9 \xff\x00', 'caf\xe9 \xff\x00'],
    ['From mid-line', 'say From x', 'say From x'],
    ['a final bare CR stays', 'ends in a bare CR\r', 'ends in a bare CR\r'],
    ['a bare CR before a quoted From', 'a\r>From b\r', 'a\r>From b\r'],
  ])('%s', (_name, body, back) => {
    // A body line wrongly taken for a separator would show up in rest. For "From the start" the
    // writer stores ">From the start" and the reader takes one ">" off again.
    const [out, ...rest] = splitMbox(toMbox([msg(body)]));
    expect(rest).toEqual([]);
    // Only CR LF pairs are turned into LF in the expected text, so a lone CR must come back
    // untouched.
    expect(out!.toString('latin1')).toBe(msg(back).toString('latin1').replace(/\r\n/g, '\n'));
  });

  it('writes the sender and the UTC date on the separator line, the time of writing without Date', () => {
    const box = toMbox([msg('x'), msg('y', 'From: nobody\r\n')], () => new Date(0)).toString('latin1');
    // The trailing space in the filter keeps the "From:" headers out. 10:00 at +0100 becomes 09:00
    // GMT; the second message has no address in angle brackets and no Date, so it gets
    // MAILER-DAEMON and the fixed clock's epoch.
    expect(box.split('\n').filter((l) => l.startsWith('From '))).toEqual([
      'From ann@example.test Tue, 03 Mar 2026 09:00:00 GMT',
      'From MAILER-DAEMON Thu, 01 Jan 1970 00:00:00 GMT',
    ]);
  });

  it.each([
    [
      'a last separator with nothing after it',
      'From a@b Thu, 01 Jan 1970 00:00:00 GMT\nA: 1\n\nbody\n\nFrom x@y Mon',
      1,
    ],
    ['text before the first separator', 'junk\nFrom a@b x\nA: 1\n\nb\n', 1],
    ['no separator', 'just text\nmore', 0],
    // python writes mboxo: it quotes "From " lines but leaves ">From " alone, so a body ">From" reads back as "From".
    ['random bytes', '\x00\xff\x13From x', 0],
  ])('reads %s', (_name, text, count) => {
    // The unfinished separator yields nothing because its block has no line feed, hence no message
    // text. In the random bytes "From " follows \x13, neither a line feed nor the start of the
    // file.
    expect(splitMbox(Buffer.from(text, 'latin1'))).toHaveLength(count);
  });

  it.each([
    ['line feeds', 'From a@b x\nA: 1\n\nbody\n\nFrom c@d y\nB: 2\n\nend\n', ['A: 1\n\nbody', 'B: 2\n\nend']],
    [
      'CR LF line ends',
      'From a@b x\r\nA: 1\r\n\r\nbody\r\n\r\nFrom c@d y\r\nB: 2\r\n\r\nend\r\n',
      ['A: 1\r\n\r\nbody\r\n', 'B: 2\r\n\r\nend'],
    ],
    [
      'line feeds, a message ending in CR',
      'From a@b x\nA: 1\n\nbody\r\nFrom c@d y\nB: 2\n\nx\r\n',
      ['A: 1\n\nbody\r', 'B: 2\n\nx\r'],
    ],
  ])(
    'drops the blank line closing each message, ended as the separator line is: %s',
    (_name, text, messages) => {
      // A block stops before the line feed that precedes the next separator. With CR LF the first
      // one therefore ends in "body\r\n\r" and loses just the last CR; with bare line feeds
      // "body\r" loses nothing, as that CR belongs to the message.
      expect(splitMbox(Buffer.from(text, 'latin1')).map((b) => b.toString('latin1'))).toEqual(messages);
    },
  );

  // python writes mboxo: it quotes ">From" for "From" but leaves ">From" alone, so a body ">From" reads back as "From".
  it.each([
    ['From line', 'From here', 'From here', '>From here'],
    ['quoted From line', '>From here', 'From here', '>>From here'],
    ['plain line', 'hello', 'hello', 'hello'],
  ])('%s: python wrote it, we read; we wrote it, python read', (_name, line, fromPython, pythonSees) => {
    const raws = [msg(`${line}\nend\n`).toString('latin1').replace(/\r\n/g, '\n')];
    const pyFile = join(dir, `py-${_name.replace(/\W/g, '')}.mbox`);
    execFileSync('/usr/bin/python3', ['-c', PY_WRITE, pyFile], { input: JSON.stringify(raws) });
    const ours = splitMbox(readFileSync(pyFile));
    // Index 1 after splitting at the blank line is the body. Comparing with a one-element array
    // also proves that the file held a single message.
    expect(ours.map((b) => b.toString('latin1').split('\n\n')[1]!.split('\n')[0])).toEqual([fromPython]);

    const ourFile = join(dir, `ours-${_name.replace(/\W/g, '')}.mbox`);
    writeFileSync(ourFile, toMbox([Buffer.from(raws[0]!, 'latin1')]));
    const read = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', PY_READ, ourFile]).toString(),
    ) as string[];
    expect(read).toHaveLength(1);
    const pyLine = read[0]!.split('\n\n')[1]!.split('\n')[0];
    // python does not unquote: it shows our quoted line.
    expect(pyLine).toBe(pythonSees);
    expect(read[0]!.split('\n\n')[0]).toBe(raws[0]!.split('\n\n')[0]);
  });

  it('isMbox looks at the first five bytes', () => {
    // "Fro" is shorter than the five bytes compared, so the length has to be clamped to the input.
    expect([
      isMbox(Buffer.from('From x')),
      isMbox(Buffer.from('Fro')),
      isMbox(Buffer.from('Subject:')),
    ]).toEqual([true, false, false]);
  });
});

describe('Date and Message-ID of raw messages', () => {
  it.each([
    ['Date: Tue, 03 Mar 2026 10:00:00 +0100\r\n\r\n', Date.UTC(2026, 2, 3, 9)],
    ['DATE:\r\n  Tue, 03 Mar 2026 10:00:00 +0100\r\n\r\n', Date.UTC(2026, 2, 3, 9)],
    ['Subject: x\n\nDate: Tue, 03 Mar 2026 10:00:00 +0100\n', undefined],
    ['Date: not a date\r\n\r\n', undefined],
    ['Subject: no date\r\n', undefined],
  ])('%j', (raw, expected) => {
    // Months count from zero in Date.UTC, so 2 is March. Optional chaining lets a missing or
    // unparsable date compare as undefined.
    expect(messageDate(Buffer.from(raw))?.getTime()).toBe(expected);
  });

  it.each([
    ['Message-ID: <Abc@X>\r\n\r\n', 'Abc@X'],
    ['message-id:\r\n <folded@x.example>\r\n\r\n', 'folded@x.example'],
    ['Message-Id: bare@x\r\n\r\n', 'bare@x'],
    ['Subject: x\r\n\r\nMessage-ID: <body@x>\r\n', undefined],
    ['Message-ID:\r\n\r\n', undefined],
  ])('%j', (raw, expected) => {
    // Letter case is kept, the angle brackets are optional, and an empty value gives undefined
    // because at least one character must match.
    expect(messageIdOf(Buffer.from(raw))).toBe(expected);
  });
});

describe('reading an mbox file one message at a time', () => {
  const collect = async (path: string, max?: number, chunk?: number) => {
    const out: string[] = [];
    // Passing undefined for max or chunk selects the reader's own defaults.
    for await (const m of readMboxFile(path, max, chunk)) out.push(m.toString('latin1'));
    return out;
  };

  it.each([
    ['written by toMbox', toMbox([msg('From a\n>From b\n'), msg('two'), msg('caf\xe9')]).toString('latin1')],
    ['text before the first separator', 'junk\nFrom x@y d\nA: 1\n\nbody\n\nFrom z@y d\nB: 2\n\nbody2\n'],
    ['no separator', 'plain text\nFrom-less'],
    ['random bytes', '\x00\xffFrom x\n\x13'],
    ['CR LF line ends', 'From a@b x\r\nA: 1\r\n\r\nFrom here\r\n\r\nFrom c@d y\r\nB: 2\r\n\r\nb\r\n'],
    ['separators back to back', 'From a\nFrom b\nA: 1\n\nx\nFrom c\n\nFrom d\nB: 2\n\ny'],
  ])('gives what splitMbox gives, whatever the chunk size: %s', async (_name, text) => {
    const file = join(dir, `stream-${_name.replace(/\W+/g, '-')}.mbox`);
    writeFileSync(file, Buffer.from(text, 'latin1'));
    // For the back-to-back separators two messages remain: "From a" has no line feed and "From c"
    // has an empty body, so both blocks are dropped.
    const split = splitMbox(Buffer.from(text, 'latin1')).map((b) => b.toString('latin1'));
    expect(await collect(file)).toEqual(split);
    // Chunks shorter than a separator put its cut at every offset.
    for (const chunk of [1, 2, 3, 5, 6, 7, 13])
      expect(await collect(file, undefined, chunk), `chunks of ${chunk}`).toEqual(split);
  });

  it('reads a large message in small chunks in time linear in its size', async () => {
    // 16,384 chunks: searching the whole message again at each took well past the test's time limit.
    const file = join(dir, 'large.mbox');
    const body = 'x'.repeat(8 * 1024 * 1024);
    writeFileSync(file, toMbox([msg(body), msg('after')]));
    const got = await collect(file, undefined, 512);
    expect(got).toEqual([msg(body), msg('after')].map((m) => m.toString('latin1').replace(/\r\n/g, '\n')));
  });

  it('finds separators that a chunk boundary cuts', async () => {
    // Bodies sized so separators fall on every offset around the 1 MiB chunk edge.
    const raws = Array.from({ length: 12 }, (_, i) => msg('y'.repeat(1024 * 1024 - 60 + i * 1)));
    const file = join(dir, 'chunks.mbox');
    const box = toMbox(raws);
    writeFileSync(file, box);
    const got = await collect(file);
    // The count is pinned on its own, since both readers cut blocks with the same helper and could
    // agree on a wrong result.
    expect(got).toHaveLength(12);
    expect(got).toEqual(splitMbox(box).map((b) => b.toString('latin1')));
  });

  it('refuses a message past the limit', async () => {
    const file = join(dir, 'huge.mbox');
    writeFileSync(file, toMbox([msg('z'.repeat(3 * 1024 * 1024))]));
    // The size is checked after each 1 MiB chunk and must exceed the limit: two chunks make
    // exactly 2 MiB and pass, the third throws.
    await expect(collect(file, 2 * 1024 * 1024)).rejects.toThrow(MboxMessageTooLargeError);
  });
});
