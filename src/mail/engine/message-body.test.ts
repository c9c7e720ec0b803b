import { afterEach, describe, expect, it } from 'vitest';
import { attachmentContent, openSource, parseSource, setSourceUnwrapper } from './message-body.js';

function nested(levels: number): Buffer {
  let body = 'Content-Type: text/plain\r\n\r\nleaf\r\n';
  for (let i = 0; i < levels; i++) {
    body = `Content-Type: multipart/mixed; boundary="b${i}"\r\n\r\n--b${i}\r\n${body}\r\n--b${i}--\r\n`;
  }
  return Buffer.from('Subject: x\r\n' + body);
}

function wide(parts: number): Buffer {
  const part = '--B\r\nContent-Type: application/octet-stream\r\n\r\nx\r\n';
  return Buffer.from(
    `Subject: x\r\nContent-Type: multipart/mixed; boundary="B"\r\n\r\n${part.repeat(parts)}--B--\r\n`,
  );
}

describe('hostile MIME trees', () => {
  it.each([
    ['1,000 levels deep', nested(1000)],
    ['100,000 parts', wide(100_000)],
  ])('%s is refused with an error, not parsed without bound', async (_name, source) => {
    await expect(parseSource(source)).rejects.toThrow(/child nodes/);
  });

  it('a modest tree parses', async () => {
    expect((await parseSource(nested(20))).text.trim()).toBe('leaf');
    expect((await parseSource(wide(50))).attachments.map((a) => a.filename)).toContain('attachment-50');
  });
});

describe('the source unwrapper', () => {
  afterEach(() => setSourceUnwrapper(null));

  it('passes sources through until one is installed, and a failing one marks the source unreadable', async () => {
    const raw = Buffer.from('Subject: x\r\n\r\nbody');
    expect(await openSource(raw)).toEqual({ source: raw });
    setSourceUnwrapper(() => Promise.reject(new Error('bad key')));
    expect(await openSource(raw)).toEqual({ source: raw, security: { error: 'unreadable' } });
  });
});

describe('attachment names', () => {
  const named = (name: string) =>
    Buffer.from(
      'Subject: x\r\nContent-Type: multipart/mixed; boundary="B"\r\n\r\n' +
        `--B\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename*=UTF-8''${encodeURIComponent(name)}\r\n\r\nx\r\n--B--\r\n`,
    );

  it.each(['200E', '200F', '202A', '202B', '202C', '202D', '202E', '2066', '2067', '2068', '2069'])(
    'lose the direction control U+%s, and keep every other letter',
    async (hex) => {
      const name = `invoice${String.fromCodePoint(parseInt(hex, 16))}fdp.exe`;
      const body = await parseSource(named(name));
      expect(body.attachments[0]!.filename).toBe('invoicefdp.exe');
      expect((await attachmentContent(named(name), 0))!.filename).toBe('invoicefdp.exe');
    },
  );

  it('a name of nothing but controls falls back to a numbered one; letters of other scripts stay', async () => {
    expect((await parseSource(named('\u202e\u2066'))).attachments[0]!.filename).toBe('attachment-1');
    expect((await parseSource(named('تقرير.pdf'))).attachments[0]!.filename).toBe('تقرير.pdf');
  });
});
