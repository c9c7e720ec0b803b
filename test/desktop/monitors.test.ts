// The displays on the real host come from the X server: one wide screen split into two RandR
// monitors is two displays, a window is matched to the one it is on, a change of the monitors or
// of the work area is followed while the application runs, and a full-screen window fills the
// monitor it was put on. Pictures of the monitors and of other programs' windows are real.
import { spawn, spawnSync } from 'node:child_process';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  pngSize,
  startDesk,
  startDisplay,
  toolPresent,
  until,
  type Desk,
  type TestDisplay,
} from './harness.js';

const HEADED_TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xrandr', 'xprop', 'yad'];
const missing = HEADED_TOOLS.filter((t) => !toolPresent(t));

let display: TestDisplay | undefined;
let env: NodeJS.ProcessEnv = {};
let desk: Desk | undefined;

function x(command: string, ...args: string[]): string {
  const r = spawnSync(command, args, { env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

beforeAll(async () => {
  if (missing.length > 0) return;
  // Without -noreset the server forgets the monitors when the last client leaves.
  display = await startDisplay({
    size: '3200x1080',
    extra: ['-noreset'],
    windowManager: true,
    setUp: (displayEnv) => {
      env = displayEnv;
      x('xrandr', '--setmonitor', 'LEFT', '1600/423x1080/286+0+0', 'screen');
      x('xrandr', '--setmonitor', 'RIGHT', '1600/423x1080/286+1600+0', 'none');
    },
  });
  desk = await startDesk({ headless: false, env });
}, 120_000);
afterAll(async () => {
  await desk?.close();
  display?.stop();
});

/**
 * Waits for the host to report a change, then lets the check after it say what it reports: a
 * change never followed fails by what the displays still are, not by the wait.
 */
const settled = (probe: () => boolean, ms: number, what?: string): Promise<unknown> =>
  until(probe, ms, what).catch(() => undefined);

const LEFT = { x: 0, y: 0, width: 1600, height: 1080 };
const RIGHT = { x: 1600, y: 0, width: 1600, height: 1080 };

describe.skipIf(missing.length > 0)('monitors on the desktop host', () => {
  it('reports each RandR monitor with its bounds, the primary one first', () => {
    const { screen } = desk!.platform;
    expect(screen.displays().map((d) => d.bounds)).toEqual([LEFT, RIGHT]);
    expect(screen.primaryDisplay().bounds).toEqual(LEFT);
    expect(new Set(screen.displays().map((d) => d.id)).size).toBe(2);
  });

  it.each([
    ['inside the right monitor', { x: 2000, y: 100, width: 400, height: 300 }, RIGHT],
    ['mostly on the left', { x: 1000, y: 0, width: 800, height: 300 }, LEFT],
    ['mostly on the right', { x: 1500, y: 0, width: 800, height: 300 }, RIGHT],
    ['off every monitor, nearest the right', { x: 3300, y: 200, width: 100, height: 100 }, RIGHT],
  ])('matches a rectangle %s', (_name, rect, bounds) => {
    expect(desk!.platform.screen.displayMatching(rect).bounds).toEqual(bounds);
  });

  it('opens a full-screen window on the second monitor filling it', async () => {
    const { screen, windows } = desk!.platform;
    const second = screen.displays().find((d) => d.id !== screen.primaryDisplay().id)!;
    const win = windows.create({ ...second.bounds, frame: false, show: false, page: {} });
    await win.page.loadURL(
      desk!.page('audience.html', '<title>audience-91</title><body style="background:#000">'),
    );
    win.show();
    win.setFullScreen(true);
    // full screen, as the window manager holds it, over exactly the second monitor
    await until(() => {
      const line = x('wmctrl', '-lG')
        .split('\n')
        .find((l) => /^\S+\s+\S+\s+1600\s+0\s+1600\s+1080\s/.test(l));
      return (
        line !== undefined &&
        x('xprop', '-id', line.split(/\s+/)[0]!, '_NET_WM_STATE').includes('_NET_WM_STATE_FULLSCREEN')
      );
    }, 60_000);
    expect(screen.displayMatching(win.getBounds()).id).toBe(second.id);
    win.close();
  }, 120_000);

  it('offers every monitor and other programs’ windows with real pictures, the monitor captured as PNG', async () => {
    const { screen, windows } = desk!.platform;
    // Something to see on the right monitor: a red window of ours, and a window of another program.
    const red = windows.create({ x: 1700, y: 100, width: 600, height: 400, page: {} });
    await red.page.loadURL(desk!.page('red.html', '<title>red-91</title><body style="background:#f00">'));
    const other = spawn('yad', ['--title=other-91', '--text=other', '--geometry=300x200+100+100'], {
      env,
      stdio: 'ignore',
    });
    try {
      await until(
        () => spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^other-91$'], { env }).status === 0,
        60_000,
      );
      const sources = await screen.captureSources({
        types: ['screen', 'window'],
        thumbnailSize: { width: 320, height: 200 },
      });
      const screens = sources.filter((s) => s.id.startsWith('screen'));
      expect(screens.map((s) => s.displayId)).toEqual(screen.displays().map((d) => d.id));
      for (const s of screens) {
        expect(pngSize(s.thumbnail)).toEqual({ width: 296, height: 200 });
        expect(s.thumbnailSize).toEqual({ width: 296, height: 200 });
      }
      const windowNames = sources.filter((s) => s.id.startsWith('window')).map((s) => s.name);
      expect(windowNames).toContain('other-91');
      // the application's own windows are never offered
      expect(windowNames).not.toContain('red-91');
      const otherSource = sources.find((s) => s.name === 'other-91')!;
      expect(pngSize(otherSource.thumbnail).width).toBeGreaterThan(0);

      // the capture size the Sheets chat asks for: the right monitor at its own size, showing
      // the red window's middle (1700 + 300 on the screen is 400 into the right monitor)
      const centre = async (): Promise<number[]> => {
        const big = await screen.captureSources({
          types: ['screen'],
          thumbnailSize: { width: 1920, height: 1080 },
        });
        const right = big.find((s) => s.displayId === screen.displays()[1]!.id)!;
        expect(pngSize(right.thumbnail)).toEqual({ width: 1600, height: 1080 });
        const img = await loadImage(Buffer.from(right.thumbnail));
        const canvas = createCanvas(img.width, img.height);
        const ctx = canvas.getContext('2d');
        ctx.drawImage(img, 0, 0);
        return [...ctx.getImageData(400, 300, 1, 1).data];
      };
      await until(async () => (await centre()).join() === '255,0,0,255', 60_000);
    } finally {
      other.kill();
      red.close();
    }
  }, 120_000);

  it('follows a change of the monitors and of the work area while it runs', async () => {
    const { screen } = desk!.platform;
    x('xrandr', '--delmonitor', 'RIGHT');
    x('xrandr', '--setmonitor', 'RIGHT', '1200/317x1000/265+1600+0', 'none');
    await settled(() => screen.displays()[1]?.bounds.width === 1200, 30_000);
    expect(screen.displays().map((d) => d.bounds)).toEqual([
      LEFT,
      { x: 1600, y: 0, width: 1200, height: 1000 },
    ]);
    // a panel along the top of the whole screen, as a desktop's window manager reports it
    x('xprop', '-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0,40,3200,1040');
    await settled(() => screen.displays()[0]?.workArea.y === 40, 30_000);
    expect(screen.displays().map((d) => d.workArea)).toEqual([
      { x: 0, y: 40, width: 1600, height: 1040 },
      { x: 1600, y: 40, width: 1200, height: 960 },
    ]);
  }, 60_000);

  it('follows the primary monitor to the right of another, the current desktop’s work area and the desktop’s dpi', async () => {
    const { screen } = desk!.platform;
    // the screen's output now drives the right monitor: the primary one, with one to its left
    x('xrandr', '--delmonitor', 'RIGHT');
    x('xrandr', '--delmonitor', 'LEFT');
    x('xrandr', '--setmonitor', 'RIGHT', '1600/423x1080/286+1600+0', 'screen');
    x('xrandr', '--setmonitor', 'LEFT', '1600/423x1080/286+0+0', 'none');
    expect(x('xrandr', '--listmonitors')).toMatch(/RIGHT 1600\/423x1080\/286\+1600\+0/);
    await settled(() => screen.primaryDisplay().bounds.x === 1600, 30_000);
    expect(screen.displays().map((d) => d.bounds)).toEqual([RIGHT, LEFT]);
    expect(screen.displayMatching({ x: 100, y: 100, width: 300, height: 200 }).bounds).toEqual(LEFT);
    // two desktops, each with its own work area; the second one current
    x('wmctrl', '-n', '2');
    await until(() => x('xprop', '-root', '_NET_NUMBER_OF_DESKTOPS').includes('= 2'), 30_000);
    x(
      'xprop',
      '-root',
      '-f',
      '_NET_WORKAREA',
      '32c',
      '-set',
      '_NET_WORKAREA',
      '0,40,3200,1040,0,0,3200,1020',
    );
    x('wmctrl', '-s', '1');
    await until(() => x('xprop', '-root', '_NET_CURRENT_DESKTOP').includes('= 1'), 30_000);
    await settled(() => screen.displays()[0]?.workArea.height === 1020, 30_000);
    expect(screen.displays().map((d) => d.workArea)).toEqual([
      { x: 1600, y: 0, width: 1600, height: 1020 },
      { x: 0, y: 0, width: 1600, height: 1020 },
    ]);
    x('wmctrl', '-s', '0');
    await settled(() => screen.displays()[0]?.workArea.y === 40, 30_000);
    expect(screen.displays()[0]?.workArea, 'the first desktop’s work area again').toEqual({
      x: 1600,
      y: 40,
      width: 1600,
      height: 1040,
    });
    // the desktop's dpi, as its settings daemon publishes it
    for (const [dpi, scale] of [
      [144, 1.5],
      [120, 1.25],
      [96, 1],
    ] as const) {
      spawnSync('xrdb', ['-merge'], { env, input: `Xft.dpi: ${dpi}\n` });
      expect(x('xrdb', '-query')).toContain(`Xft.dpi:\t${dpi}`);
      await settled(() => screen.displays().every((d) => d.scaleFactor === scale), 30_000, `${dpi} dpi`);
      expect(
        screen.displays().map((d) => d.scaleFactor),
        `${dpi} dpi`,
      ).toEqual([scale, scale]);
    }
  }, 120_000);

  it('puts the monitor the desktop marks primary first, wherever it lies', async () => {
    const { screen } = desk!.platform;
    x('xrandr', '--delmonitor', 'RIGHT');
    x('xrandr', '--delmonitor', 'LEFT');
    x('xrandr', '--setmonitor', 'LEFT', '1600/423x1080/286+0+0', 'screen');
    x('xrandr', '--setmonitor', 'RIGHT', '1600/423x1080/286+1600+0', 'none');
    await settled(() => screen.primaryDisplay().bounds.x === 0, 30_000);
    expect(screen.displays().map((d) => d.bounds)).toEqual([LEFT, RIGHT]);
    // "*" marks the monitor primary
    x('xrandr', '--delmonitor', 'RIGHT');
    x('xrandr', '--setmonitor', '*RIGHT', '1600/423x1080/286+1600+0', 'none');
    expect(x('xrandr', '--listmonitors')).toMatch(/\*RIGHT 1600\/423x1080\/286\+1600\+0/);
    await settled(() => screen.primaryDisplay().bounds.x === 1600, 30_000);
    expect(screen.displays().map((d) => d.bounds)).toEqual([RIGHT, LEFT]);
  });
});
