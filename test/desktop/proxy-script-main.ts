// The main process's own proxy look-up, in a process of its own as the application runs it, for
// the proxy tests: each line on stdin is a PAC address the desktop is set to; each answer is one
// JSON line on stdout. Warnings go to stderr, as the application's do.
import { spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createNet } from '../../src/platform/chromium/os-services.js';

const net = createNet(process.env);
const set = (key: string, value: string): void =>
  void spawnSync('gsettings', ['set', 'org.gnome.system.proxy', key, value], { env: process.env });
set('mode', 'auto');
const say = (m: unknown): void => void process.stdout.write(`${JSON.stringify(m)}\n`);
// the widest gap between two turns of the main loop since the last answer
let widest = 0;
let last = performance.now();
setInterval(() => {
  const now = performance.now();
  widest = Math.max(widest, now - last);
  last = now;
}, 10);
say({ ready: true });
let asked = 0;
for await (const address of createInterface({ input: process.stdin })) {
  set('autoconfig-url', address);
  asked += 1;
  const answer = await net.resolveProxy('https://api.example.test/v1');
  say({ asked, answer, rss: process.memoryUsage().rss, gapMs: Math.round(widest) });
  widest = 0;
}
