// Remote debugging asked for by a development start: the browser answers the debugging protocol
// on the port given, on the loopback interface only; without the ask it listens nowhere.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDesk, until, type Desk } from './harness.js';

let desk: Desk | undefined;
afterEach(async () => {
  await desk?.close();
  desk = undefined;
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function answers(host: string, port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://${host}:${port}/json/version`, { signal: AbortSignal.timeout(5_000) });
    return res.ok && typeof ((await res.json()) as { Browser?: unknown }).Browser === 'string';
  } catch {
    return false;
  }
}

/** The command lines of the running processes that carry `arg`. */
function commandLinesWith(arg: string): string[][] {
  const found: string[][] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(arg)) found.push(args);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const outside = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('remote debugging of a development start', () => {
  it('answers on the given port on loopback, and not on another interface', async () => {
    const port = await freePort();
    desk = await startDesk({ remoteDebuggingPort: port });
    await until(() => answers('127.0.0.1', port), 60_000);
    if (outside) expect(await answers(outside, port)).toBe(false);
  }, 120_000);

  it('is off unless asked for', async () => {
    desk = await startDesk();
    const win = desk.platform.windows.create({ width: 400, height: 300 });
    await win.page.loadURL(desk.page('p.html', '<p>up</p>'));
    const browsers = commandLinesWith(`--user-data-dir=${join(desk.dir, 'user-data', 'browser')}`);
    expect(browsers.length).toBeGreaterThan(0);
    expect(browsers.flat().filter((a) => a.startsWith('--remote-debugging-port'))).toEqual([]);
  }, 120_000);
});
