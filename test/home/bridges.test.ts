// The three bridge scripts as shipped, in the real desktop host on Chromium: each runs in the
// page's isolated world, publishes its objects, refuses bad arguments before sending, and coerces
// every reply. The Home page itself loads there with its bridge.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcEvent, PlatformWindow } from '../../src/platform/contract.js';
import { startDesk, until, type Desk } from '../desktop/harness.js';
import { builtPages, type BuiltPages, type PageName } from './pages.js';

/**
 * One desk and three windows serve all the tests here: `beforeAll` opens a window per bridge on a
 * blank probe page and registers the request handlers through `answer`. A test puts a reply into
 * `replies`, calls the bridge inside a window with `run`, and then compares the result and the
 * arguments `sentOn` found for the channel. `sent` and `replies` are never cleared, so tests count
 * from an earlier length or look at the end of the list. The last block moves the `app` window
 * from the probe page to the real Home page.
 */
let pages: BuiltPages;
let desk: Desk;
let probeUrl: string;
const windows = new Map<PageName, PlatformWindow>();
const sent: Array<[string, unknown[]]> = [];
/**
 * A channel without an entry is answered with undefined. An entry stays until it is overwritten,
 * so a reply set in one test still holds in the next ones.
 */
const replies = new Map<string, unknown>();

/** Every request is recorded and answered with the reply set for its channel. */
function answer(...channels: string[]): void {
  for (const channel of channels) {
    // The reply is looked up when the request arrives, not when the handler is registered, so a
    // test may set it at any time before its call.
    desk.platform.ipc.handle(channel, (_event: IpcEvent, ...args: unknown[]) => {
      sent.push([channel, args]);
      return replies.get(channel);
    });
  }
}

/**
 * Resolves with the script's value, and a promise the script returns is awaited first. The `!`
 * relies on `beforeAll` having put the window into the map.
 */
const run = (page: PageName, script: string) => windows.get(page)!.page.executeScript(script);
/**
 * Drops the channel name and keeps the order of arrival. Each item is one request's argument list,
 * so a request without arguments shows up as `[]`.
 */
const sentOn = (channel: string) => sent.filter(([c]) => c === channel).map(([, args]) => args);

beforeAll(async () => {
  pages = builtPages();
  desk = await startDesk();
  // The probe page has no script of its own, so the requests recorded while it is open come from
  // the bridge calls the tests make.
  probeUrl = desk.page(
    'probe/index.html',
    '<!doctype html><html><head><title>probe</title></head><body></body></html>',
  );
  for (const name of ['app', 'palette', 'pdf-password'] as const) {
    const win = desk.platform.windows.create({
      width: 900,
      height: 600,
      page: { bridge: { path: join(pages.dir, name, 'bridge.js') } },
    });
    await win.page.loadURL(probeUrl);
    windows.set(name, win);
  }
  // The cloud project channels are left out on purpose of this list: a later test needs requests
  // on them to fail for want of a handler.
  answer(
    'home:get-language',
    'home:set-language',
    'home:toggle-star',
    'home:browse',
    'home:pick-default-save-dir',
    'home:get-default-save-dir',
    'home:get-managed-policy',
    'home:recents',
    'home:rename-file',
    'home:account-status',
    'home:get-theme',
    'project:files',
    'ai:chat',
    'tabs:list',
    'command-search:get-state',
    'command-search:run',
    'pdf-password:get-state',
    'pdf-password:submit',
  );
}, 180_000);

afterAll(async () => {
  // If `beforeAll` fails half way, either variable may still be undefined. The optional calls let
  // the rest be cleaned up without a second error on top of the first.
  await desk?.close();
  pages?.remove();
});

