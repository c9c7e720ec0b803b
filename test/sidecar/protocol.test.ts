/*
 * Drives a sidecar process through its standard streams: one JSON request per line goes in, and
 * the reply is matched to it by request id. Where a test awaits a reply to a raw line, it calls
 * expect(id) before writing, so the waiter exists before the answer can come. All tests but the
 * last share one process, so input refused in one test must leave it able to serve the next. The
 * last test ends its process's input and so starts its own.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SidecarProcess, XLSX_FIXTURES } from './sidecar-process.js';

const BOOK = join(XLSX_FIXTURES, 'sidecar-openpyxl.xlsx');
const OTHER = join(XLSX_FIXTURES, 'calc-budget.xlsx');

describe('line protocol', () => {
  let sidecar: SidecarProcess;
  beforeAll(() => {
    sidecar = new SidecarProcess();
  });
  afterAll(async () => {
    await sidecar.stop();
  });

  it('answers many outstanding requests, each under its own id', async () => {
    const ids = Array.from({ length: 24 }, () => randomUUID());
    // The two remainders mix commands and files: 0 opens BOOK, 1 lists OTHER, 2 lists BOOK and 3
    // opens OTHER. Nothing is awaited between writes, so the requests pile up in the process.
    const sent = ids.map((id, i) => {
      const reply = sidecar.expect(id);
      const command = i % 3 === 0 ? 'open' : 'archive_manifest';
      const path = i % 2 === 0 ? BOOK : OTHER;
      sidecar.writeRaw(`${JSON.stringify({ version: 1, requestId: id, command, path, locale: 'en' })}\n`);
      return reply.then((r) => ({ i, command, path, r }));
    });
    const replies = await Promise.all(sent);
    for (const { i, command, path, r } of replies) {
      expect(r.requestId).toBe(ids[i]);
      expect(r.ok).toBe(true);
      if (command === 'archive_manifest') {
        const entries = (r.result as { entries: { name: string }[] }).entries;
        expect(entries.some((e) => e.name === 'xl/workbook.xml')).toBe(true);
        // The two workbooks differ in their number of entries, so a reply delivered under another
        // request's id shows up here as 10 against 15.
        expect(entries.length).toBe(path === BOOK ? 15 : 10);
      } else {
        expect((r.result as { sessionId: string }).sessionId).toMatch(/^[0-9a-f-]{36}$/);
      }
    }
    // Every line on standard output is one reply.
    for (const line of sidecar.lines) expect(JSON.parse(line)).toMatchObject({ version: 1 });
  });

  it.each([
    [
      'a wrong protocol version',
      { version: 2, command: 'archive_manifest', path: BOOK },
      'Unsupported protocol version 2.',
    ],
    ['an unknown command', { version: 1, command: 'format_disk' }, 'Unknown command "format_disk".'],
    ['missing arguments', { version: 1, command: 'open' }, 'Invalid open request (path)'],
    [
      'an unknown session',
      {
        version: 1,
        command: 'read_range',
        sessionId: randomUUID(),
        sheetId: '1',
        range: { startRow: 0, endRow: 0, startColumn: 0, endColumn: 0 },
      },
      'Unknown workbook session.',
    ],
    [
      'a file that does not exist',
      { version: 1, command: 'archive_manifest', path: '/nonexistent/book.xlsx' },
      'ENOENT',
    ],
  ])('refuses %s with an error reply and keeps serving', async (_what, request, message) => {
    const requestId = randomUUID();
    const reply = sidecar.expect(requestId);
    sidecar.writeRaw(`${JSON.stringify({ ...request, requestId })}\n`);
    const r = await reply;
    expect(r.ok).toBe(false);
    expect(r.error?.message).toContain(message);
    // A valid request on the same process after the refusal is what proves the "keeps serving"
    // half.
    expect(await sidecar.call('archive_manifest', { path: OTHER })).toHaveProperty('entries');
  });

  it('survives a line of garbage and a request cut by CR LF', async () => {
    // Neither the garbage nor the empty line carries an id, so no reply can be awaited for them;
    // the only trace looked for is the message on standard error.
    sidecar.writeRaw('this is not json\n\n');
    const id = randomUUID();
    const reply = sidecar.expect(id);
    sidecar.writeRaw(
      `${JSON.stringify({ version: 1, requestId: id, command: 'archive_manifest', path: OTHER })}\r\n`,
    );
    expect((await reply).ok).toBe(true);
    // Standard error is a separate pipe and may arrive after the reply on standard output, hence
    // the polling.
    await expect.poll(() => sidecar.stderr).toContain('not JSON');
  });

  it('answers a request split across writes, with a character split across them', async () => {
    const id = randomUUID();
    const reply = sidecar.expect(id);
    const line = Buffer.from(
      `${JSON.stringify({ version: 1, requestId: id, command: 'archive_manifest', path: '/tmp/ö-missing.xlsx' })}\n`,
    );
    // "ö" is two bytes in UTF-8 and indexOf gives the first, so adding 1 puts the cut between
    // them. Decoding each chunk by itself would garble the path.
    const cut = line.indexOf(Buffer.from('ö')) + 1;
    sidecar.child.stdin.write(line.subarray(0, cut));
    sidecar.child.stdin.write(line.subarray(cut));
    const r = await reply;
    expect(r.ok).toBe(false);
    expect(r.error?.message).toContain('ö-missing');
  });

  it('exits when its input closes', async () => {
    const own = new SidecarProcess();
    // Awaiting one answer first makes sure the process is up and serving before its input ends.
    await own.call('archive_manifest', { path: OTHER });
    own.child.stdin.end();
    expect(await own.exited).toBe(0);
  });
});
