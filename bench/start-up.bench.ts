// Start-up as a user meets it: `npm start` to its window on a real display and to the Home page
// painted, warm (pages built, caches filled), against starting Chromium alone with the same flags
// to its window and to an empty page painted, in the same run; and the memory (PSS) of every
// process with only Home open, against that Chromium. Needs Xvfb and ImageMagick's `import`;
// skipped without them. `BENCH_DISPLAY` (e.g. `:71`) picks the display number. Goals: at most 2×
// to the window, at most 2.5× to painted. Where the time goes is shown by more starts in the same
// turns: the start script run without npm, the peer's Chromium started by a bare Node, and a
// start whose Node marks when it began, when the start script began and when it spawned the browser.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commonFlags, findChromium } from '../src/platform/chromium/browser/launch.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const MARKS_PRELOAD = join(ROOT, 'bench', 'start-marks.cjs');
const RUNS = 5;
const POLL_MS = 50;
const START_LIMIT_MS = 60_000;
/** Left to settle before memory is read: the Home page's lists and the idle processes. */
const SETTLE_MS = 3_000;
/** Where on the window the first content shows: the Home heading, and the peer page's black box. */
const PROBE = { x: 280, y: 70, width: 400, height: 60 };
/** A probe whose darkest pixel is darker than this has content painted on it. */
const PAINTED_BELOW = 0.35;
const EMPTY_PAGE = `data:text/html,${encodeURIComponent(
  '<!doctype html><title>peer</title><body style="margin:0;background:#000"></body>',
)}`;

function has(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** The top-level windows of a WM_CLASS on the display, with their names. */
function windowsOf(env: NodeJS.ProcessEnv, windowClass: string): Array<{ id: string; name: string }> {
  const tree = spawnSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8' }).stdout ?? '';
  const out: Array<{ id: string; name: string }> = [];
  for (const line of tree.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) "([^"]*)": \("[^"]*" "([^"]*)"\)\s+(\d+)x(\d+)/.exec(line);
    if (m && m[3] === windowClass && Number(m[4]) > 200) out.push({ id: m[1]!, name: m[2]! });
  }
  return out;
}

/** The darkest pixel of the probe area of a window (0 black … 1 white), or null before it exists. */
function darkest(env: NodeJS.ProcessEnv, id: string): number | null {
  const crop = `${PROBE.width}x${PROBE.height}+${PROBE.x}+${PROBE.y}`;
  const r = spawnSync('import', ['-window', id, '-crop', crop, '-format', '%[fx:minima]', 'info:'], {
    env,
    encoding: 'utf8',
  });
  const v = Number.parseFloat(r.stdout);
  return r.status === 0 && Number.isFinite(v) ? v : null;
}

interface Times {
  /** From `t0` to the first window of the class on the display. */
  windowMs: number;
  /** From `t0` to that window showing content. */
  paintedMs: number;
}

/** Waits until a window of the class shows content; answers the times from `t0`. */
async function untilPainted(env: NodeJS.ProcessEnv, windowClass: string, t0: number): Promise<Times> {
  let windowMs: number | null = null;
  while (performance.now() - t0 < START_LIMIT_MS) {
    for (const w of windowsOf(env, windowClass)) {
      windowMs ??= performance.now() - t0;
      const v = darkest(env, w.id);
      if (v !== null && v < PAINTED_BELOW) return { windowMs, paintedMs: performance.now() - t0 };
    }
    await sleep(windowMs === null ? POLL_MS / 5 : POLL_MS);
  }
  throw new Error(`no painted ${windowClass} window within ${START_LIMIT_MS} ms`);
}

/** Every process below `root`, itself included. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

interface Memory {
  totalMb: number;
  mainMb: number;
  browserMb: number;
  browserProcesses: number;
}

function memoryOf(root: number): Memory {
  let total = 0;
  let main = 0;
  let browser = 0;
  let browsers = 0;
  for (const pid of processTree(root)) {
    const kb = pssKb(pid);
    const cmd = commandOf(pid);
    total += kb;
    if (/chromium/.test(cmd)) {
      browser += kb;
      browsers++;
    } else if (
      /src\/main\.ts|dist\/main\/main\.mjs|scripts\/start\.cjs/.test(cmd) &&
      !/\bnpm\b|\bsh -c\b/.test(cmd)
    ) {
      main = Math.max(main, kb);
    }
  }
  return {
    totalMb: total / 1024,
    mainMb: main / 1024,
    browserMb: browser / 1024,
    browserProcesses: browsers,
  };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    return;
  }
  const late = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 5_000);
  await gone;
  clearTimeout(late);
  // The browser's own children end just after it.
  await sleep(500);
}

interface Run {
  times: Times;
  memory: Memory;
  /** The wall-clock time of the start's spawn, in ms. */
  startedAt: number;
}

