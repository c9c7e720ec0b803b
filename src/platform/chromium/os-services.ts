// What the operating system offers the application on this desktop: opening and revealing files,
// the light or dark appearance, crash dumps and the proxy settings. Each is a
// factory over the environment the platform was made with.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { resolve } from 'node:path';
import type {
  CrashReporterService,
  NetService,
  PlatformApp,
  ShellService,
  ThemeService,
  ThemeSource,
} from '../contract.js';
import type { ChromiumDesktop } from './desktop.js';
import { TypedEmitter } from './emitter.js';
import { endWithApplication, findCommand, runTool, spawnDetached } from './os/tools.js';
import { fetchPac, type PacEvaluator } from './proxy/pac.js';
import { compilePacOffThread } from './proxy/pac-thread.js';
import { moveToTrash } from './os/trash.js';

/** How long the opener may take to say it failed; one still running then has opened the file. */
const OPENER_WAIT_MS = 5_000;
const MAX_OPENER_MESSAGE_CHARS = 1_000;

/**
 * Runs xdg-open on a path and answers "" once it has opened it, else the opener's own words. An
 * opener that blocks until the opened program quits counts as success after `OPENER_WAIT_MS`.
 */
function openerOutcome(path: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn('xdg-open', [path], { detached: true, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (said.length < MAX_OPENER_MESSAGE_CHARS * 4) said += text;
    });
    const timer = setTimeout(() => {
      child.stderr.removeAllListeners('data');
      child.stderr.resume();
      child.unref();
      resolve('');
    }, OPENER_WAIT_MS);
    child.on('error', (err) => {
      clearTimeout(timer);
      resolve(err.message);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return resolve('');
      // the last thing it said is the reason; the lines before it are the tries that led there
      const last = said
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean)
        .pop();
      resolve(
        (last ?? `xdg-open ended with ${signal ?? `exit code ${code}`}`).slice(0, MAX_OPENER_MESSAGE_CHARS),
      );
    });
  });
}

