// The browser's helper processes on the real host: when the GPU process or the network service
// is killed, the application hears child-process-gone, as it hears of a page's process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcessGoneDetails } from '../../src/platform/contract.js';
import { startDesk, until, type Desk } from './harness.js';

let desk: Desk;
const gone: ChildProcessGoneDetails[] = [];
beforeAll(async () => {
  desk = await startDesk();
  desk.platform.app.on('child-process-gone', (d) => gone.push(d));
}, 120_000);
afterAll(() => desk?.close());

async function pidOf(type: string): Promise<number> {
  const metrics = await until(async () => {
    const all = await desk.platform.app.getAppMetrics!();
    return all.some((m) => m.type === type) ? all : null;
  }, 60_000);
  return metrics!.find((m) => m.type === type)!.pid;
}

describe('a helper process of the browser that is killed', () => {
  it.each([
    ['GPU', 'GPU', { type: 'GPU', reason: 'killed', exitCode: 9 }],
    ['network.mojom.NetworkService', 'Utility', { type: 'Utility', reason: 'crashed', exitCode: -1 }],
  ])(
    '%s is reported gone, and the browser starts it anew',
    async (type, reported, expected) => {
      const pid = await pidOf(type);
      process.kill(pid, 'SIGKILL');
      await until(() => gone.some((d) => d.type === reported), 60_000);
      expect(gone.find((d) => d.type === reported)).toEqual(expected);
      expect(await pidOf(type)).not.toBe(pid);
    },
    120_000,
  );
});