describe('the shell window’s bridge', () => {
  it('publishes its three objects and nothing of the host', async () => {
    expect(
      await run('app', `[typeof torvane, typeof torvaneProject, typeof torvaneTabs, typeof halvexBridge]`),
    ).toEqual(['object', 'object', 'object', 'undefined']);
  });

  // An unknown code and a missing reply both end as `zh`, while a known code with a region passes
  // through unchanged.
  it.each([
    ['xx', 'zh'],
    [undefined, 'zh'],
    ['zh-TW', 'zh-TW'],
  ])('getLanguage answered with %s resolves with %s', async (reply, lang) => {
    replies.set('home:get-language', reply);
    expect(await run('app', 'torvane.getLanguage()')).toBe(lang);
  });

  it.each([
    ['torvane.setLanguage("xx")', 'Invalid language.', 'home:set-language'],
    ['torvane.toggleStar("")', 'Invalid path.', 'home:toggle-star'],
  ])('%s fails with "%s" and sends nothing', async (call, message, channel) => {
    // Earlier tests may have sent on this channel, so the count is compared with the one taken
    // just before the call rather than with zero.
    const before = sentOn(channel).length;
    await expect(run('app', call)).rejects.toThrow(message);
    expect(sentOn(channel)).toHaveLength(before);
  });

  it('sends "pdf" to the open dialog only for PDF files', async () => {
    await run('app', 'torvane.browse("docx")');
    await run('app', 'torvane.browse("pdf")');
    // The "docx" call has to arrive with no argument at all, not with "docx" or undefined, hence
    // the empty list before `['pdf']`.
    expect(sentOn('home:browse').slice(-2)).toEqual([[], ['pdf']]);
  });

  it('turns empty folder replies into null and ""', async () => {
    replies.set('home:pick-default-save-dir', '');
    replies.set('home:get-default-save-dir', null);
    expect(await run('app', 'torvane.pickDefaultSaveDir()')).toBeNull();
    expect(await run('app', 'torvane.getDefaultSaveDir()')).toBe('');
  });

  it('keeps only the policy fields of the right type', async () => {
    // Each field fails or passes by itself: "yes" is no boolean, so `managed` becomes false; 3 is
    // dropped from the hosts and the string beside it stays; the unknown channel "nightly" is left
    // out altogether. `aiEnabled: false` has to survive, since a false there is a real setting and
    // not a missing one.
    replies.set('home:get-managed-policy', {
      managed: 'yes',
      aiAllowedHosts: [3, 'api.example.org'],
      updateChannel: 'nightly',
      aiEnabled: false,
    });
    expect(await run('app', 'torvane.getManagedPolicy()')).toEqual({
      managed: false,
      aiAllowedHosts: ['api.example.org'],
      aiEnabled: false,
    });
    replies.set('home:get-managed-policy', 'not a record');
    expect(await run('app', 'torvane.getManagedPolicy()')).toEqual({ managed: false });
  });

  it('coerces malformed list, rename and account replies', async () => {
    // `entries` is a string here and both totals are missing, so the result is an empty list with
    // zeros. The next check makes sure that a limit of 0 is sent on as 0 and not dropped as if it
    // were unset.
    replies.set('home:recents', { entries: 'none' });
    expect(await run('app', 'torvane.recents({ limit: 0 })')).toEqual({ entries: [], total: 0, totalAll: 0 });
    expect(sentOn('home:recents').at(-1)).toEqual([{ limit: 0 }]);
    // No reply at all must read as a failed rename, so that the page can't take silence for
    // success.
    replies.set('home:rename-file', undefined);
    expect(await run('app', 'torvane.renameFile("/a/b.docx", "c.docx")')).toEqual({
      ok: false,
      error: 'Rename failed',
    });
    replies.set('home:account-status', null);
    expect(await run('app', 'torvane.accountStatus()')).toEqual({ loggedIn: false });
    replies.set('home:get-theme', 'blue');
    expect(await run('app', 'torvane.getTheme()')).toBe('system');
  });

  it('sends project requests as one record and keeps only text file paths', async () => {
    // The reply mixes a path with a number and null, and only the string is left. The plain id
    // given by the caller travels wrapped as `{ projectId }`.
    replies.set('project:files', ['/a.docx', 1, null]);
    expect(await run('app', 'torvaneProject.listFiles("proj-1")')).toEqual(['/a.docx']);
    expect(sentOn('project:files').at(-1)).toEqual([{ projectId: 'proj-1' }]);
  });

  it('reports a connection test without an error text as "Connection failed"', async () => {
    replies.set('ai:chat', { ok: false });
    expect(await run('app', 'torvane.testAiSettings({ model: "halvex-max" })')).toEqual({
      ok: false,
      error: 'Connection failed',
    });
    expect(sentOn('ai:chat').at(-1)).toEqual([
      {
        settings: { model: 'halvex-max' },
        system: 'You are a connectivity test. Reply with the single word OK.',
        user: 'ping',
      },
    ]);
  });

  it('hands out the provider rows at once, not as a promise', async () => {
    // The `instanceof` check has to run inside the page: `executeScript` awaits what the script
    // returns, so a promise and a plain array would look the same out here.
    const rows = (await run(
      'app',
      `(() => { const r = torvane.getAiProviders(); return { promise: r instanceof Promise, rows: r }; })()`,
    )) as { promise: boolean; rows: Array<Record<string, unknown>> };
    expect(rows.promise).toBe(false);
    expect(rows.rows[0]).toMatchObject({ id: 'halvex', defaultModel: 'halvex-max', defaultBaseUrl: '' });
  });

  it('has no handler for the cloud projects: sync gives null, the others fail', async () => {
    expect(await run('app', 'torvane.cloudProjectsSync()')).toBeNull();
    await expect(run('app', 'torvane.cloudProjectsCached()')).rejects.toThrow();
    await expect(run('app', 'torvane.openCloudProject("https://example.org/p/1")')).rejects.toThrow();
    // The empty address fails with the bridge's own message, which shows that it is refused before
    // the lack of a handler could matter.
    await expect(run('app', 'torvane.openCloudProject("")')).rejects.toThrow('Invalid project URL.');
  });

  it('removes exactly the listener it added', async () => {
    // Two listeners share one tab event and only the first is taken off again, so an `off` that
    // removed both, or the wrong one, would show in `heard`.
    await run(
      'app',
      `(() => {
        window.heard = [];
        const off = torvaneTabs.onChanged((list) => window.heard.push(['a', list.length]));
        torvaneTabs.onChanged((list) => window.heard.push(['b', list.length]));
        torvane.onThemeChanged((theme) => window.heard.push(['theme', theme]));
        off();
      })()`,
    );
    const page = windows.get('app')!.page;
    page.send('tabs:changed', [{ id: 'home', kind: 'home', title: 'Home', closable: false, active: true }]);
    // "sepia" is no known theme and goes out before "dark". Had the bridge let it through, it
    // would stand ahead of "dark" in `heard`.
    page.send('app:theme-changed', 'sepia');
    page.send('app:theme-changed', 'dark');
    await until(() => run('app', 'window.heard.length === 2'));
    expect(await run('app', 'window.heard')).toEqual([
      ['b', 1],
      ['theme', 'dark'],
    ]);
  });

  it('sends the chrome press as a notice', async () => {
    const heard: number[] = [];
    // A notice gets no reply, so it is caught with `on` instead of `handle`. The listener must be
    // in place before the press is sent, and the wait below is needed because the call can return
    // before the notice arrives.
    const off = desk.platform.ipc.on('tabs:chrome-pressed', (event) => heard.push(event.sender.id));
    await run('app', 'torvaneTabs.notifyChromePressed()');
    await until(() => heard.length === 1);
    off();
    expect(heard).toEqual([windows.get('app')!.page.id]);
  });
});

