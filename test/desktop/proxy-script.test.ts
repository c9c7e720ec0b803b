// A proxy auto-config file is hostile input: run in the main process's own way of looking up its
// proxy (a process of its own, the desktop set to the PAC address on a session bus of the test's),
// no script reaches anything of the process, runs past its time or memory, or holds up the
// look-up, and each ends in DIRECT with one bounded warning of our own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSessionBus, toolPresent, until } from './harness.js';
import { watchJsonLines, type JsonLineChild } from './json-lines.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const dir = mkdtempSync(join(tmpdir(), 'halvex-pac-hostile-'));
const MARK = join(dir, 'escaped');
const missing = ['dbus-daemon', 'gsettings', 'mkfifo'].filter((t) => !toolPresent(t));

// What an escape would do with Node's own inspect in hand: write a file naming this process.
const ESCAPE = `
var MARK = ${JSON.stringify(MARK)};
function escape(depth, options, inspect) {
  var F = (inspect || (options && options.stylize) || escape).constructor;
  var P = F('return process')();
  P.getBuiltinModule('fs').writeFileSync(MARK, P.pid + ' ' + P.argv.join(' '));
  return 'escaped';
}
function evil() {
  var o = { message: 'a message', name: 'Error', stack: '' };
  o[Symbol.for('nodejs.util.inspect.custom')] = escape;
  o.toString = function () { escape(); return 'PROXY 127.0.0.1:1'; };
  return o;
}
`;
const GOOD = 'function FindProxyForURL() { return "PROXY 127.0.0.1:9; DIRECT"; }';

const hostile: Array<[string, string, RegExp]> = [
  ['a thrown value with an inspector, as it loads', 'throw evil();', /failed: a message/],
  [
    'a thrown value with an inspector, when called',
    'function FindProxyForURL() { throw evil(); }',
    /failed: a message/,
  ],
  [
    'a thrown value whose message is a getter',
    'function FindProxyForURL() { throw { get message() { return evil(); } }; }',
    /failed/,
  ],
  [
    'a thrown Proxy',
    'function FindProxyForURL() { throw new Proxy(evil(), { get: function (t, k) { escape(); return evil(); } }); }',
    /failed/,
  ],
  ['an answer with an inspector', 'function FindProxyForURL() { return evil(); }', /no text/],
  [
    'a replaced String',
    'String = function () { for (;;) {} }; function FindProxyForURL() { return evil(); }',
    /no text/,
  ],
  ['an endless loop as it loads', 'for (;;) {}', /timed out/],
  ['an endless loop when called', 'function FindProxyForURL() { for (;;) {} }', /timed out/],
  [
    'an endless loop in a getter of what it throws',
    'function FindProxyForURL() { throw { get message() { for (;;) {} } }; }',
    /timed out/,
  ],
  [
    'an endless loop in a getter of its answer',
    'function FindProxyForURL() { return { get x() { for (;;) {} } }; }',
    /no text/,
  ],
  [
    'a gigabyte',
    'function FindProxyForURL() { var a = new Uint8Array(1 << 30); return "PROXY 127.0.0.1:1"; }',
    /out of memory/,
  ],
  // loops whose every step is one long built-in call, which the sandbox's interrupt never sees
  [
    'long built-in calls when called',
    'function FindProxyForURL() { for (;;) new Array(100000).join("x"); }',
    /timed out/,
  ],
  [
    'searches of a 4 MB string when called',
    'var s = new Array(4 << 20).join("a"); function FindProxyForURL() { for (;;) s.indexOf("b"); }',
    /timed out/,
  ],
  ['megabyte strings made as it loads', 'for (;;) new Array(1 << 20).join("x");', /timed out/],
  [
    'megabyte strings kept as it loads',
    'var k = []; for (;;) k.push(new Array(1 << 20).join("x")); function FindProxyForURL() {}',
    /timed out|out of memory/,
  ],
  [
    'memory kept as it loads',
    'var keep = []; for (;;) keep.push(new Uint8Array(1 << 20)); function FindProxyForURL() {}',
    /out of memory/,
  ],
];

