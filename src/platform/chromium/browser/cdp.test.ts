/*
 * Drives the pipe client against a pretend browser: calls go out through conn, sent holds the
 * messages written, and fromBrowser or reply feeds answers back. Call ids count up from 1 on each
 * new connection, in the order the calls are made, so the hand-written replies can name them. The
 * cases cover matching of replies, the ways a call fails, and forwarded calls with their order
 * among events.
 */
import { describe, expect, it } from 'vitest';
import { pretendBrowser } from '../../../../test/support/pretend-browser.js';
import { CdpClosedError, CdpProtocolError, CdpTimeoutError } from './cdp.js';

const pair = pretendBrowser;

/**
 * Lets the streams deliver what was written before a test looks at it.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('pipe client', () => {
  it('matches replies to calls across split and joined messages', async () => {
    const { conn, sent, fromBrowser } = pair();
    const a = conn.send('A.one', { x: 1 });
    const b = conn.send('B.two', {}, { sessionId: 'S' });
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'A.one', params: { x: 1 } },
      { id: 2, method: 'B.two', params: {}, sessionId: 'S' },
    ]);
    // The replies come in reverse order, so matching must go by id. The cut after seven characters
    // leaves {"id":2 as the first chunk; with no NUL in it, the client keeps it and joins it to
    // the second chunk, which also brings the whole reply for id 1.
    const text =
      JSON.stringify({ id: 2, result: { v: 'b' } }) +
      '\0' +
      JSON.stringify({ id: 1, result: { v: 'a' } }) +
      '\0';
    fromBrowser.write(text.slice(0, 7));
    fromBrowser.write(text.slice(7));
    await expect(a).resolves.toEqual({ v: 'a' });
    await expect(b).resolves.toEqual({ v: 'b' });
  });

  it('turns a protocol error into a rejection naming the method', async () => {
    const { conn, reply } = pair();
    const p = conn.send('Page.printToPDF');
    reply({ id: 1, error: { code: -32601, message: "'Page.printToPDF' wasn't found" } });
    await expect(p).rejects.toBeInstanceOf(CdpProtocolError);
  });

  it('gives up on a call that gets no answer', async () => {
    const { conn } = pair(50);
    await expect(conn.send('Page.crash')).rejects.toBeInstanceOf(CdpTimeoutError);
  });

  it('rejects the calls of a session that ended, and later ones, but not others', async () => {
    const { conn, reply } = pair();
    const inSession = conn.send('Runtime.evaluate', {}, { sessionId: 'S' });
    const other = conn.send('Browser.getVersion');
    conn.endSession('S', 'the target crashed');
    await expect(inSession).rejects.toThrow(/crashed/);
    await expect(conn.send('Runtime.evaluate', {}, { sessionId: 'S' })).rejects.toBeInstanceOf(
      CdpClosedError,
    );
    // The refused call on the ended session took no id, so 2 is still the call made outside any
    // session.
    reply({ id: 2, result: {} });
    await expect(other).resolves.toEqual({});
  });

  it('rejects every waiting call when the browser exits', async () => {
    const { conn, fromBrowser } = pair();
    const p = conn.send('Target.createTarget');
    // Destroying the stream emits its close event, which closes the connection; a later send is
    // then rejected with the stored reason.
    fromBrowser.destroy();
    await expect(p).rejects.toBeInstanceOf(CdpClosedError);
    await expect(conn.send('Browser.getVersion')).rejects.toBeInstanceOf(CdpClosedError);
  });

  it("hands another client's answers over as given, in order with the events around them", async () => {
    const { conn, sent, fromBrowser } = pair(50);
    const seen: unknown[] = [];
    // Event names and forwarded answers go into one list, so the final comparison checks their
    // relative order too.
    conn.onEvent((e) => seen.push(e.method));
    expect(conn.forward('DOM.getDocument', { depth: 1 }, 'T', (a) => seen.push(a))).toBe(true);
    expect(conn.forward('DOM.bad', {}, 'T', (a) => seen.push(a))).toBe(true);
    await tick();
    expect(sent).toEqual([
      { id: 1, method: 'DOM.getDocument', params: { depth: 1 }, sessionId: 'T' },
      { id: 2, method: 'DOM.bad', params: {}, sessionId: 'T' },
    ]);
    // one burst from the browser: the events after a reply name what the reply held
    fromBrowser.write(
      [
        { method: 'DOM.documentUpdated', params: {}, sessionId: 'T' },
        { id: 1, result: { root: { nodeId: 1 } }, sessionId: 'T' },
        { method: 'DOM.setChildNodes', params: { parentId: 1 }, sessionId: 'T' },
        { id: 2, error: { code: -32601, message: 'no such method', data: 'x' }, sessionId: 'T' },
      ]
        .map((m) => JSON.stringify(m) + '\0')
        .join(''),
    );
    await tick();
    expect(seen).toEqual([
      'DOM.documentUpdated',
      { result: { root: { nodeId: 1 } } },
      'DOM.setChildNodes',
      { error: { code: -32601, message: 'no such method', data: 'x' } },
    ]);
    // no time limit of ours, and nothing once the session has ended
    await new Promise((r) => setTimeout(r, 80));
    expect(conn.forward('Runtime.evaluate', {}, 'T', (a) => seen.push(a))).toBe(true);
    conn.endSession('T', 'the developer tools left');
    // The two earlier forwards took ids 1 and 2, so this answers the third. Ending the session
    // dropped its entry, so the reply finds no taker and the list stays at four.
    fromBrowser.write(JSON.stringify({ id: 3, result: {} }) + '\0');
    await tick();
    expect(seen).toHaveLength(4);
    expect(conn.forward('Runtime.evaluate', {}, 'T', () => undefined)).toBe(false);
  });
});
