// The settings channels of the Home page against a real per-user folder: language, theme, update
// channel, AI confirmation, analytics, onboarding, the default save folder, the AI activity log and
// the diagnostics archive.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakePage } from '../../src/platform/fake/index.js';
import { aiActivity, askAiConsent, consentKey } from '../../src/shell/core/ai-gates/ai-gates.js';
import { resetAnalyticsForTests } from '../../src/shell/core/analytics.js';
import { resetAutoUpdateSettingsForTests } from '../../src/shell/core/updates/auto-update.js';
import { diagnosticsFileName, utcDateStamp, type DiagnosticsReport } from '../../src/shell/diagnostics.js';
import { APP_CHANNELS, HOME_CHANNELS } from '../../src/shell/home-channels.js';
import { setCachedTheme } from '../../src/shell/core/settings/home-settings.js';
import { logMainError } from '../../src/shell/core/main-log.js';
import type { ManagedPolicy } from '../../src/shell/core/settings/policy.js';
import { currentLang, setCachedLang } from '../../src/shell/core/settings/ui-language.js';
import { shellWindowOf, startShellDesktop, type ShellDesktop } from '../support/shell-desktop.js';

let d: ShellDesktop;
/**
 * The page of the current shell window. A restart replaces it, so cases must read it afresh and
 * not hold on to an earlier one.
 */
let home: FakePage;

/**
 * With a policy, the shell's policy loader is replaced by one that returns it; without one, the
 * shell starts with its defaults.
 */
async function start(policy?: ManagedPolicy['policy']): Promise<void> {
  d = await startShellDesktop(
    policy ? { start: { loadPolicy: () => ({ policy, sources: ['policy.json'] }) } } : {},
  );
  home = shellWindowOf().page;
}

// Language, theme, update and analytics settings are cached in modules that outlive a desktop, so
// they are reset before the new shell starts and reads them.
beforeEach(async () => {
  setCachedLang('en');
  setCachedTheme('system');
  resetAutoUpdateSettingsForTests();
  resetAnalyticsForTests();
  await start();
});

// The cleanup runs even when the verification throws, so a failing case does not leave its desktop
// behind.
afterEach(() => {
  try {
    d.platform.verify();
  } finally {
    d.cleanup();
  }
});

/**
 * An absent or unreadable settings file counts as an empty object. The cases rely on this:
 * comparing with {} is how they show that a refused change wrote nothing.
 */
