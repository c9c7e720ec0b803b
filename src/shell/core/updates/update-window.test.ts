/*
 * Drives the update window on a fake platform and records what reaches its page and which actions
 * run. Before each test a new platform, a shell window, the page location and an empty call log
 * are set up, and the action callbacks write their names to that log. The tests cover how the
 * window is made and reused, which page its channels answer, and how state pushes and closing
 * behave. The bridge script is run apart from the window, in a bare script context with a stub
 * bridge.
 */
import vm from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  flushPromises,
  type FakePlatform,
  type FakeWindow,
} from '../../../platform/fake/index.js';
import { setDesktop } from '../desktop.js';
import { uiStrings } from './update-strings.js';
import {
  UPDATE_BRIDGE_SOURCE,
  closeUpdateWindow,
  configureUpdateWindow,
  isUpdateWindowOpen,
  pushUpdateState,
  showUpdateWindow,
  type UpdateWindowActions,
  type UpdateWindowState,
} from './update-window.js';

let platform: FakePlatform;
let shell: FakeWindow;
let calls: string[];
let actions: UpdateWindowActions;

const STATE: UpdateWindowState = {
  phase: 'available',
  version: '2.0.0',
  currentVersion: '1.0.0',
  percent: 0,
  lang: 'en-US',
  strings: uiStrings('en'),
};

/**
 * Width tells the windows apart: the shell is 1360 wide, the update window 400. Looked up anew on
 * each call, it gives undefined when no such window exists.
 */
const updateWindow = () => platform.windows.all().find((w) => w.options.width === 400);

beforeEach(() => {
  platform = createFakePlatform({ ready: true });
  // The fake must be installed before a test shows the window, so that the window is created on it
  // and can be found there.
  setDesktop(platform);
  shell = platform.windows.create({ width: 1360, height: 900 });
  configureUpdateWindow({ pageFile: '/opt/halvex/resources/pages/home/update/index.html' });
  calls = [];
  actions = {
    download: () => calls.push('download'),
    install: () => calls.push('install'),
    later: () => calls.push('later'),
    openDownload: () => calls.push('openDownload'),
  };
});

describe('showing the update window', () => {
  it('makes a small frameless, transparent, modal window, shown once its page is ready', async () => {
    showUpdateWindow(shell, STATE, actions);
    const window = updateWindow()!;
    expect(window.options).toMatchObject({
      width: 400,
      height: 430,
      parent: shell,
      modal: true,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: 'Software Update',
      show: false,
    });
    expect(window.page.options.bridge).toEqual({ source: UPDATE_BRIDGE_SOURCE });
    // Loading is still pending here; only after the promises are flushed may the window be
    // visible.
    expect(window.isVisible()).toBe(false);
    await flushPromises();
    expect(window.page.loads).toEqual(['file:///opt/halvex/resources/pages/home/update/index.html']);
    expect(window.isVisible()).toBe(true);
  });

  it('stands alone without a live parent, and loads from the development address when set', async () => {
    configureUpdateWindow({ pageFile: '/unused', devUrl: 'http://localhost:5173/' });
    // The parent is destroyed before the call, so the window must come up non-modal with a null
    // parent.
    shell.destroy();
    showUpdateWindow(shell, STATE, actions);
    expect(updateWindow()!.options).toMatchObject({ parent: null, modal: false });
    await flushPromises();
    expect(updateWindow()!.page.loads).toEqual(['http://localhost:5173/update/index.html']);
  });

  it('replaces the state of an open window, pushes it and keeps one window', async () => {
    showUpdateWindow(shell, STATE, actions);
    await flushPromises();
    showUpdateWindow(shell, { ...STATE, version: '2.1.0' }, actions);
    expect(platform.windows.all().filter((w) => w.options.width === 400)).toHaveLength(1);
    // One entry only: the first show pushes nothing on this channel, and the second pushes the
    // full new state. The outer list holds the sends, the inner one the arguments of a send.
    expect(updateWindow()!.page.sentOn('update:changed')).toEqual([[{ ...STATE, version: '2.1.0' }]]);
    expect(updateWindow()!.isFocused()).toBe(true);
  });

  it('closes a window whose page does not load, without dismissing the version', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The real method is kept before the spy replaces it; calling it through the object inside the
    // mock would reach the spy instead. The shell's page already exists, so the single mocked call
    // falls on the update window's page.
    const made = platform.pages.create.bind(platform.pages);
    vi.spyOn(platform.pages, 'create').mockImplementationOnce((options) => {
      const page = made(options);
      page.failNext('loadURL');
      return page;
    });
    showUpdateWindow(shell, STATE, actions);
    await flushPromises();
    expect(isUpdateWindowOpen()).toBe(false);
    // An empty log shows that a failed load does not count as the user choosing "later".
    expect(calls).toEqual([]);
  });
});