export function createShell(env: NodeJS.ProcessEnv): ShellService {
  return {
    async openExternal(url: string): Promise<void> {
      if (!findCommand('xdg-open', env)) throw new Error('No program to open addresses with (xdg-open).');
      spawnDetached('xdg-open', [url]);
    },
    async openPath(path: string): Promise<string> {
      if (!existsSync(path)) return `The path does not exist: ${path}`;
      if (!findCommand('xdg-open', env)) return 'No program to open files with (xdg-open).';
      return openerOutcome(path, env);
    },
    showItemInFolder(path: string): void {
      const uri = new URL(`file://${resolve(path)}`).href;
      void runTool('gdbus', [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${uri.replace(/'/g, "\\'")}']`,
        '',
      ]).then((r) => {
        if (r.code !== 0 && findCommand('xdg-open', env)) spawnDetached('xdg-open', [resolve(path, '..')]);
      });
    },
    trashItem: (path: string): Promise<void> => moveToTrash(path, env),
    thumbnail: async (): Promise<Uint8Array | null> => null,
  };
}

/** How long the system's colour scheme may take to answer before it counts as light. */
const SYSTEM_SCHEME_TIMEOUT_MS = 2_000;

const PORTAL = [
  '--session',
  '--dest',
  'org.freedesktop.portal.Desktop',
  '--object-path',
  '/org/freedesktop/portal/desktop',
];

/** The settings portal's colour scheme: 1 is "prefer dark"; null where no portal answers. */
async function portalPrefersDark(env: NodeJS.ProcessEnv): Promise<boolean | null> {
  if (!env.DBUS_SESSION_BUS_ADDRESS || !findCommand('gdbus', env)) return null;
  const r = await runTool(
    'gdbus',
    [
      'call',
      ...PORTAL,
      '--method',
      'org.freedesktop.portal.Settings.Read',
      'org.freedesktop.appearance',
      'color-scheme',
    ],
    { timeoutMs: SYSTEM_SCHEME_TIMEOUT_MS, env },
  );
  const m = r.code === 0 ? /uint32 (\d+)/.exec(r.stdout.toString('utf8')) : null;
  return m ? m[1] === '1' : null;
}

/** Whether the system asks for dark colours; asked without holding up the process. */
async function systemPrefersDark(env: NodeJS.ProcessEnv): Promise<boolean> {
  if (env.GTK_THEME && /:dark$/i.test(env.GTK_THEME)) return true;
  const portal = await portalPrefersDark(env);
  if (portal !== null) return portal;
  // Without a session bus, gsettings would autolaunch one that outlives the application.
  if (!env.DBUS_SESSION_BUS_ADDRESS || !findCommand('gsettings', env)) return false;
  const r = await runTool('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
    timeoutMs: SYSTEM_SCHEME_TIMEOUT_MS,
    env,
  });
  return r.code === 0 && /prefer-dark/.test(r.stdout.toString('utf8'));
}

/**
 * Follows the desktop's colour scheme while the application runs: the settings portal's change
 * signal where a portal answers, else GNOME's setting. Each change is told as dark or not.
 */
async function followSystemScheme(env: NodeJS.ProcessEnv, changed: (dark: boolean) => void): Promise<void> {
  if (!env.DBUS_SESSION_BUS_ADDRESS || (env.GTK_THEME && /:dark$/i.test(env.GTK_THEME))) return;
  const portal = (await portalPrefersDark(env)) !== null;
  const [command, args, read] = portal
    ? ([
        'gdbus',
        ['monitor', ...PORTAL],
        (line: string) =>
          /SettingChanged \('org\.freedesktop\.appearance', 'color-scheme', <uint32 (\d+)>\)/.exec(
            line,
          )?.[1] === undefined
            ? null
            : /<uint32 1>/.test(line),
      ] as const)
    : ([
        'gsettings',
        ['monitor', 'org.gnome.desktop.interface', 'color-scheme'],
        (line: string) => (/^color-scheme:/.test(line) ? /prefer-dark/.test(line) : null),
      ] as const);
  if (!findCommand(command, env)) return;
  const child = spawn(command, [...args], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  child.on('error', (err) => console.error(`[platform] ${command} failed:`, err.message));
  endWithApplication(child);
  child.unref();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
  let pending = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    pending += text;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const dark = read(line);
      if (dark !== null) changed(dark);
    }
  });
}

/** The theme service, and how the browser is told of the choice once it runs. */
export interface ChromiumTheme {
  readonly service: ThemeService;
  /** Emulates the chosen appearance in every page of the running browser. */
  apply(): void;
  /** Settles once the system's colour scheme, asked at creation, is known. */
  readonly systemKnown: Promise<void>;
}

export function createTheme(desktop: ChromiumDesktop): ChromiumTheme {
  const emitter = new TypedEmitter<{ updated: () => void }>();
  let themeSource: ThemeSource = 'system';
  let systemDark = false;
  const dark = (): boolean => (themeSource === 'system' ? systemDark : themeSource === 'dark');
  const apply = (): void => desktop.host?.setColorScheme(dark() ? 'dark' : 'light');
  /** What the system answers is applied, and announced when it changes the colours. */
  const takeSystem = (answer: boolean): void => {
    const before = dark();
    systemDark = answer;
    if (dark() === before) return;
    apply();
    emitter.emit('updated');
  };
  const askSystem = (): Promise<void> => systemPrefersDark(desktop.env).then(takeSystem);
  const systemKnown = systemPrefersDark(desktop.env).then((answer) => {
    systemDark = answer;
    followSystemScheme(desktop.env, takeSystem).catch((err: Error) =>
      console.error('[platform] the colour scheme is not followed:', err.message),
    );
  });
  const service: ThemeService = {
    get themeSource(): ThemeSource {
      return themeSource;
    },
    set themeSource(value: ThemeSource) {
      const before = dark();
      themeSource = value === 'light' || value === 'dark' ? value : 'system';
      apply();
      if (dark() !== before) emitter.emit('updated');
      if (themeSource === 'system') void askSystem();
    },
    shouldUseDarkColors: (): boolean => dark(),
    on: emitter.on.bind(emitter),
    once: emitter.once.bind(emitter),
  };
  return { service, apply, systemKnown };
}