function settings(): Record<string, unknown> {
  try {
    return JSON.parse(fs.readFileSync(path.join(d.dataDir, 'app-settings.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    return {};
  }
}

/**
 * The old desktop is removed first, then d and home are set to the new one, so pages opened before
 * the restart must not be used after it.
 */
async function restart(policy?: ManagedPolicy['policy']): Promise<void> {
  d.cleanup();
  await start(policy);
}

describe('registration', () => {
  it('answers all 49 Home channels and the two "app:" requests from start-up', () => {
    const channels = [...Object.values(HOME_CHANNELS), ...Object.values(APP_CHANNELS)];
    // The set counts distinct names: 49 and 2 make 51, and two constants sharing one channel name
    // would bring it below that.
    expect(new Set(channels).size).toBe(51);
    // Comparing the list of unanswered channels with an empty one makes a failure print their
    // names.
    expect(channels.filter((c) => !d.platform.ipc.hasHandler(c))).toEqual([]);
  });
});

describe('UI language', () => {
  it('switches to zh-TW, stores it, rebuilds the Home menu and tells every page', async () => {
    // Gives the shell a second page to notify. Home is then made active again, because the
    // application menu follows the active tab and the check below is about the Home menu.
    const tab = d.page(d.manager().openMarkdownTab());
    d.manager().openHomeTab();
    await home.invoke('home:set-language', 'zh-TW');
    expect(currentLang()).toBe('zh-TW');
    expect(await home.invoke('home:get-language')).toBe('zh-TW');
    expect(settings().language).toBe('zh-TW');
    expect(d.platform.menus.applicationMenu()![0].label).toBe('檔案');
    // Exactly one message per page, each with the language as its only argument.
    expect(tab.sentOn('app:language-changed')).toEqual([['zh-TW']]);
    expect(home.sentOn('app:language-changed')).toEqual([['zh-TW']]);
  });

  // "en" is already the current language, and the others are not accepted values: the code is
  // matched with its exact case, and a number is no language at all.
  it.each([['ZH-tw'], ['xx'], ['en'], [7]])('does nothing for %j', async (lang) => {
    // The number of menus set so far is noted, because an unneeded rebuild would show only as one
    // more entry.
    const menus = d.platform.menus.applicationMenus.length;
    await home.invoke('home:set-language', lang);
    expect(currentLang()).toBe('en');
    expect(settings()).toEqual({});
    expect(home.sentOn('app:language-changed')).toEqual([]);
    expect(d.platform.menus.applicationMenus).toHaveLength(menus);
  });

  it('hands the Docs, Sheets and Slides menus the Back to Home item in the new language', async () => {
    await home.invoke('home:set-language', 'de');
    // The tab is opened after the switch, so its menu has to be built in the new language from the
    // start.
    d.manager().openSlidesTab();
    const file = d.platform.menus.applicationMenu()![0].submenu!;
    expect(file.map((i) => i.label)).toContain('Zurück zur Startseite');
  });
});

describe('theme', () => {
  it('forces the appearance on every window, stores it and tells every page', async () => {
    await home.invoke('home:set-theme', 'dark');
    expect(d.platform.theme.themeSource).toBe('dark');
    expect(settings().theme).toBe('dark');
    expect(home.sentOn('app:theme-changed')).toEqual([['dark']]);
    // This page is created after the change and so missed the message; it learns the theme by
    // asking.
    expect(await d.page(d.manager().openMarkdownTab()).invoke('app:get-theme')).toBe('dark');
  });

  // The hook before each case sets the choice to "system", so the first row repeats the current
  // value and the other two are no valid themes.
  it.each([['system'], ['blue'], [null]])(
    'does nothing for %j while the choice is "system"',
    async (theme) => {
      await home.invoke('home:set-theme', theme);
      expect(settings()).toEqual({});
      expect(home.sentOn('app:theme-changed')).toEqual([]);
    },
  );
});

describe('update channel', () => {
  it('stores "beta" for the run', async () => {
    await home.invoke('home:set-update-channel', 'beta');
    expect(await home.invoke('home:get-update-channel')).toBe('beta');
    expect(settings().updateChannel).toBe('beta');
  });

  it('keeps the channel the policy sets and writes nothing', async () => {
    await restart({ updateChannel: 'stable' });
    // The request itself does not fail under a policy; it simply has no effect, which the answer
    // and the empty settings show.
    await home.invoke('home:set-update-channel', 'beta');
    expect(await home.invoke('home:get-update-channel')).toBe('stable');
    expect(settings()).toEqual({});
  });
});

describe('AI confirmation', () => {
  const turn = { host: 'api.example', model: 'm', chars: 10, images: 0 };

  it('forgets the run’s consents when turned off, so a file is asked for again', async () => {
    expect(await home.invoke('home:set-ai-confirm', true)).toBe(true);
    expect(await home.invoke('home:get-ai-confirm')).toBe(true);
    const key = consentKey(5, '/docs/a.docx', turn.host);
    // One box is queued for two questions: the first answer is remembered under the key, so the
    // second question is settled without a box.
    d.platform.dialog.expectMessageBox(0);
    expect(await askAiConsent(key, '/docs/a.docx', turn)).toBe(true);
    expect(await askAiConsent(key, '/docs/a.docx', turn)).toBe(true);
    expect(await home.invoke('home:set-ai-confirm', false)).toBe(true);
    expect(settings().aiConfirmBeforeSending).toBe(false);
    // Button 1 declines. A consent still remembered would have answered true without asking, so
    // the false below proves that it was forgotten.
    d.platform.dialog.expectMessageBox(1);
    expect(await askAiConsent(key, '/docs/a.docx', turn)).toBe(false);
  });

  it.each([
    ['a text', 'yes', undefined],
    ['true while the policy requires confirmation', true, { aiConfirmBeforeSending: true as const }],
  ])('refuses %s and writes nothing', async (_name, value, policy) => {
    // The shell is restarted only for the row that has a policy. The text row fails on its type
    // alone, whatever the policy says.
    if (policy) await restart(policy);
    expect(await home.invoke('home:set-ai-confirm', value)).toBe(false);
    expect(settings()).toEqual({});
  });
});

describe('analytics, policy and version', () => {
  // The return value tells the page whether the switch was taken. After the restart even a proper
  // boolean is refused, and the getter reports the policy's value.
  it('refuses a switch that is not a boolean, and any switch while the policy turns analytics off', async () => {
    expect(await home.invoke('home:set-analytics-enabled', 'on')).toBe(false);
    expect(await home.invoke('home:set-analytics-enabled', true)).toBe(true);
    expect(await home.invoke('home:get-analytics-enabled')).toBe(true);
    await restart({ analyticsEnabled: false });
    expect(await home.invoke('home:set-analytics-enabled', true)).toBe(false);
    expect(await home.invoke('home:get-analytics-enabled')).toBe(false);
  });

  it('shows the policy to the Home page and to every page', async () => {
    await restart({ aiEnabled: false, aiAllowedHosts: ['a.example'] });
    // What a page sees is the policy's own values plus a managed flag; the name of the policy's
    // source is not part of it.
    const view = { managed: true, aiEnabled: false, aiAllowedHosts: ['a.example'] };
    expect(await home.invoke('home:get-managed-policy')).toEqual(view);
    expect(await d.page(d.manager().openMarkdownTab()).invoke('app:get-managed-policy')).toEqual(view);
    expect(await home.invoke('home:get-app-version')).toBe(d.platform.app.version);
  });
});

describe('onboarding', () => {
  it('is shown until the Home page reports it seen', async () => {
    expect(await home.invoke('home:onboarding-seen')).toBe(false);
    expect(await home.invoke('home:set-onboarding-seen')).toBe(true);
    expect(await home.invoke('home:onboarding-seen')).toBe(true);
  });

  it('answers false when the settings file cannot be written, and stays unseen', async () => {
    // A folder in the place of the settings file makes every write to that path fail, even for a
    // user whom file permissions would not stop.
    fs.mkdirSync(path.join(d.dataDir, 'app-settings.json'), { recursive: true });
    expect(await home.invoke('home:set-onboarding-seen')).toBe(false);
    // The failed write must not leave the flag set in memory either, or the page would be told
    // something that is lost at the next start.
    expect(await home.invoke('home:onboarding-seen')).toBe(false);
  });
});

describe('default save folder', () => {
  it('creates the fallback folder and stores a folder the user picks', async () => {
    const fallback = path.join(d.documentsDir, 'halvex office');
    // Asking for the folder is also what creates it, as the check on the next line shows.
    expect(await home.invoke('home:get-default-save-dir')).toBe(fallback);
    expect(fs.statSync(fallback).isDirectory()).toBe(true);
    const chosen = path.join(d.root, 'saves');
    // The callback inspects the options the shell passed, and its return value is the user's
    // choice. The dialog has to start in the folder used so far.
    d.platform.dialog.expectOpenDialog((options) => {
      expect(options).toMatchObject({
        title: 'Choose Default Save Location',
        defaultPath: fallback,
        properties: ['openDirectory', 'createDirectory'],
      });
      return chosen;
    });
    expect(await home.invoke('home:pick-default-save-dir')).toBe(chosen);
    expect(settings().defaultSaveDir).toBe(chosen);
    expect(await home.invoke('home:get-default-save-dir')).toBe(chosen);
  });

  it('refuses a folder that cannot be used, with an error box naming it', async () => {
    // A plain file is picked where a folder is needed, which makes the choice unusable.
    const notAFolder = d.file('plain.txt');
    d.platform.dialog.expectOpenDialog(notAFolder);
    // The error box must name the rejected path in its detail. The page then gets null, and the
    // earlier setting stays untouched.
    d.platform.dialog.expectMessageBox((options) => {
      expect(options).toMatchObject({ type: 'error', detail: notAFolder });
      return 0;
    });
    expect(await home.invoke('home:pick-default-save-dir')).toBeNull();
    expect(settings()).toEqual({});
  });
});

describe('AI activity log', () => {
  it('opens the log’s folder before there is a log, and reveals the log once there is one', async () => {
    // The path is known before the file exists, which is why the first request can open the folder
    // only.
    const log = aiActivity()!.path;
    await home.invoke('home:reveal-ai-activity-log');
    expect(d.platform.shell.openedPaths).toEqual([path.dirname(log)]);
    // The first entry brings the log file into being, so the same request now reveals the file
    // itself.
    aiActivity()!.append({
      ts: '2026-01-01T00:00:00.000Z',
      app: 'docs',
      host: 'h',
      chars: 1,
      images: 0,
      outcome: 'sent',
    });
    await home.invoke('home:reveal-ai-activity-log');
    expect(d.platform.shell.revealed).toEqual([log]);
  });
});

describe('diagnostics archive', () => {
  // Suits calls whose options come before the archive. Printing a member needs its name after the
  // archive, so those calls run unzip directly.
  function unzip(args: string[], archive: string): string {
    return execFileSync('unzip', [...args, archive], { encoding: 'utf8' });
  }

  it('proposes the UTC date’s name on the Desktop, even when the dialogs remember another folder', async () => {
    // Browsing first gives the dialogs a folder to remember; the export has to propose the Desktop
    // regardless.
    d.platform.dialog.expectOpenDialog(d.file('a.docx'));
    await home.invoke('home:browse');
    d.platform.dialog.expectSaveDialog((options) => {
      expect(options).toMatchObject({
        title: 'Export Diagnostics',
        defaultPath: path.join(d.platform.app.getPath('desktop'), 'halvex-office-diagnostics-20260101.zip'),
        filters: [{ name: 'Zip', extensions: ['zip'] }],
      });
      // Null stands for a cancelled dialog, which the export reports as false and not as an error.
      return null;
    });
    expect(await home.invoke('home:export-diagnostics')).toBe(false);
  });

  // Date.UTC counts months from 0, so the first row is 9 March, 22:30 UTC. At UTC+2 that is
  // already 00:30 on 10 March, yet the stamp stays 20260309. In the second row month 11 is
  // December.
  it.each([
    ['just after midnight at UTC+2', Date.UTC(2026, 2, 9, 22, 30), '20260309'],
    ['at noon UTC', Date.UTC(2026, 11, 31, 12, 0), '20261231'],
  ])('stamps an export %s with the UTC date', (_name, at, stamp) => {
    expect(utcDateStamp(at)).toBe(stamp);
    expect(diagnosticsFileName(at)).toBe(`halvex-office-diagnostics-${stamp}.zip`);
  });

  it('writes a valid zip with the report, the main error log and the newest crash dumps', async () => {
    // Puts a known line into the main error log, so that its content can be looked for in the
    // archive.
    logMainError('uncaughtException', new Error('boom in the test'));
    aiActivity()!.append({
      ts: '2026-01-01T00:00:00.000Z',
      app: 'docs',
      host: 'h',
      chars: 1,
      images: 0,
      outcome: 'sent',
    });
    const dumps = d.platform.app.getPath('crashDumps');
    fs.mkdirSync(path.join(dumps, 'reports'), { recursive: true });
    // Seven dumps with times rising by one second, from 1000 for d0 to 1006 for d6, so their order
    // by age is certain.
    for (let i = 0; i < 7; i++) {
      const dump = path.join(dumps, 'reports', `d${i}.dmp`);
      fs.writeFileSync(dump, `dump ${i}`);
      fs.utimesSync(dump, 1000 + i, 1000 + i);
    }
    // This file and settings.json below carry the current time and so are newer than the dumps.
    // Their absence from the archive shows that files are chosen by kind and not by age alone.
    fs.writeFileSync(path.join(dumps, 'settings.dat'), 'not a dump');
    // what Node writes on a fatal error of the main process, the newest of all
    const nodeReport = path.join(dumps, 'report.20260101.000000.42.0.001.json');
    fs.writeFileSync(nodeReport, '{}');
    // Time 2000 puts the report ahead of d6 at 1006. It takes the first of five places, d6 to d3
    // fill the others, and d2, d1 and d0 are left out.
    fs.utimesSync(nodeReport, 2000, 2000);
    fs.writeFileSync(path.join(dumps, 'reports', 'settings.json'), '{}');
    const target = path.join(d.root, 'out', 'diag.zip');
    // The archive gets a folder of its own, so that the last check can tell whether anything else
    // was left there.
    fs.mkdirSync(path.dirname(target));
    d.platform.dialog.expectSaveDialog(target);

    expect(await home.invoke('home:export-diagnostics')).toBe(true);

    // unzip -t reads each member and checks its CRC, so the archive is tested by a program
    // independent of the code that wrote it.
    expect(unzip(['-t'], target)).toContain('No errors detected');
    // -Z1 prints one name per line in the order stored, so the comparison below also fixes the
    // order, with the newest dump first.
    const listing = unzip(['-Z1'], target).trim().split('\n');
    expect(listing).toEqual([
      'report.json',
      'logs/main-errors.log',
      'crash-dumps/report.20260101.000000.42.0.001.json',
      ...[6, 5, 4, 3].map((i) => `crash-dumps/reports/d${i}.dmp`),
    ]);
    expect(execFileSync('unzip', ['-p', target, 'logs/main-errors.log'], { encoding: 'utf8' })).toContain(
      'uncaughtException: Error: boom in the test',
    );
    const report = JSON.parse(
      execFileSync('unzip', ['-p', target, 'report.json'], { encoding: 'utf8' }),
    ) as DiagnosticsReport;
    // Only the members listed are compared. The total of 1 is the single activity entry appended
    // above, and the dump names are relative to the dump folder, without the archive's
    // "crash-dumps/" prefix.
    expect(report).toMatchObject({
      generatedAt: '2026-01-01T00:00:00.000Z',
      app: { version: d.platform.app.version, packaged: false },
      system: { platform: 'linux', arch: 'x64', locale: 'en-US' },
      settings: { uiLanguage: 'en', theme: 'system', updateChannel: 'stable', updatesAvailable: false },
      policy: { managed: false, sources: [], values: {} },
      aiActivity: { total: 1, chain: 'intact' },
      crashDumps: ['report.20260101.000000.42.0.001.json', ...[6, 5, 4, 3].map((i) => `reports/d${i}.dmp`)],
    });
    expect(d.platform.shell.revealed).toEqual([target]);
    // Nothing but the finished archive may remain beside it, such as a partly written file.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['diag.zip']);
  });

  // This case creates no dump folder, and the export must still succeed with an empty list.
  it('lists no crash dumps when there is no crash-dump folder', async () => {
    const target = path.join(d.root, 'diag.zip');
    d.platform.dialog.expectSaveDialog(target);
    expect(await home.invoke('home:export-diagnostics')).toBe(true);
    const report = JSON.parse(
      execFileSync('unzip', ['-p', target, 'report.json'], { encoding: 'utf8' }),
    ) as DiagnosticsReport;
    expect(report.crashDumps).toEqual([]);
    // The main error log has its place in the archive even though this case logs no error itself.
    expect(execFileSync('unzip', ['-Z1', target], { encoding: 'utf8' })).toContain('logs/main-errors.log');
  });
});