/** How the application is started: as users do, and without npm (the set-up script itself). */
const START_COMMANDS = {
  npm: ['npm', 'start', '--silent'],
  setup: ['node', 'scripts/start.cjs'],
} as const;

/**
 * One start: the times to its window and to the Home page painted, and the memory once it settled
 * (`settle` false: the times only).
 */
async function ours(
  env: NodeJS.ProcessEnv,
  userData: string,
  how: keyof typeof START_COMMANDS = 'npm',
  settle = true,
): Promise<Run> {
  const [command, ...args] = START_COMMANDS[how];
  const t0 = performance.now();
  const startedAt = performance.timeOrigin + t0;
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...env, MARQUEL_USER_DATA: userData, MARQUEL_LANG: 'en' },
    stdio: 'ignore',
    detached: true,
  });
  try {
    const times = await untilPainted(env, 'halvex-office', t0);
    if (settle) await sleep(SETTLE_MS);
    return { times, memory: memoryOf(child.pid!), startedAt };
  } finally {
    await stop(child);
  }
}

/**
 * Chromium alone, our flags, one app window on an empty page; `throughNode`: started by a bare
 * `node -e`, which adds only Node's own start (times only).
 */
async function peer(env: NodeJS.ProcessEnv, throughNode = false): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'halvex-bench-peer-'));
  const flags = commonFlags({
    executablePath: findChromium(),
    userDataDir: profile,
    headless: false,
    windowClass: 'HalvexPeer',
  });
  const browserArgs = [...flags, '--window-size=1360,900', `--app=${EMPTY_PAGE}`];
  const script = `require('node:child_process').spawn(${JSON.stringify(findChromium())}, ${JSON.stringify(browserArgs)}, { stdio: 'ignore' }).on('exit', () => process.exit())`;
  const t0 = performance.now();
  const child = throughNode
    ? spawn('node', ['-e', script], { env, stdio: 'ignore', detached: true })
    : spawn(findChromium(), browserArgs, { env, stdio: 'ignore', detached: true });
  try {
    const times = await untilPainted(env, 'HalvexPeer', t0);
    if (!throughNode) await sleep(SETTLE_MS);
    return { times, memory: memoryOf(child.pid!), startedAt: performance.timeOrigin + t0 };
  } finally {
    await stop(child);
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** Where the time to the window of one `npm start` goes, in ms. */
interface Parts {
  /** npm, to our Node's start. */
  npm: number;
  /** Our Node's own start, to the start script's first line. */
  node: number;
  /** The start script, to the browser's spawn. */
  script: number;
  /** The browser, to its window. */
  browser: number;
}

/** One `npm start` with marks in its Node, parted by them. */
async function oursInParts(env: NodeJS.ProcessEnv, userData: string): Promise<Parts> {
  const marksFile = join(userData, 'start-marks.jsonl');
  rmSync(marksFile, { force: true });
  const marked: NodeJS.ProcessEnv = {
    ...env,
    START_MARKS: marksFile,
    NODE_OPTIONS: [env.NODE_OPTIONS, `--require ${MARKS_PRELOAD}`].filter(Boolean).join(' '),
  };
  const run = await ours(marked, userData, 'npm', false);
  const at: Record<string, number> = {};
  for (const line of readFileSync(marksFile, 'utf8').trim().split('\n')) {
    const { name, at: when } = JSON.parse(line) as { name: string; at: number };
    at[name] ??= when;
  }
  return {
    npm: at.node! - run.startedAt,
    node: at.script! - at.node!,
    script: at.spawned! - at.script!,
    browser: run.startedAt + run.times.windowMs - at.spawned!,
  };
}

async function main(): Promise<void> {
  const missing = ['Xvfb', 'import', 'xwininfo', 'npm'].filter((t) => !has(t));
  if (missing.length) {
    console.log(`start-up: skipped (${missing.join(', ')} not installed)`);
    return;
  }
  const display = process.env.BENCH_DISPLAY ?? `:${300 + (process.pid % 300)}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  let wm: ChildProcess | null = null;
  const userData = mkdtempSync(join(tmpdir(), 'halvex-bench-start-'));
  try {
    while (!existsSync(`/tmp/.X11-unix/X${display.slice(1)}`)) await sleep(25);
    if (has('openbox')) wm = spawn('openbox', [], { env, stdio: 'ignore' });
    // The onboarding is past, as on every start but the first.
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      join(userData, 'app-settings.json'),
      JSON.stringify({ onboardingSeen: true, language: 'en' }),
    );
    await ours(env, userData); // warms the page build, the disk cache and the profile
    const a: Run[] = [];
    const b: Run[] = [];
    // where the time goes: the start without npm, and the same Chromium started by a bare Node
    const withoutNpm: Run[] = [];
    const byNode: Run[] = [];
    // A machine that names extra CA certificates has each Node start read them (about 50 ms here,
    // twice under npm); one that does not, as most users' do not, is timed too.
    const withoutCaFile: Run[] = [];
    const parts: Parts[] = [];
    const noCaEnv: NodeJS.ProcessEnv = { ...env };
    delete noCaEnv.NODE_EXTRA_CA_CERTS;
    const sides = [
      () => ours(env, userData).then((r) => a.push(r)),
      () => peer(env).then((r) => b.push(r)),
      () => ours(env, userData, 'setup', false).then((r) => withoutNpm.push(r)),
      () => peer(env, true).then((r) => byNode.push(r)),
      () => oursInParts(env, userData).then((p) => parts.push(p)),
      ...(env.NODE_EXTRA_CA_CERTS
        ? [() => ours(noCaEnv, userData, 'npm', false).then((r) => withoutCaFile.push(r))]
        : []),
    ];
    // in turns, the order reversed every other run, so a busy moment of the machine hits all alike
    for (let i = 0; i < RUNS; i++) {
      for (const side of i % 2 === 0 ? sides : [...sides].reverse()) await side();
    }
    const report = (what: string, peerWhat: string, key: keyof Times, goal: number) => {
      const oursMs = median(a.map((r) => r.times[key]));
      const peerMs = median(b.map((r) => r.times[key]));
      const ratios = a.map((r, i) => r.times[key] / b[i]!.times[key]);
      console.log(
        `npm start to ${what}, warm: ${oursMs.toFixed(0)} ms (median of ${RUNS}) — Chromium alone, same flags, to ${peerWhat}: ${peerMs.toFixed(0)} ms, ratio ${(oursMs / peerMs).toFixed(2)}, per run ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}) (goal ≤ ${goal})`,
      );
    };
    report('the window', 'its window', 'windowMs', 2);
    report('the Home page painted', 'an empty page painted', 'paintedMs', 2.5);
    const share = (what: string, runs: Run[]) => {
      const ms = (key: keyof Times) => median(runs.map((r) => r.times[key])).toFixed(0);
      const ratios = runs.map((r, i) => r.times.windowMs / b[i]!.times.windowMs);
      console.log(
        `  ${what}: to the window ${ms('windowMs')} ms, ratio per run ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}); painted ${ms('paintedMs')} ms`,
      );
    };
    share('without npm (node scripts/start.cjs)', withoutNpm);
    share('the same Chromium started by a bare node -e', byNode);
    if (withoutCaFile.length > 0) share('npm start with NODE_EXTRA_CA_CERTS unset', withoutCaFile);
    const part = (key: keyof Parts) => {
      const ms = parts.map((p) => p[key]);
      return `${median(ms).toFixed(0)} ms (${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)})`;
    };
    console.log(
      `  where the time to the window goes (npm start, marked in its Node): npm ${part('npm')}, our Node's own start ${part('node')}, the start script to the browser's spawn ${part('script')}, the browser to its window ${part('browser')}`,
    );
    const m = a[a.length - 1]!.memory;
    const p = b[b.length - 1]!.memory;
    console.log(
      `memory with only Home open (PSS): ${m.totalMb.toFixed(0)} MB — main process ${m.mainMb.toFixed(0)} MB, ${m.browserProcesses} browser processes ${m.browserMb.toFixed(0)} MB; Chromium alone: ${p.totalMb.toFixed(0)} MB in ${p.browserProcesses} processes, ratio ${(m.totalMb / p.totalMb).toFixed(2)}`,
    );
  } finally {
    wm?.kill();
    xvfb.kill();
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

await main();
