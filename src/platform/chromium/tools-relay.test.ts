// The wire's bookkeeping of sessions, against a pretend browser: which events are the front
// end's, and in what order the browser may tell of them. The real browser and front end are in
// test/desktop/devtools.test.ts.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pretendBrowser } from '../../../test/support/pretend-browser.js';
import type { CdpEvent } from './browser/cdp.js';
import { ToolsRelay, toolsSocketScript } from './tools-relay.js';

/**
 * Drives a relay with hand-written browser messages and checks both of its ends: what it sends to
 * the browser and what it delivers to the front end. Each event is offered to the relay's `claims`
 * first, and only what it declines lands in `others`, so a leaked event shows up there. Most cases
 * first open the relay by answering its attach with the session `ROOT`. The socket script is
 * checked apart from the relay, in a context of its own, with the two joined only by the wire's
 * short messages.
 */
function rig() {
  const { conn, sent, reply: browser } = pretendBrowser();
  const delivered: Array<Record<string, unknown>> = [];
  const left: boolean[] = [];
  const relay = new ToolsRelay(conn, 'TAB', {
    deliver: (messages) => delivered.push(...messages.map((m) => JSON.parse(m) as Record<string, unknown>)),
    left: (asked) => left.push(asked),
  });
  // what the rest of the host would see
  const others: string[] = [];
  conn.onEvent((e: CdpEvent) => {
    if (!relay.claims(e)) others.push(`${e.method}${e.sessionId ? `@${e.sessionId}` : ''}`);
  });
  return { conn, sent, delivered, left, relay, others, browser };
}

/**
 * The relay delivers from a `setImmediate` of its own, so a message queued during one tick is out
 * only after the next; that is why some cases wait twice before they look at `delivered`.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * The outer `sessionId` is the session the event arrives on, the one in `params` the session just
 * made. Without a parent the relay compares the target with its own; with one it files the new
 * session as a child.
 */
const attached = (sessionId: string, targetId: string, parent?: string) => ({
  method: 'Target.attachedToTarget',
  params: { sessionId, targetInfo: { targetId, type: 'iframe' }, waitingForDebugger: false },
  ...(parent ? { sessionId: parent } : {}),
});

/**
 * With no argument the call has no `params` at all, which the relay reads as a question about the
 * session's own target. The loose type lets a case pass a number as the id.
 */
const info = (targetId?: unknown) => ({
  method: 'Target.getTargetInfo',
  ...(targetId === undefined ? {} : { params: { targetId } }),
});
const detach = (sessionId: string) => ({ method: 'Target.detachFromTarget', params: { sessionId } });