/** Node's own fatal-error reports, written into the app's crash-dump folder; nothing is uploaded. */
export function createCrashReporter(app: PlatformApp): CrashReporterService {
  return {
    start(_o: { uploadToServer: false; compress?: boolean }): void {
      const dir = app.getPath('crashDumps');
      try {
        mkdirSync(dir, { recursive: true });
        process.report.directory = dir;
        process.report.reportOnFatalError = true;
      } catch (err) {
        console.error('[platform] the crash reporter could not start:', (err as Error).message);
      }
    },
  };
}

/** The kernel's routing tables, IPv4 and IPv6, as text ("" when one cannot be read). */
function routeTables(): [string, string] {
  const read = (file: string): string => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  return [read('/proc/net/route'), read('/proc/net/ipv6_route')];
}

/**
 * A default route over an interface other than loopback, in either table. A machine whose only
 * network is its own loopback (or an interface without a way out) is offline, whatever the
 * browser's interface list says.
 */
export function hasDefaultRoute([ipv4, ipv6]: readonly [string, string]): boolean {
  const v4 = ipv4
    .split('\n')
    .slice(1)
    .some((line) => {
      const [iface, destination, , flags, , , , mask] = line.trim().split(/\s+/);
      const up = (Number.parseInt(flags ?? '0', 16) & 1) === 1;
      return iface !== undefined && iface !== 'lo' && destination === '00000000' && mask === '00000000' && up;
    });
  const v6 = ipv6.split('\n').some((line) => {
    const f = line.trim().split(/\s+/);
    return (
      f.length >= 10 &&
      /^0{32}$/.test(f[0]!) &&
      f[1] === '00' &&
      f[9] !== 'lo' &&
      (Number.parseInt(f[8]!, 16) & 1) === 1
    );
  });
  return v4 || v6;
}