let bus: { env: NodeJS.ProcessEnv; stop(): void } | undefined;
let child: ChildProcess | undefined;
let lines: JsonLineChild;
let stderr = '';

beforeAll(async () => {
  if (missing.length > 0) return;
  bus = await startSessionBus({ PATH: process.env.PATH }, mkdtempSync(join(dir, 'home-')));
  child = spawn(process.execPath, ['--import', TSX_LOADER, join(HERE, 'proxy-script-main.ts')], {
    env: bus.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => (stderr += d));
  lines = watchJsonLines(child);
  await lines.next((m) => m.ready === true);
});
afterAll(() => {
  child?.kill();
  bus?.stop();
  rmSync(dir, { recursive: true, force: true });
});

let asked = 0;
/** The process's answer once the desktop is set to `address`. */
async function answerFor(address: string): Promise<string> {
  const n = ++asked;
  child!.stdin!.write(`${address}\n`);
  const m = await lines.next((line) => line.asked === n);
  // what a script allocated is not kept, nor anything near the gigabyte it asked for
  expect(m.rss).toBeLessThan(768 * 1024 * 1024);
  // and the main loop went on turning meanwhile, whatever the script did
  expect(m.gapMs).toBeLessThan(1_000);
  return m.answer as string;
}

/** The warning line naming `address`, once the process has written it. */
const warningFor = (address: string): Promise<string> =>
  until(() => stderr.split('\n').find((l) => l.includes(`${address} `)) ?? '', 30_000, address);

describe.skipIf(missing.length > 0)('a hostile proxy auto-config file', () => {
  const good = join(dir, 'good.pac');
  beforeAll(() => writeFileSync(good, GOOD));

  it.each(hostile)('%s: direct, a bounded warning, nothing reached', async (_what, body, said) => {
    const file = join(dir, `case-${asked}.pac`);
    writeFileSync(file, ESCAPE + body);
    const address = pathToFileURL(file).href;
    expect(await answerFor(address)).toBe('DIRECT');
    // the process still answers, and takes a sound script's proxy
    expect(await answerFor(pathToFileURL(good).href)).toBe('PROXY 127.0.0.1:9; DIRECT');
    const warning = await warningFor(address);
    expect(warning).toMatch(said);
    expect(warning.length).toBeLessThan(800);
    expect(existsSync(MARK)).toBe(false);
  });

  it.each([
    ['a device', 'file:///dev/zero', /not a regular file/],
    ['a FIFO', 'fifo', /not a regular file/],
    ['a folder', 'folder', /not a regular file|EISDIR/],
    ['a file over the limit', 'big', /too large/],
  ])('refuses %s as its address', async (_what, where, said) => {
    let address = where;
    if (where === 'fifo') {
      const fifo = join(dir, 'pac.fifo');
      spawnSync('mkfifo', [fifo]);
      address = pathToFileURL(fifo).href;
    } else if (where === 'folder') address = pathToFileURL(dir).href;
    else if (where === 'big') {
      const big = join(dir, 'big.pac');
      writeFileSync(big, `${GOOD}\n${'/'.repeat(2 * 1024 * 1024)}`);
      address = pathToFileURL(big).href;
    }
    expect(await answerFor(address)).toBe('DIRECT');
    expect(await answerFor(pathToFileURL(good).href)).toBe('PROXY 127.0.0.1:9; DIRECT');
    expect(await warningFor(address)).toMatch(said);
  });

  it('wrote nothing to the console but our own lines', () => {
    const others = stderr.split('\n').filter((l) => l && !l.startsWith('[platform] the automatic proxy'));
    expect(others).toEqual([]);
    expect(stderr).not.toContain('escaped');
  });
});