describe('the developer-tools wire', () => {
  it.each([
    ['the event ahead of the answer', true],
    ['the event after the answer', false],
  ])('keeps its own attach from the rest of the host, %s', async (_what, eventFirst) => {
    const { relay, sent, others, browser } = rig();
    const opening = relay.open(1_000);
    await tick();
    const id = sent[0]!.id;
    // With the event first, `claims` adopts the root while the attach is pending, and the answer
    // then finds the same root set. With the answer first, the answer adopts it and the late event
    // is recognised by its session id.
    if (eventFirst) browser(attached('ROOT', 'TAB'), { id, result: { sessionId: 'ROOT' } });
    else browser({ id, result: { sessionId: 'ROOT' } });
    await opening;
    if (!eventFirst) browser(attached('ROOT', 'TAB'));
    // another attach of the same target is someone else's
    browser(attached('OTHER', 'TAB'));
    await tick();
    // `OTHER` names the same target, but the root is already `ROOT`, so the relay declines it and
    // the host sees that one event.
    expect(others).toEqual(['Target.attachedToTarget']);
    expect(relay.isOpen).toBe(true);
  });

  it('hands over the events of its sessions alone, naming the sessions under its own', async () => {
    const { relay, sent, delivered, others, left, browser } = rig();
    const opening = relay.open(1_000);
    await tick();
    browser(attached('ROOT', 'TAB'), { id: sent[0]!.id, result: { sessionId: 'ROOT' } });
    await opening;
    // The child's first event follows its attach in the same burst, so the relay must register
    // `CHILD` while handling the attach, or that event would go to the host.
    browser(
      { method: 'DOM.documentUpdated', params: {}, sessionId: 'ROOT' },
      attached('CHILD', 'WORKER', 'ROOT'),
      { method: 'Runtime.consoleAPICalled', params: { n: 1 }, sessionId: 'CHILD' },
      { method: 'Runtime.consoleAPICalled', params: { n: 2 }, sessionId: 'HOSTS' },
    );
    await tick();
    await tick();
    // Events on the root carry no session id, since the front end takes those as its main
    // target's. The child's attach came in on the root, so it has none either.
    expect(delivered.map((m) => [m.method, m.sessionId])).toEqual([
      ['DOM.documentUpdated', undefined],
      ['Target.attachedToTarget', undefined],
      ['Runtime.consoleAPICalled', 'CHILD'],
    ]);
    expect(others).toEqual(['Runtime.consoleAPICalled@HOSTS']);
    // a call to the child goes out on it; once the child is gone, calls to it are refused
    relay.fromFrontEnd(JSON.stringify({ id: 1, method: 'Runtime.evaluate', sessionId: 'CHILD' }));
    await tick();
    expect(sent.at(-1)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'CHILD' });
    browser({
      method: 'Target.detachedFromTarget',
      params: { sessionId: 'CHILD', targetId: 'WORKER' },
      sessionId: 'ROOT',
    });
    await tick();
    relay.fromFrontEnd(JSON.stringify({ id: 2, method: 'Runtime.evaluate', sessionId: 'CHILD' }));
    await tick();
    await tick();
    // The detach removed `CHILD` from the relay's sessions, so the call is answered by the relay
    // itself, with the caller's id and session put back on the error.
    expect(delivered.at(-1)).toMatchObject({ id: 2, sessionId: 'CHILD', error: { message: /not found/ } });
    // the target goes: the wire says so once, unasked
    browser({ method: 'Target.detachedFromTarget', params: { sessionId: 'ROOT', targetId: 'TAB' } });
    await tick();
    // `left` hears false because nobody called `close` before the root went.
    expect([left, relay.isOpen]).toEqual([[false], false]);
  });

  // Each row gives a call, the session it is made on (none means the root) and whether it may
  // reach the browser.
  it.each<[string, Record<string, unknown>, string | undefined, boolean]>([
    ['the tab’s information', info(), undefined, true],
    ['the tab’s information by its id', info('TAB'), undefined, true],
    ['an attached worker’s', info('WORKER'), undefined, true],
    ['a worker’s own, on its session', info(), 'CHILD', true],
    ['the window’s host page’s', info('HOST'), undefined, false],
    ['another tab’s, on a worker’s session', info('TAB2'), 'CHILD', false],
    ['a gone worker’s', info('GONE'), undefined, false],
    ['a target named by a number', info(7), undefined, false],
    ['a detach of a worker', detach('CHILD'), undefined, true],
    ['a detach of its own root', detach('ROOT'), undefined, false],
    ['a detach of a gone worker', detach('GONER'), undefined, false],
  ])('sends on %s only when it is the tab’s or attached through it', async (_what, call, sessionId, goes) => {
    const { relay, sent, delivered, browser } = rig();
    const opening = relay.open(1_000);
    await tick();
    browser(attached('ROOT', 'TAB'), { id: sent[0]!.id, result: { sessionId: 'ROOT' } });
    await opening;
    browser(attached('CHILD', 'WORKER', 'ROOT'), attached('GONER', 'GONE', 'ROOT'));
    // The detach arrives on `ROOT` and names `GONER` in its params. The relay must then forget
    // both the session and its target `GONE`, while `CHILD` and `WORKER` stay known.
    browser({ method: 'Target.detachedFromTarget', params: { sessionId: 'GONER' }, sessionId: 'ROOT' });
    await tick();
    // The attach is already in `sent`, so only what comes after this count belongs to the call
    // under test.
    const before = sent.length;
    relay.fromFrontEnd(JSON.stringify({ id: 9, ...call, ...(sessionId ? { sessionId } : {}) }));
    await tick();
    await tick();
    if (goes)
      expect(sent.slice(before)).toEqual([
        expect.objectContaining({ method: call.method, sessionId: sessionId ?? 'ROOT' }),
      ]);
    else {
      // A refused call must not reach the browser, yet it still gets an error under its own id, or
      // the front end would wait for an answer.
      expect(sent.slice(before)).toEqual([]);
      expect(delivered.at(-1)).toMatchObject({
        id: 9,
        error: { message: /not open to the developer tools/ },
      });
    }
  });

  it('leaves the target when closed, and says it was asked once the browser confirms', async () => {
    const { relay, sent, delivered, left, browser } = rig();
    const opening = relay.open(1_000);
    await tick();
    browser(attached('ROOT', 'TAB'), { id: sent[0]!.id, result: { sessionId: 'ROOT' } });
    await opening;
    relay.close();
    await tick();
    expect(sent.at(-1)).toMatchObject({ method: 'Target.detachFromTarget', params: { sessionId: 'ROOT' } });
    // until the detach is in, its events are still its own, and go nowhere
    browser({ method: 'DOM.documentUpdated', params: {}, sessionId: 'ROOT' });
    // Closing keeps the root until this event, which is how the relay still claims it and reports
    // `left` with true.
    browser({ method: 'Target.detachedFromTarget', params: { sessionId: 'ROOT', targetId: 'TAB' } });
    await tick();
    await tick();
    expect([delivered, left]).toEqual([[], [true]]);
  });
});