describe('the update channels', () => {
  it("serve the window's own page: the state and the four actions", async () => {
    showUpdateWindow(shell, STATE, actions);
    const page = updateWindow()!.page;
    expect(await page.invoke('update:get-state')).toEqual(STATE);
    for (const channel of ['update:download', 'update:install', 'update:later', 'update:open-download'])
      expect(await page.invoke(channel)).toBeUndefined();
    expect(calls).toEqual(['download', 'install', 'later', 'openDownload']);
  });

  it('give another page nothing and let it start nothing', async () => {
    showUpdateWindow(shell, STATE, actions);
    // The shell's page uses the same channel names, so the answer has to depend on which page
    // asks.
    expect(await shell.page.invoke('update:get-state')).toBeNull();
    await shell.page.invoke('update:install');
    await shell.page.invoke('update:download');
    expect(calls).toEqual([]);
  });

  it('are registered once for the run', () => {
    showUpdateWindow(shell, STATE, actions);
    closeUpdateWindow();
    // Channel handlers outlive the window, so a second show after a close must not fail over
    // registering them again.
    expect(() => showUpdateWindow(shell, STATE, actions)).not.toThrow();
  });
});

describe('changing and closing the window', () => {
  it('merges a patch and pushes the whole state while open', async () => {
    // Pushed with no window open, this patch must leave no trace: the expected list below holds
    // just the later push, merged over STATE.
    pushUpdateState({ phase: 'downloading' });
    showUpdateWindow(shell, STATE, actions);
    pushUpdateState({ phase: 'downloading', percent: 12.5 });
    expect(updateWindow()!.page.sentOn('update:changed')).toEqual([
      [{ ...STATE, phase: 'downloading', percent: 12.5 }],
    ]);
  });

  it('runs "later" when the user closes it, not when the system does', () => {
    showUpdateWindow(shell, STATE, actions);
    // Closing from code leaves the log empty, while requestClose below stands for the user's close
    // and must log "later" once.
    closeUpdateWindow();
    expect(isUpdateWindowOpen()).toBe(false);
    expect(calls).toEqual([]);
    showUpdateWindow(shell, STATE, actions);
    updateWindow()!.requestClose();
    expect(isUpdateWindowOpen()).toBe(false);
    expect(calls).toEqual(['later']);
  });
});

describe("the window's bridge script", () => {
  function runBridge() {
    const invoked: string[] = [];
    const listeners = new Map<string, (...args: unknown[]) => void>();
    const exposed: Record<string, Record<string, (...args: unknown[]) => unknown>> = {};
    // The first reply is an array on purpose, to show that a state which is not a plain record
    // becomes null.
    const replies: Record<string, unknown> = { 'update:get-state': [1, 2] };
    const halvexBridge = {
      invoke: (channel: string, ...args: unknown[]) => {
        // Arguments are joined to the channel name, so a page argument that slipped through would
        // show as "update:download x".
        invoked.push([channel, ...args].join(' '));
        return Promise.resolve(replies[channel] ?? 'ignored');
      },
      on: (channel: string, listener: (...args: unknown[]) => void) => {
        listeners.set(channel, listener);
        return () => listeners.delete(channel);
      },
      exposeInMainWorld: (name: string, value: Record<string, (...args: unknown[]) => unknown>) => {
        exposed[name] = value;
      },
    };
    // The script sees the language's built-ins and halvexBridge, nothing else, so any reliance on
    // Node or page globals would fail here.
    vm.runInNewContext(UPDATE_BRIDGE_SOURCE, { halvexBridge });
    return { api: exposed.halvexUpdate, invoked, listeners, replies };
  }

  it('publishes the five requests, sending no argument from the page and coercing replies', async () => {
    const { api, invoked, replies } = runBridge();
    expect(Object.keys(api).sort()).toEqual([
      'download',
      'getState',
      'install',
      'later',
      'onChanged',
      'openDownload',
    ]);
    expect(await api.getState()).toBeNull();
    replies['update:get-state'] = { phase: 'available' };
    expect(await api.getState()).toEqual({ phase: 'available' });
    // The stub answers "ignored" to this channel, yet the caller must get undefined; the argument
    // "x" must not show up in the invoked list.
    expect(await api.download('x')).toBeUndefined();
    await api.install();
    await api.later();
    await api.openDownload();
    expect(invoked).toEqual([
      'update:get-state',
      'update:get-state',
      'update:download',
      'update:install',
      'update:later',
      'update:open-download',
    ]);
  });

  it('refuses a listener that is no function, passes on only records and returns a remover', () => {
    const { api, listeners } = runBridge();
    // Errors created inside the script context belong to that context's own classes, so the
    // message is matched rather than the class.
    expect(() => api.onChanged('nope')).toThrow(/^Invalid/);
    const seen: unknown[] = [];
    const remove = api.onChanged((s: unknown) => seen.push(s)) as () => void;
    listeners.get('update:changed')!({ phase: 'error' });
    listeners.get('update:changed')!('text');
    expect(seen).toEqual([{ phase: 'error' }]);
    // Calling the returned remover must reach the one the stub's "on" gave back, which deletes the
    // map entry.
    remove();
    expect(listeners.has('update:changed')).toBe(false);
  });
});
