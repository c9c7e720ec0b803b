// Proxy scripts on their threads: a slow one holds up no other, and one busy in a built-in call
// is ended at its deadline all the same.
import { readdirSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { compilePacOffThread } from './pac-thread.js';

/** This process's threads, as the kernel counts them. */
const threads = () => readdirSync('/proc/self/task').length;
/** Before any script's thread: what each test's threads must come back to. */
const resting = threads();

/** A script whose every answer takes about `ms` of built-in calls. */
const busyFor = (ms: number) =>
  `function FindProxyForURL(u, h) { var end = Date.now() + ${ms}; while (Date.now() < end) new Array(1000).join('x'); return 'PROXY ' + h + ':1'; }`;

describe('proxy scripts on threads of their own', () => {
  it('answers a quick script while a slow one is still busy, and the slow one in turn', async () => {
    const slow = await compilePacOffThread(busyFor(400), 1_000);
    const quick = await compilePacOffThread('function FindProxyForURL() { return "DIRECT"; }');
    const order: string[] = [];
    const asks = [...Array(4).keys()].map((i) =>
      slow.findProxy(`https://s${i}.test/`).then((a) => order.push(`slow ${a}`)),
    );
    await quick.findProxy('https://q.test/').then((a) => order.push(`quick ${a}`));
    await Promise.all(asks);
    expect(order[0]).toBe('quick DIRECT');
    // one at a time, each within its own limit: every one answered
    expect(order.slice(1)).toEqual([0, 1, 2, 3].map((i) => `slow PROXY s${i}.test:1`));
    slow.close?.();
    quick.close?.();
  });

  it('ends a script busy in built-in calls when called, and it answers no more', async () => {
    const pac = await compilePacOffThread(
      'function FindProxyForURL() { for (;;) new Array(100000).join("x"); }',
      200,
    );
    await expect(pac.findProxy('https://a.test/')).rejects.toThrow(/timed out/);
    await expect(pac.findProxy('https://b.test/')).rejects.toThrow(/timed out/);
  });

  it('ends a script busy in built-in calls as it loads', async () => {
    await expect(
      compilePacOffThread('var s = new Array(1 << 22).join("a"); for (;;) s.indexOf("b");', 200),
    ).rejects.toThrow(/timed out/);
  });
});

/** Back to `count` threads: a thread left running fails the wait. */
const threadsBackTo = (count: number) =>
  vi.waitFor(() => expect(threads()).toBe(count), { timeout: 10_000, interval: 20 });
/**
 * Far past a call's deadline, yet well before the sandbox's own interrupt would see a loop of
 * long built-in calls (tens of seconds): an answer later than this was not ended at its deadline.
 */
const OVERDUE_MS = 10_000;

describe('the thread of a script that has ended', () => {
  const SEARCHES =
    'var s = new Array(4 << 20).join("a"); function FindProxyForURL() { for (;;) s.indexOf("b"); }';
  it.each<[string, string, RegExp]>([
    ['runs past its time', 'function FindProxyForURL() { for (;;) {} }', /timed out/],
    ['is stuck in long built-in calls past its time', SEARCHES, /timed out/],
    [
      'runs out of memory',
      'function FindProxyForURL() { var a = new Uint8Array(1 << 30); return "DIRECT"; }',
      /out of memory/,
    ],
  ])('is ended when a call %s', async (_what, source, said) => {
    await threadsBackTo(resting);
    const pac = await compilePacOffThread(source, 200);
    try {
      expect(threads()).toBeGreaterThan(resting);
      const overdue = new Promise<string>((resolve) =>
        setTimeout(() => resolve('still running'), OVERDUE_MS).unref(),
      );
      const outcome = await Promise.race([
        pac.findProxy('https://a.test/').catch((err: Error) => err.message),
        overdue,
      ]);
      expect(outcome).toMatch(said);
      await threadsBackTo(resting);
      // and the script answers no more
      await expect(pac.findProxy('https://b.test/')).rejects.toThrow(said);
    } finally {
      pac.close?.();
    }
  });

  it.each<[string, string, RegExp]>([
    ['runs past its time as it loads', 'for (;;) {}', /timed out/],
    [
      'runs out of memory as it loads',
      'var keep = []; for (;;) keep.push(new Uint8Array(1 << 20));',
      /out of memory/,
    ],
    ['fails to load', 'function FindProxyForURL( {', /failed/],
  ])('is ended when the script %s', async (_what, source, said) => {
    await threadsBackTo(resting);
    await expect(compilePacOffThread(source, 200)).rejects.toThrow(said);
    await threadsBackTo(resting);
  });

  it('is ended when the script is given up for another, and one that only threw is kept', async () => {
    await threadsBackTo(resting);
    const pac = await compilePacOffThread(
      'function FindProxyForURL(u) { if (/bad/.test(u)) throw "no"; return "DIRECT"; }',
    );
    await expect(pac.findProxy('https://bad.test/')).rejects.toThrow(/failed: no/);
    expect(await pac.findProxy('https://good.test/')).toBe('DIRECT');
    expect(threads()).toBeGreaterThan(resting);
    pac.close?.();
    await threadsBackTo(resting);
  });
});