/** An address or a network ("10.0.0.0/8", "::1", "fe80::/10") of a no-proxy list, or null for a name. */
function networkOf(entry: string): { address: string; prefix: number; family: 'ipv4' | 'ipv6' } | null {
  const m = /^\[?([0-9a-f.:]+)\]?(?:\/(\d{1,3}))?$/i.exec(entry.trim());
  const version = m ? isIP(m[1]!) : 0;
  if (!m || !version) return null;
  const max = version === 4 ? 32 : 128;
  const prefix = m[2] === undefined ? max : Number(m[2]);
  return prefix > max ? null : { address: m[1]!, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/**
 * Whether a host is in a no-proxy list: "*", a name, ".a suffix" or "a suffix", an address, or a
 * network in CIDR form that an address host lies in.
 */
export function bypassed(hostname: string, list: readonly string[]): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const version = isIP(host);
  return list.some((entry) => {
    const n = entry.trim().toLowerCase();
    const network = networkOf(n);
    if (network) {
      if (!version) return false;
      const block = new BlockList();
      block.addSubnet(network.address, network.prefix, network.family);
      return block.check(host, version === 4 ? 'ipv4' : 'ipv6');
    }
    return (
      n === '*' ||
      host === n.replace(/^\*?\./, '') ||
      host.endsWith(n.startsWith('.') ? n : `.${n.replace(/^\*\./, '')}`)
    );
  });
}

/** A PAC file that failed is tried again after this long (it is reported once per address). */
const PAC_RETRY_MS = 60_000;
const pacScripts = new Map<string, { evaluator: Promise<PacEvaluator | null>; failedAt?: number }>();
const pacReported = new Set<string>();

/** Reports a PAC failure once; only our own text and a bounded copy of the error's message go out. */
function reportPac(address: string, err: unknown): void {
  if (pacReported.has(address)) return;
  pacReported.add(address);
  const own = err instanceof Error ? Object.getOwnPropertyDescriptor(err, 'message') : undefined;
  const said = own && typeof own.value === 'string' ? own.value.slice(0, 300) : 'it failed';
  console.warn(
    `[platform] the automatic proxy configuration at ${address.slice(0, 300)} is not used: ${said}`,
  );
}

/** The PAC file's answer for an address; a file that fails to load or to answer means direct. */
async function pacProxy(address: string, u: URL): Promise<string> {
  let entry = pacScripts.get(address);
  if (!entry || (entry.failedAt !== undefined && Date.now() - entry.failedAt > PAC_RETRY_MS)) {
    const made: { evaluator: Promise<PacEvaluator | null>; failedAt?: number } = {
      evaluator: fetchPac(address)
        .then((source) => compilePacOffThread(source))
        .catch((err: unknown) => {
          made.failedAt = Date.now();
          reportPac(address, err);
          return null;
        }),
    };
    // the script it replaces runs no more
    void entry?.evaluator.then((old) => old?.close?.());
    entry = made;
    pacScripts.set(address, entry);
  }
  const evaluator = await entry.evaluator;
  if (!evaluator) return 'DIRECT';
  try {
    return await evaluator.findProxy(u.href);
  } catch (err) {
    // fetched and compiled again after a while: one that timed out or ran out of memory is spent
    entry.failedAt ??= Date.now();
    reportPac(address, err);
    return 'DIRECT';
  }
}

/** GNOME's proxy settings for an address: "PROXY host:port; DIRECT", "DIRECT", or null when unset. */
async function desktopProxy(u: URL, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (!env.DBUS_SESSION_BUS_ADDRESS || !findCommand('gsettings', env)) return null;
  const get = async (schema: string, key: string): Promise<string> => {
    const r = await runTool('gsettings', ['get', schema, key], { timeoutMs: SYSTEM_SCHEME_TIMEOUT_MS, env });
    return r.code === 0 ? r.stdout.toString('utf8').trim() : '';
  };
  const mode = await get('org.gnome.system.proxy', 'mode');
  if (mode === "'auto'") {
    const address = /^'(.*)'$/.exec(await get('org.gnome.system.proxy', 'autoconfig-url'))?.[1] ?? '';
    return address ? pacProxy(address, u) : 'DIRECT';
  }
  if (mode !== "'manual'") return mode === "'none'" ? 'DIRECT' : null;
  const ignore = [...(await get('org.gnome.system.proxy', 'ignore-hosts')).matchAll(/'([^']*)'/g)].map(
    (m) => m[1]!,
  );
  if (bypassed(u.hostname, ignore)) return 'DIRECT';
  const schema = u.protocol === 'https:' ? 'org.gnome.system.proxy.https' : 'org.gnome.system.proxy.http';
  const host = /^'(.*)'$/.exec(await get(schema, 'host'))?.[1] ?? '';
  const port = Number(/(\d+)$/.exec(await get(schema, 'port'))?.[1] ?? 0);
  if (!host || !port) return 'DIRECT';
  return `PROXY ${host}:${port}; DIRECT`;
}

/** The proxy from the usual environment variables (`NO_PROXY` honoured), else the desktop's settings. */
export function createNet(env: NodeJS.ProcessEnv): Pick<NetService, 'resolveProxy' | 'isOnline'> {
  return {
    isOnline: () => hasDefaultRoute(routeTables()),
    async resolveProxy(url: string): Promise<string> {
      const u = new URL(url);
      const pick = (...names: string[]) => names.map((n) => env[n]).find((v) => v && /^https?:\/\//.test(v));
      const proxy =
        u.protocol === 'https:'
          ? pick('HTTPS_PROXY', 'https_proxy', 'ALL_PROXY', 'all_proxy')
          : pick('HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy');
      if (!proxy) return (await desktopProxy(u, env)) ?? 'DIRECT';
      const noProxy = (env.NO_PROXY ?? env.no_proxy ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      if (bypassed(u.hostname, noProxy)) return 'DIRECT';
      const p = new URL(proxy);
      return `PROXY ${p.hostname}:${p.port || (p.protocol === 'https:' ? '443' : '80')}; DIRECT`;
    },
  };
}
