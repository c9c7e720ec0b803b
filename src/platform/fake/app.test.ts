/*
 * Exercises the fake platform's application object and windows together: readiness, the
 * single-instance lock, quitting, operating-system launch events, page crashes, and window size,
 * progress and focus. Each test builds its own platform, drives it through control methods such as
 * `ready` or `requestClose`, and checks what listeners recorded. The lock tests are the exception
 * to that isolation: two platforms share one `FakeInstanceGroup`, which plays the machine both
 * starts run on.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeInstanceGroup } from './index.js';

describe('ready', () => {
  it('fires once, resolves whenReady, and closes the before-ready registrations', async () => {
    const fake = createFakePlatform();
    let fired = 0;
    fake.app.on('ready', () => fired++);
    // Has to come before `ready()`, because `setPath` throws as soon as the ready flag is set.
    fake.app.setPath('userData', '/data/dev');
    fake.schemes.registerPrivileged('halvex-app', { standard: true, secure: true });
    fake.ready();
    // The second call returns early on the ready flag, so the count stays at 1 and no second event
    // reaches the listener.
    fake.ready();
    await fake.app.whenReady();
    expect(fired).toBe(1);
    expect(fake.app.getPath('userData')).toBe('/data/dev');
    // The refused call throws before it writes, so the path set earlier stays in force.
    expect(() => fake.app.setPath('userData', '/elsewhere')).toThrow(/before the platform is ready/);
    expect(() => fake.schemes.registerPrivileged('other', {})).toThrow(/before the platform is ready/);
  });
});

describe('single-instance lock', () => {
  it('hands a second start its argv, working directory and record over to the holder', async () => {
    // Both starts must be given the same group; without one, each app makes its own and would
    // always get its lock.
    const machine = new FakeInstanceGroup();
    const first = createFakePlatform({ instances: machine, ready: true });
    const second = createFakePlatform({
      instances: machine,
      app: { argv: ['/opt/halvex/halvex', '/docs/a.docx', '--new=sheets'], cwd: '/docs' },
    });
    const received: unknown[] = [];
    first.app.on('second-instance', (argv, cwd, data) => received.push({ argv, cwd, data }));
    const record = { launchPath: '/docs/a.docx' };

    // The order decides the roles: the first to ask becomes the holder, and the second request
    // then finds a live holder, emits `second-instance` on it and resolves to false.
    await expect(first.app.requestSingleInstanceLock({})).resolves.toBe(true);
    await expect(second.app.requestSingleInstanceLock(record)).resolves.toBe(false);
    expect(received).toEqual([
      {
        argv: ['/opt/halvex/halvex', '/docs/a.docx', '--new=sheets'],
        cwd: '/docs',
        data: { launchPath: '/docs/a.docx' },
      },
    ]);
    // `toEqual` compares only contents, so this identity check is what proves the record was
    // cloned on its way to the holder.
    expect((received[0] as { data: unknown }).data).not.toBe(record);
  });

  it('frees the lock when the holder ends', async () => {
    const machine = new FakeInstanceGroup();
    const first = createFakePlatform({ instances: machine });
    const second = createFakePlatform({ instances: machine });
    await first.app.requestSingleInstanceLock();
    // Ending the app also releases its lock, so the next request finds no holder and takes it. The
    // windows are destroyed without asking any close guard.
    first.app.exit(0);
    await expect(second.app.requestSingleInstanceLock()).resolves.toBe(true);
  });
});

describe('quit', () => {
  it('runs before-quit before any close guard, and a kept window abandons the quit', () => {
    const fake = createFakePlatform({ ready: true });
    const order: string[] = [];
    const win = fake.windows.create();
    fake.app.on('before-quit', () => order.push('before-quit'));
    fake.app.on('window-all-closed', () => order.push('window-all-closed'));
    let keep = true;
    // The guard reads `keep` at the moment of closing, so one listener serves both the refused
    // quit and the accepted one.
    win.on('close', (e) => {
      order.push('close');
      if (keep) e.preventDefault();
    });
    // First attempt: `before-quit` passes, the window's close is prevented, and `quit` returns
    // with the window alive and no exit code. It also drops its quitting flag, without which the
    // second attempt would return at once.
    fake.app.quit();
    expect(order).toEqual(['before-quit', 'close']);
    expect([fake.app.hasEnded(), win.isDestroyed()]).toEqual([false, false]);
    keep = false;
    // Second attempt starts over, so `before-quit` is emitted again; this time the window closes
    // and the run ends with code 0.
    fake.app.quit();
    expect(fake.app.exitCode).toBe(0);
    // Closing windows on the way out is not "all windows closed" by the user.
    expect(order).toEqual(['before-quit', 'close', 'before-quit', 'close']);
  });

  it('stops when before-quit is cancelled', () => {
    const fake = createFakePlatform({ ready: true });
    const win = fake.windows.create();
    // Cancelling here makes `quit` return before it reaches the windows, so no window is asked to
    // close.
    fake.app.on('before-quit', (e) => e.preventDefault());
    fake.app.quit();
    expect([fake.app.hasEnded(), win.isDestroyed()]).toEqual([false, false]);
  });

  it('emits window-all-closed when the user closes the last window, and never quits by itself', () => {
    const fake = createFakePlatform({ ready: true });
    const a = fake.windows.create();
    const b = fake.windows.create();
    let allClosed = 0;
    fake.app.on('window-all-closed', () => allClosed++);
    // With `b` still alive the count of live windows is 1, so nothing is emitted; closing `b`
    // brings it to 0 and the event fires once.
    a.requestClose();
    expect(allClosed).toBe(0);
    b.requestClose();
    expect(allClosed).toBe(1);
    // Only `quit` and `exit` set an exit code, so an application that wants to end after its last
    // window must call one of them from its listener.
    expect(fake.app.hasEnded()).toBe(false);
  });
});

describe('operating-system launch events', () => {
  it('show whether a listener took an open-file or open-url request', () => {
    const fake = createFakePlatform({ app: { os: 'darwin' } });
    // Only `open-file` gets a listener. The `open-url` event therefore comes back untouched, which
    // is how a test sees that nobody took the request.
    fake.app.on('open-file', (e) => e.preventDefault());
    expect(fake.app.emitOpenFile('/docs/a.docx').defaultPrevented).toBe(true);
    expect(fake.app.emitOpenUrl('halvex-office://new/docs').defaultPrevented).toBe(false);
  });

  it('report activation with or without a visible window', () => {
    const fake = createFakePlatform({ ready: true });
    const seen: boolean[] = [];
    fake.app.on('activate', (visible) => seen.push(visible));
    // Called without an argument, `emitActivate` works out visibility from the live windows: none
    // gives false, one hidden window still gives false, and a shown one gives true.
    fake.app.emitActivate();
    fake.windows.create({ show: false });
    fake.app.emitActivate();
    fake.windows.create();
    fake.app.emitActivate();
    expect(seen).toEqual([false, false, true]);
  });

  it('route a crashed page to the page and to the application', () => {
    const fake = createFakePlatform();
    const page = fake.pages.create();
    const seen: string[] = [];
    page.on('render-process-gone', (d) => seen.push(`page ${d.reason}`));
    fake.app.on('render-process-gone', (p, d) => seen.push(`app ${p.id} ${d.reason} ${d.exitCode}`));
    // One crash reaches the page's own listener first and the application's second, with the same
    // reason; the application also receives the page, so it can tell which one went.
    page.crash({ reason: 'oom', exitCode: 3 });
    expect(seen).toEqual(['page oom', `app ${page.id} oom 3`]);
  });
});

describe('windows', () => {
  it('cancel a close request through the close event, then close for good', () => {
    const fake = createFakePlatform();
    const win = fake.windows.create();
    let closed = 0;
    win.on('closed', () => closed++);
    // `on` returns the function that removes the listener, used below to lift the guard.
    const off = win.on('close', (e) => e.preventDefault());
    // False means the window was kept, so `closed` has not fired yet; the count of 1 at the end
    // comes from the second request alone.
    expect(win.requestClose()).toBe(false);
    off();
    expect(win.requestClose()).toBe(true);
    expect(closed).toBe(1);
  });

  it('keep the minimum size and report resizes and moves', () => {
    const fake = createFakePlatform();
    const win = fake.windows.create({ width: 1360, height: 900, minWidth: 980, minHeight: 600 });
    const events: string[] = [];
    win.on('resize', () => events.push('resize'));
    win.on('will-move', () => events.push('will-move'));
    win.on('move', () => events.push('move'));
    // 500 by 500 lies under both minimums, so the window ends at 980 by 600 and still reports a
    // single resize.
    win.resizeTo(500, 500);
    win.moveTo(10, 20);
    expect(win.getContentBounds()).toEqual({ x: 10, y: 20, width: 980, height: 600 });
    expect(events).toEqual(['resize', 'will-move', 'move']);
  });

  it('record the progress indicator and move the focus with show, hide and minimise', () => {
    const fake = createFakePlatform();
    const shell = fake.windows.create();
    // Created hidden, so it does not take the focus from the shell window.
    const palette = fake.windows.create({ parent: shell, show: false, frame: false, transparent: true });
    expect(fake.windows.focused()).toBe(shell);
    palette.show();
    expect([fake.windows.focused(), palette.parent]).toEqual([palette, shell]);
    palette.hide();
    // Hiding the focused window leaves nothing focused; the focus does not fall back to the
    // parent.
    expect(fake.windows.focused()).toBeNull();
    shell.setProgress('indeterminate');
    shell.setProgress(0.25);
    // Values above 1 are recorded as 1, so the log shows 1 and not 1.5.
    shell.setProgress(1.5);
    shell.setProgress('off');
    expect(shell.progressLog).toEqual(['indeterminate', 0.25, 1, 'off']);
  });
});
