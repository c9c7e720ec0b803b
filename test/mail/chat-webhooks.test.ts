// Sharing a mail to a team chat's webhook, posted to a loopback HTTPS server with a test CA.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../../src/platform/fake/clock.js';
import { shareToChat } from '../../src/mail/chat/share-to-chat.js';
import type { ThreadEntry } from '../../src/mail/engine/mail-service.js';
import { makeCertificates } from '../support/dovecot-server.js';

/**
 * One request as the server saw it. The body is parsed before it is stored, so an entry exists
 * only if the post was valid JSON.
 */
interface Received {
  path: string;
  type: string | undefined;
  body: unknown;
}

let dir: string;
let server: https.Server;
let base: string;
let ca: string;
/**
 * Shared by all cases, so those that read it empty it first.
 */
const received: Received[] = [];
/**
 * Closers for requests left without an answer. afterAll runs them before server.close, whose
 * callback waits for open connections to end.
 */
const hanging: (() => void)[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chat-hook-'));
  makeCertificates(dir);
  ca = readFileSync(join(dir, 'ca.crt'), 'utf8');
  server = https.createServer(
    { key: readFileSync(join(dir, 'server.key')), cert: readFileSync(join(dir, 'server.crt')) },
    (request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      request.on('end', () => {
        received.push({
          path: request.url ?? '',
          type: request.headers['content-type'],
          body: JSON.parse(text),
        });
        // Built per request because each reply needs this response. A path outside the table gets
        // no answer at all.
        const reply: Record<string, () => void> = {
          '/ok': () => response.writeHead(200).end('ok'),
          '/created': () => response.writeHead(204).end(),
          '/refuse': () => response.writeHead(400).end(),
          '/moved': () => response.writeHead(302, { location: `${base}/ok` }).end(),
          '/hang': () => hanging.push(() => response.destroy()),
        };
        reply[request.url ?? '']?.();
      });
    },
  );
  // Port 0 lets the system choose, so base can be set only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const end of hanging) end();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default uid 7 is the one share() asks for. Overrides are spread last and therefore win.
 */
function message(over: Partial<ThreadEntry> = {}): ThreadEntry {
  return {
    accountId: 'a',
    folder: 'INBOX',
    uid: 7,
    messageId: '<m@x>',
    threadId: 't',
    from: { name: 'Ada Lovelace', address: 'ada@example.org' },
    to: [],
    cc: [],
    subject: 'Engine notes',
    date: Date.UTC(2026, 0, 2, 9, 30),
    preview: '',
    seen: true,
    flagged: false,
    answered: false,
    hasAttachments: false,
    html: null,
    text: 'First line.\n\n\n\n\nSecond line.',
    attachments: [],
    references: [],
    ...over,
  };
}

/**
 * The hook's address is put together at call time, when base is known. Without a clock argument
 * each call gets its own.
 */
function share(path: string, note: string, thread: ThreadEntry[], clock = new FakeClock()) {
  return shareToChat('h1', { accountId: 'a', folder: 'INBOX', uid: 7 }, note, {
    hooks: [{ id: 'h1', url: `${base}${path}` }],
    openThread: () => Promise.resolve(thread),
    clock,
    tls: { ca },
  });
}

describe('share to chat', () => {
  it('posts the note, subject, sender with date and the excerpt as JSON text', async () => {
    received.length = 0;
    // The spaces around the note are trimmed, and the five line breaks inside the mail text shrink
    // to one blank line.
    expect(await share('/ok', '  Have a look  ', [message({ uid: 3 }), message()])).toBe(true);
    // Formatted by the same process as the post, so locale and time zone agree on any machine.
    const date = new Date(Date.UTC(2026, 0, 2, 9, 30)).toLocaleString();
    expect(received[0]!.type).toBe('application/json');
    expect(received[0]!.body).toEqual({
      text: `Have a look\n\n✉ Engine notes\n\nAda Lovelace <ada@example.org> · ${date}\n\nFirst line.\n\nSecond line.`,
    });
  });

  // The two sides of the limit: 700 characters pass unchanged, while 701 become 700 plus the
  // ellipsis.
  it.each([
    ['exactly 700 characters is posted whole', 'x'.repeat(700), 'x'.repeat(700)],
    ['701 characters is cut with an ellipsis', 'y'.repeat(701), `${'y'.repeat(700)}…`],
  ])('a text of %s', async (_, text, excerpt) => {
    received.length = 0;
    // An empty note adds no paragraph, so the subject line comes first. An empty subject gets a
    // placeholder, a sender without a name shows the bare address, and a 204 reply counts as
    // success.
    expect(
      await share('/created', '', [message({ subject: '', from: { name: '', address: 'b@x.org' }, text })]),
    ).toBe(true);
    const lines = (received[0]!.body as { text: string }).text.split('\n\n');
    expect(lines[0]).toBe('✉ (no subject)');
    expect(lines[1]!.startsWith('b@x.org · ')).toBe(true);
    expect(lines[2]).toBe(excerpt);
  });

  it.each([
    ['a refusal', '/refuse'],
    ['a redirect, never followed', '/moved'],
  ])('%s gives false', async (_, path) => {
    received.length = 0;
    expect(await share(path, '', [message()])).toBe(false);
    // The redirect points at /ok, so following it would have left a second entry here.
    expect(received.map((r) => r.path)).toEqual([path]);
  });

  it('gives false for an unknown hook, an empty thread and a certificate it cannot trust', async () => {
    expect(
      await shareToChat('nope', { accountId: 'a', folder: 'INBOX', uid: 7 }, '', {
        hooks: [],
        openThread: () => Promise.resolve([message()]),
        clock: new FakeClock(),
      }),
    ).toBe(false);
    expect(await share('/ok', '', [])).toBe(false);
    // Same hook and message as a share that works, but without the CA: the server's issuer is
    // unknown and the post fails.
    expect(
      await shareToChat('h1', { accountId: 'a', folder: 'INBOX', uid: 7 }, '', {
        hooks: [{ id: 'h1', url: `${base}/ok` }],
        openThread: () => Promise.resolve([message()]),
        clock: new FakeClock(),
      }),
    ).toBe(false);
  });

  it('abandons a post after 15 s on its clock', async () => {
    const clock = new FakeClock();
    let answer: boolean | null = null;
    const before = hanging.length;
    // Not awaited, because it settles only once the clock below is moved.
    void share('/hang', '', [message()], clock).then((a) => (answer = a));
    // The clock may move only when the request has reached the server; until then the post might
    // not be under way.
    await expect.poll(() => hanging.length).toBe(before + 1);
    // One millisecond short of 15,000 must leave the post pending. The flush lets a result that
    // came too early show itself.
    clock.advance(14_999);
    await flushPromises();
    expect(answer).toBeNull();
    clock.advance(1);
    // Polled, as ending a real connection takes more than the fake clock's step.
    await expect.poll(() => answer).toBe(false);
  });
});