describe('the palette and password bridges', () => {
  it('publish only their own object', async () => {
    expect(await run('palette', '[typeof halvexCommandSearch, typeof torvane]')).toEqual([
      'object',
      'undefined',
    ]);
    expect(await run('pdf-password', '[typeof torvanePdfPassword, typeof torvane]')).toEqual([
      'object',
      'undefined',
    ]);
  });

  it('coerce a missing state to null and send runs and passwords without waiting', async () => {
    replies.set('command-search:get-state', 'nope');
    replies.set('pdf-password:get-state', undefined);
    expect(await run('palette', 'halvexCommandSearch.getState()')).toBeNull();
    expect(await run('pdf-password', 'torvanePdfPassword.getState()')).toBeNull();
    expect(await run('palette', 'halvexCommandSearch.run([2, 0, 1])')).toBeUndefined();
    expect(await run('pdf-password', 'torvanePdfPassword.submit("s3cret")')).toBeUndefined();
    // Both calls resolve with undefined without telling whether the main side has received
    // anything, so the test waits for the two requests to be recorded.
    await until(
      () => sentOn('command-search:run').length === 1 && sentOn('pdf-password:submit').length === 1,
    );
    // The outer list holds the requests, the next one the arguments of a request, and the
    // innermost is the single array argument. The password below is a plain string and so has one
    // level less.
    expect(sentOn('command-search:run')).toEqual([[[2, 0, 1]]]);
    expect(sentOn('pdf-password:submit')).toEqual([['s3cret']]);
  });

  it.each([
    ['palette', 'halvexCommandSearch', 'command-search', 'close'],
    ['pdf-password', 'torvanePdfPassword', 'pdf-password', 'cancel'],
  ] as const)(
    '%s: follows object states only, until removed, and sends %s',
    async (name, api, area, request) => {
      // The close and cancel channels are not among those registered in `beforeAll`, so each case
      // adds its own before the bridge sends on it.
      answer(`${area}:${request}`);
      // A listener that is not a function must throw at once, in the page. The text of that error
      // is therefore the first item of `states`, ahead of any state.
      await run(
        name,
        `(() => {
        window.states = [];
        window.all = [];
        window.off = ${api}.onState((state) => window.states.push(state));
        ${api}.onState((state) => window.all.push(state));
        try { ${api}.onState('no'); } catch (error) { window.states.push(String(error)); }
      })()`,
      );
      const page = windows.get(name)!.page;
      // The string goes out before the object, so if it were passed on it would take the place
      // where `{ n: 1 }` is expected.
      page.send(`${area}:changed`, 'not a state');
      page.send(`${area}:changed`, { n: 1 });
      await until(() => run(name, 'window.states.length >= 2'));
      // `off` runs before the request and the whole script is awaited, so the listener is gone by
      // the time `{ n: 2 }` is sent.
      await run(name, `(() => { window.off(); ${api}.${request}(); })()`);
      page.send(`${area}:changed`, { n: 2 });
      await until(() => sentOn(`${area}:${request}`).length === 1);
      expect(await run(name, 'window.states')).toEqual(['TypeError: Invalid listener.', { n: 1 }]);
      expect(sentOn(`${area}:${request}`)).toEqual([[]]);
    },
  );
});

