// Proxy scripts on their threads: a slow one holds up no other, and one busy in a built-in call
// is ended at its deadline all the same.
import { describe, expect, it } from 'vitest';
import { compilePacOffThread } from './pac-thread.js';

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