describe('the front end’s socket, as its window runs the script', () => {
  const URL_OF_TOOLS = 'ws://tools.invalid/devtools/page/TAB';
  /** A window's globals with the script run in them; `wired` records what reached the binding. */
  function frontEndWindow() {
    const wired: string[] = [];
    class NativeSocket {
      constructor(readonly url: string) {}
    }
    // A separate global object, so the script's replaced `WebSocket` stays out of the test's own.
    // `toolsWire` must be there before the script runs, because the script does nothing without
    // it.
    const window = vm.createContext({
      console,
      WebSocket: NativeSocket,
      toolsWire: (text: string) => wired.push(text),
    });
    vm.runInContext(toolsSocketScript('toolsWire', 'toolsDeliver', URL_OF_TOOLS), window);
    // Messages go in as JSON text inside an evaluated expression, the same way the host delivers
    // them to the real window.
    const deliver = (kind: string, messages: string[] = []) =>
      vm.runInContext(
        `toolsDeliver(${JSON.stringify(kind)}, ${JSON.stringify(messages)})`,
        window,
      ) as unknown;
    /** A socket the front end opens, and what it heard. */
    const open = (url = URL_OF_TOOLS) => {
      const heard: string[] = [];
      const socket = vm.runInContext(`new WebSocket(${JSON.stringify(url)})`, window) as {
        readyState: number;
        onopen: unknown;
        onmessage: unknown;
        onclose: unknown;
        send(text: string): void;
        close(): void;
      };
      // Handlers set after construction miss nothing: the constructor only sends `open` over the
      // wire, and the socket opens when `deliver('open')` comes.
      socket.onopen = () => heard.push('open');
      socket.onmessage = (e: { data: string }) => heard.push(`m:${e.data}`);
      socket.onclose = () => heard.push('close');
      return { socket, heard };
    };
    return { wired, deliver, open, NativeSocket };
  }

  it('gives a socket that replaces another before its open arrives nothing meant for the one before', () => {
    const { wired, deliver, open } = frontEndWindow();
    const first = open();
    deliver('open');
    const second = open();
    expect(wired).toEqual(['open', 'open']);
    // the answers of the first socket's session, still on their way
    deliver('m', ['{"id":1}']);
    // The second socket is the live one but still in state 0, so the message is dropped instead of
    // being handed to either.
    expect([first.heard, second.heard, second.socket.readyState]).toEqual([['open'], [], 0]);
    deliver('open');
    deliver('m', ['{"id":2}']);
    expect(second.heard).toEqual(['open', 'm:{"id":2}']);
    expect(first.heard).toEqual(['open']);
    // the replaced socket can no longer speak or close the new one's session
    first.socket.send('{"id":3}');
    first.socket.close();
    second.socket.send('{"id":4}');
    // Only the live socket may write to the wire, so the first one's `send` and `close` leave no
    // trace.
    expect(wired).toEqual(['open', 'open', 'm{"id":4}']);
    expect(second.socket.readyState).toBe(1);
  });

  it('sends nothing before its open or after its close, and hears nothing after its close', () => {
    const { wired, deliver, open } = frontEndWindow();
    const { socket, heard } = open();
    socket.send('early');
    deliver('open');
    socket.close();
    socket.send('late');
    deliver('m', ['after']);
    deliver('close');
    expect(wired).toEqual(['open', 'close']);
    // Closing clears the live socket at once, so the later message and `close` find none, and
    // `onclose` does not run for a close the front end made itself.
    expect([heard, socket.readyState]).toEqual([['open'], 3]);
  });

  it('leaves a socket to any other address to the browser', () => {
    const { wired, open, NativeSocket } = frontEndWindow();
    const { socket } = open('ws://127.0.0.1:9/elsewhere');
    // The proxy compares the address exactly and passes any other on to the native constructor, so
    // nothing is written to the wire.
    expect(socket).toBeInstanceOf(NativeSocket);
    expect(wired).toEqual([]);
  });
});