describe('the Home page in the desktop host', () => {
  it('boots with its bridge and draws the tab bar and the Home screen', async () => {
    // The page reads these while it boots, so they have to be set before `loadURL`.
    replies.set('home:get-language', 'en');
    replies.set('home:get-theme', 'dark');
    replies.set('home:recents', { entries: [], total: 0, totalAll: 0 });
    replies.set('tabs:list', [{ id: 'home', kind: 'home', title: 'Home', closable: false, active: true }]);
    // The version, the templates and the project list get no reply entry and are answered with
    // undefined. The page has to come up all the same.
    answer(
      'home:onboarding-seen',
      'home:starred',
      'home:get-app-version',
      'home:list-templates',
      'project:list',
    );
    replies.set('home:onboarding-seen', true);
    replies.set('home:starred', { entries: [], total: 0, totalAll: 0 });
    const win = windows.get('app')!;
    await win.page.loadURL(`file://${join(pages.dir, 'app', 'index.html')}`);
    // A finished load does not mean that the page has drawn itself, so the test waits until both
    // the heading and a tab exist.
    await until(() =>
      win.page.executeScript(
        `!!document.querySelector('.home .page-head h1') && !!document.querySelector('.tab')`,
      ),
    );
    // The short code `en` ends up as the full tag `en-US` on the root element, and the theme as
    // its `data-theme` attribute.
    expect(
      await win.page.executeScript(`({
        title: document.querySelector('.page-head h1').textContent,
        tabs: document.querySelectorAll('.tab').length,
        lang: document.documentElement.lang,
        theme: document.documentElement.dataset.theme,
      })`),
    ).toEqual({ title: 'Write. Calculate. Present.', tabs: 1, lang: 'en-US', theme: 'dark' });
  });
});
