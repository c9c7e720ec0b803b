/*
 * Follows the managed policy from raw values to its effects: coercing single values, normalizing a
 * source, reading each kind of source, merging them in order of rank, and deciding what to refuse.
 * System tools are replaced by an exec function that answers with recorded outputs, so Windows and
 * macOS sources can be tested on another system. Warnings are collected in `warnings`, because
 * whether a failed source is logged or passed over quietly is part of what is checked. The last
 * group loads a policy through the start-up function and looks at its effect on AI requests and
 * web search. Policy, request gate and search state outlive a test and are reset around it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aiPolicyMessage, setAiRequestGate } from '../ai-gates/ai-gate-slots.js';
import {
  POLICY_REGISTRY_PATH,
  PolicyToolError,
  aiBlockReason,
  blockedLabel,
  defaultExec,
  hostAllowed,
  initManagedPolicy,
  isManaged,
  loadManagedPolicy,
  mergePolicies,
  normalizePolicy,
  parseRegQuery,
  policyFilePath,
  policyView,
  readPlist,
  readPolicyFile,
  readRegistry,
  searchBlocked,
  setManagedPolicy,
  toBool,
  toHostList,
  toLabelList,
  type PolicyExec,
} from './policy.js';
import { setCachedLang } from './ui-language.js';
import { resetSearchStateForTests, webSearch } from '../ai-tools/web-search.js';

/**
 * Resolved from this file's own folder, so the working folder of the test run does not matter.
 */
const FIXTURES = path.resolve(import.meta.dirname, '../../../../test/fixtures/policy');
const fixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, name), 'utf8');
/**
 * Lower case and without braces, the form label ids have after normalizing; the inputs also use
 * upper case and braces.
 */
const LABEL_GUID = '3a7b2c1d-0e4f-4a5b-9c6d-7e8f9a0b1c2d';

/** Answers the tools' commands with recorded outputs; anything else fails like a missing key. */
function recordedExec(outputs: Record<string, string>): PolicyExec & { calls: string[] } {
  const calls: string[] = [];
  const exec = (file: string, args: readonly string[]): string => {
    // The joined command is the lookup key, so a recording must match the program and its
    // arguments exactly, spaces included.
    const command = [file, ...args].join(' ');
    calls.push(command);
    const name = outputs[command];
    // Exit code 1 is what the registry reader takes for a missing key, so a command without a
    // recording counts as an absent source rather than a broken one.
    if (name === undefined) throw new PolicyToolError(`${file} exited with 1`, 1);
    return fixture(name);
  };
  // `calls` is attached to the function itself, so a test can check afterwards which commands ran
  // and in what order.
  return Object.assign(exec, { calls });
}

let warnings: string[];
beforeEach(() => {
  warnings = [];
  // Arguments are joined into one text per call, so a test can compare whole messages and count
  // them.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  // The active policy is kept in the module, so a test that starts one up would otherwise leave it
  // in force for the next.
  setManagedPolicy({ policy: {}, sources: [] });
});

describe('value coercions', () => {
  // undefined means "not understood" and differs from false: such a value leaves the key unset
  // instead of switching something off. Text is taken without regard to case or outer blanks, but
  // a list is refused even when it holds a readable word.
  it.each([
    [true, true],
    [false, false],
    [0, false],
    [2, true],
    [' Yes ', true],
    ['1', true],
    ['FALSE', false],
    ['no', false],
    ['maybe', undefined],
    [null, undefined],
    [['true'], undefined],
  ])('toBool(%j) is %j', (value, expected) => {
    expect(toBool(value)).toBe(expected);
  });

  // Text is split at semicolons, commas and white space, while the items of a list are not split:
  // otherwise "bad host.example" would yield "host.example". A leading "*.", a final dot, upper
  // case and repeats disappear. An empty list means hosts were given but none was usable;
  // undefined means the value was no host list at all.
  it.each([
    ['*.Corp.example; ai.partner.example.', ['corp.example', 'ai.partner.example']],
    ['localhost', []],
    ['a.example,,b.example\tA.example  c_d.example', ['a.example', 'b.example']],
    [['x.example', 7, 'X.Example.', 'bad host.example'], ['x.example']],
    [42, undefined],
  ])('toHostList(%j) is %j', (value, expected) => {
    expect(toHostList(value)).toEqual(expected);
  });

  // Labels are split at semicolons and line breaks but not at blanks, so "Top Secret" stays one
  // label. Braces are removed, and "{}" leaves nothing to keep.
  it.each([
    [`{${LABEL_GUID.toUpperCase()}};Top Secret\r\nConfidential`, [LABEL_GUID, 'top secret', 'confidential']],
    ['', []],
    [[' Internal ', 'internal', 3, '{}'], ['internal']],
    [{ a: 1 }, undefined],
  ])('toLabelList(%j) is %j', (value, expected) => {
    expect(toLabelList(value)).toEqual(expected);
  });
});

describe('normalizePolicy', () => {
  // Analytics and confirmation are kept only in the stricter direction: "on" for analytics and
  // "off" for confirmation give no key. An empty host list is kept because it allows no host at
  // all, while an empty label text sets nothing. Wire names must match in case.
  it.each([
    ['an empty label text', { AIBlockedSensitivityLabels: '' }, {}],
    ['channel " Beta "', { UpdateChannel: ' Beta ' }, { updateChannel: 'beta' }],
    ['another channel word', { UpdateChannel: 'nightly' }, {}],
    ['analytics on and confirmation off', { AnalyticsEnabled: true, AIConfirmBeforeSending: false }, {}],
    [
      'analytics off and confirmation on',
      { AnalyticsEnabled: 'no', AIConfirmBeforeSending: 1 },
      { analyticsEnabled: false, aiConfirmBeforeSending: true },
    ],
    ['a relative log folder', { AIActivityLogDirectory: 'logs' }, {}],
    [
      'an absolute log folder',
      { AIActivityLogDirectory: ' /var/log/ai ' },
      { aiActivityLogDirectory: '/var/log/ai' },
    ],
    ['a wire name in lower case', { aienabled: false, websearchenabled: false }, {}],
    ['hosts that leave nothing', { AIAllowedHosts: 'localhost' }, { aiAllowedHosts: [] }],
  ])('%s', (_what, raw, expected) => {
    // The platform is given explicitly so that "/var/log/ai" is judged by Linux path rules
    // wherever the test runs.
    expect(normalizePolicy(raw, 'linux')).toEqual(expected);
  });

  // The last source holds a proper record inside a list, and it is not searched for one.
  it.each([null, 'AIEnabled', 3, [{ AIEnabled: false }]])('a source of %j gives no keys', (raw) => {
    expect(normalizePolicy(raw)).toEqual({});
  });

  it('judges a log folder by the rules of the running system', () => {
    expect(normalizePolicy({ AIActivityLogDirectory: 'C:\\Logs' }, 'win32')).toEqual({
      aiActivityLogDirectory: 'C:\\Logs',
    });
    // On Linux that text is a relative path: the mirror would land in the working folder.
    expect(normalizePolicy({ AIActivityLogDirectory: 'C:\\Logs' }, 'linux')).toEqual({});
  });
});

describe('registry query output', () => {
  it('reads the typed values and skips the key, subkeys and other types', () => {
    // These are raw values: numbers stay numbers, "Beta" keeps its capital and "false" is still
    // text. Coercing them is left to normalizing.
    expect(parseRegQuery(fixture('registry/hklm.txt'))).toEqual({
      AIEnabled: 0,
      AIAllowedHosts: '*.Corp.example; ai.partner.example.',
      AIBlockedSensitivityLabels: ['{3A7B2C1D-0E4F-4A5B-9C6D-7E8F9A0B1C2D}', 'Confidential'],
      UpdateChannel: 'Beta',
      AnalyticsEnabled: 1,
      AIConfirmBeforeSending: 'false',
    });
  });

  it('keeps an expandable text unexpanded and reads a QWORD as hexadecimal', () => {
    expect(parseRegQuery(fixture('registry/hkcu.txt'))).toEqual({
      AIEnabled: 1,
      WebSearchEnabled: 0,
      AIActivityLogDirectory: 'C:\\AI Logs\\%USERNAME%',
    });
  });

  it('takes LF lines too and ignores a line whose type runs into its value', () => {
    // "REG_SZX" begins with a known type name, so a match on the beginning alone would accept it.
    // The second line shows the number read as hexadecimal: 0x10 is 16.
    expect(parseRegQuery('\n    A    REG_SZX    x\n    B    REG_DWORD    0x10\n')).toEqual({ B: 16 });
  });
});

describe('reading one source', () => {
  it('reads a registry hive through reg.exe with the policy key', () => {
    const exec = recordedExec({ [`reg.exe query HKLM\\${POLICY_REGISTRY_PATH}`]: 'registry/hklm.txt' });
    // The same recording as in the parser test, now normalized: 0 has become false, and the
    // analytics and confirmation values are gone because neither is in the stricter direction.
    expect(readRegistry('HKLM', exec)).toEqual({
      aiEnabled: false,
      aiAllowedHosts: ['corp.example', 'ai.partner.example'],
      aiBlockedLabels: [LABEL_GUID, 'confidential'],
      updateChannel: 'beta',
    });
  });

  it('is quiet about a missing registry key, and logs a tool that fails otherwise', () => {
    // Without recordings the exec fails with exit code 1, which is the quiet case.
    expect(readRegistry('HKCU', recordedExec({}))).toEqual({});
    expect(warnings).toEqual([]);
    const broken: PolicyExec = () => {
      // The null exit code says that the tool never finished by itself, so this failure must not
      // pass for a missing key.
      throw new PolicyToolError('reg.exe passed its 5000 ms limit', null);
    };
    expect(readRegistry('HKLM', broken)).toEqual({});
    expect(warnings).toEqual([
      `[policy] could not read HKLM\\${POLICY_REGISTRY_PATH}: reg.exe passed its 5000 ms limit`,
    ]);
  });

  it('reads a property list through plutil', () => {
    // No list exists at this path; the content comes from the recording, which also pins the exact
    // plutil arguments.
    const exec = recordedExec({
      '/usr/bin/plutil -convert json -o - /p/machine.plist': 'plist/machine.json',
    });
    expect(readPlist('/p/machine.plist', exec)).toEqual({
      aiEnabled: true,
      aiAllowedHosts: ['ai.corp.example'],
      updatesEnabled: false,
    });
    expect(exec.calls).toEqual(['/usr/bin/plutil -convert json -o - /p/machine.plist']);
  });

  it('logs a property list that exists but does not convert', () => {
    // A file that really exists, since the case is about a list that is present but converts to
    // something other than JSON.
    const plist = path.join(FIXTURES, 'plist/machine.plist');
    const garbled: PolicyExec = () => 'not json';
    expect(readPlist(plist, garbled)).toEqual({});
    expect(warnings).toHaveLength(1);
    // The pattern stops at the colon because the text after it comes from the underlying error.
    expect(warnings[0]).toMatch(/^\[policy\] could not read .*machine\.plist: /);
  });

  it('reads a policy file that begins with a byte-order mark', () => {
    // JSON.parse rejects a leading byte-order mark, so the file gives its keys only if the mark is
    // removed first.
    expect(readPolicyFile(path.join(FIXTURES, 'files/policy-bom.json'))).toEqual({
      aiEnabled: false,
      webSearchEnabled: false,
    });
    expect(warnings).toEqual([]);
  });

  // The second file is valid JSON with the wrong top level; it is reported like a syntax error
  // instead of passing as an empty policy.
  it.each(['files/policy-not-json.json', 'files/policy-top-level-list.json'])(
    '%s sets nothing and is logged',
    (name) => {
      expect(readPolicyFile(path.join(FIXTURES, name))).toEqual({});
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(`[policy] could not read ${path.join(FIXTURES, name)}: `);
    },
  );

  it('is quiet about a missing policy file and logs one that cannot be read', () => {
    expect(readPolicyFile(path.join(FIXTURES, 'no-such.json'))).toEqual({});
    expect(warnings).toEqual([]);
    // The fixtures folder itself serves as a path that exists but cannot be read as a file.
    expect(readPolicyFile(FIXTURES)).toEqual({});
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[policy\] could not read .*: .*EISDIR/);
  });

  it('refuses an oversized policy file without reading it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'policy-'));
    const big = path.join(dir, 'policy.json');
    // The padding alone is 1024 * 1024 characters, so the file exceeds that size. Its content is
    // valid and would set a key, so the empty result comes from the size and not from a parse
    // error.
    fs.writeFileSync(big, `{"AIEnabled": false, "pad": "${'x'.repeat(1024 * 1024)}"}`);
    expect(readPolicyFile(big)).toEqual({});
    expect(warnings[0]).toContain('larger than');
    fs.rmSync(dir, { recursive: true });
  });
});

describe('loading and merging', () => {
  // Both hives as recorded; a later test spreads this and replaces only the HKLM entry.
  const windows = {
    [`reg.exe query HKLM\\${POLICY_REGISTRY_PATH}`]: 'registry/hklm.txt',
    [`reg.exe query HKCU\\${POLICY_REGISTRY_PATH}`]: 'registry/hkcu.txt',
  };
  // The Windows file's name under %ProgramData% is checked below; here it is read from the fixtures.
  const winFile = path.join(FIXTURES, 'programdata', 'halvex office', 'policy.json');
  // Overrides the standard location, so a policy file on the machine running the test cannot
  // affect the result.
  const onWindows = { policyFile: winFile };

  it('on Windows reads HKLM, then the policy file, then HKCU, the first to set a key winning', () => {
    const exec = recordedExec(windows);
    const state = loadManagedPolicy('win32', exec, {}, onWindows);
    // The policy file is missing from this list because it is read directly, without running a
    // tool.
    expect(exec.calls).toEqual([
      `reg.exe query HKLM\\${POLICY_REGISTRY_PATH}`,
      `reg.exe query HKCU\\${POLICY_REGISTRY_PATH}`,
    ]);
    // HKLM says 0 and HKCU says 1 for AIEnabled, and the earlier source keeps it false. The log
    // folder was set by neither HKLM nor the file, so HKCU's value gets through.
    expect(state.policy).toEqual({
      aiEnabled: false,
      aiAllowedHosts: ['corp.example', 'ai.partner.example'],
      aiBlockedLabels: [LABEL_GUID, 'confidential'],
      updateChannel: 'beta',
      updatesEnabled: false,
      webSearchEnabled: false,
      aiActivityLogDirectory: 'C:\\AI Logs\\%USERNAME%',
    });
    expect(state.sources).toEqual([
      `HKLM\\${POLICY_REGISTRY_PATH}`,
      winFile,
      `HKCU\\${POLICY_REGISTRY_PATH}`,
    ]);
  });

  it('lets a later source set a key that HKLM gave an unreadable value', () => {
    // The entry after the spread replaces the good HKLM recording.
    const exec = recordedExec({
      ...windows,
      [`reg.exe query HKLM\\${POLICY_REGISTRY_PATH}`]: 'registry/hklm-unreadable.txt',
    });
    const state = loadManagedPolicy('win32', exec, {}, onWindows);
    // An unreadable value leaves its key unset rather than reserving it, so a source of lower rank
    // can still fill it. HKLM then contributed nothing and is missing from the sources.
    expect(state.policy.aiEnabled).toBe(true);
    expect(state.policy.aiAllowedHosts).toEqual(['ai.corp.example']);
    expect(state.sources).toEqual([winFile, `HKCU\\${POLICY_REGISTRY_PATH}`]);
  });

  it('lists a source only when it gave a key nobody before it set', () => {
    // The second source only repeats a key that is already set and is not listed. The fourth loses
    // aiEnabled to the first but is listed for webSearchEnabled.
    const state = mergePolicies([
      { source: 'first', policy: { aiEnabled: false } },
      { source: 'second', policy: { aiEnabled: true } },
      { source: 'third', policy: {} },
      { source: 'fourth', policy: { aiEnabled: true, webSearchEnabled: false } },
    ]);
    expect(state).toEqual({
      policy: { aiEnabled: false, webSearchEnabled: false },
      sources: ['first', 'fourth'],
    });
    expect(isManaged(state)).toBe(true);
    // Having looked at a source is not enough to be managed; some source has to set a key.
    expect(isManaged(mergePolicies([{ source: 'x', policy: {} }]))).toBe(false);
  });

  it('on macOS reads the machine list, the policy file and the user list', () => {
    const exec = recordedExec({
      '/usr/bin/plutil -convert json -o - /Library/Managed Preferences/com.halvex.office.plist':
        'plist/machine.json',
      '/usr/bin/plutil -convert json -o - /Library/Managed Preferences/ana/com.halvex.office.plist':
        'plist/user.json',
    });
    // The user name is injected because it becomes a folder in the path of the user's list, which
    // has to match the recording.
    const state = loadManagedPolicy('darwin', exec, {}, { userName: () => 'ana' });
    // The first three keys are those the machine list gives by itself; the confirmation and the
    // log folder are added by the user's list.
    expect(state.policy).toEqual({
      aiEnabled: true,
      aiAllowedHosts: ['ai.corp.example'],
      updatesEnabled: false,
      aiConfirmBeforeSending: true,
      aiActivityLogDirectory: '/Users/Shared/ai-logs',
    });
    expect(state.sources).toEqual([
      '/Library/Managed Preferences/com.halvex.office.plist',
      '/Library/Managed Preferences/ana/com.halvex.office.plist',
    ]);
  });

  it('on macOS without a user name reads only two sources', () => {
    const exec = recordedExec({});
    // Without a name no path for a user list can be formed, so plutil must be asked for the
    // machine list alone.
    loadManagedPolicy('darwin', exec, {}, { userName: () => undefined });
    expect(exec.calls).toEqual([
      '/usr/bin/plutil -convert json -o - /Library/Managed Preferences/com.halvex.office.plist',
    ]);
  });

  // ProgramData counts only on Windows, with C:\ProgramData as the default, and is ignored on
  // Linux. The Windows paths are expected with backslashes on whichever system runs the test.
  it.each([
    ['darwin', {}, '/Library/Application Support/halvex office/policy.json'],
    ['win32', { ProgramData: 'D:\\Data' }, 'D:\\Data\\halvex office\\policy.json'],
    ['win32', {}, 'C:\\ProgramData\\halvex office\\policy.json'],
    ['linux', { ProgramData: '/x' }, '/etc/halvex-office/policy.json'],
  ] as const)('the policy file on %s with %j is %s', (platform, env, expected) => {
    expect(policyFilePath(platform, env)).toBe(expected);
  });
});

describe('running the tools', () => {
  it('gives standard output and drops standard error', () => {
    // The Node program running the tests serves as the tool, so no particular system command has
    // to be installed.
    const out = defaultExec(process.execPath, [
      '-e',
      'process.stdout.write("ok"); process.stderr.write("noise")',
    ]);
    expect(out).toBe('ok');
  });

  // A tool that ran reports its own code, here 3; one that could not be started has null. The
  // registry reader needs this difference to tell a missing key from a broken tool.
  it.each([
    ['a non-zero exit', process.execPath, ['-e', 'process.exit(3)'], 3],
    ['a program that does not exist', '/nonexistent/reg.exe', [], null],
  ])('fails on %s', (_what, file, args, exitCode) => {
    // Stays undefined when nothing is thrown, and the instance check below then fails the test.
    let failure: unknown;
    try {
      defaultExec(file, args);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(PolicyToolError);
    expect((failure as PolicyToolError).exitCode).toBe(exitCode);
  });

  it('stops a tool at its time limit', () => {
    // The script would keep running for 10 seconds, so only the 300 ms limit can end it this
    // early.
    expect(() => defaultExec(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], 300)).toThrow(
      /passed its 300 ms limit/,
    );
  });

  it('gives the tool no standard input', () => {
    // A tool that read its input would wait for ever; with none it sees the end at once.
    const out = defaultExec(process.execPath, [
      '-e',
      'process.stdin.on("data",()=>{}).on("end",()=>process.stdout.write("eof"))',
    ]);
    expect(out).toBe('eof');
  });
});

describe('decisions', () => {
  // A match has to be the whole name or begin at a dot. "evilcorp.example" ends with the same
  // letters but has no dot before them, and in "corp.example.evil.test" the allowed name is not at
  // the end.
  it.each([
    ['API.Corp.Example.', true],
    ['corp.example', true],
    ['corp.example.evil.test', false],
    ['evilcorp.example', false],
  ])('hostAllowed(%s) against corp.example is %s', (host, expected) => {
    expect(hostAllowed(host, ['corp.example'])).toBe(expected);
  });

  // Turning AI off is judged before the hosts, so even a listed host gives "disabled". With a host
  // list present, an address that cannot be parsed is refused as "host", and an empty list refuses
  // every host. Without a list there is no restriction.
  it.each([
    [{ aiEnabled: false, aiAllowedHosts: ['a.example'] }, 'https://a.example/v1', 'disabled'],
    [{ aiAllowedHosts: ['a.example'] }, 'https://api.a.example/v1', undefined],
    [{ aiAllowedHosts: ['a.example'] }, 'https://b.example/v1', 'host'],
    [{ aiAllowedHosts: ['a.example'] }, 'not an address', 'host'],
    [{ aiAllowedHosts: [] }, 'https://a.example/', 'host'],
    [{}, 'https://anything.example/', undefined],
  ])('aiBlockReason(%j, %s) is %s', (policy, url, expected) => {
    expect(aiBlockReason(policy, url)).toBe(expected);
  });

  // One label has a name with outer blanks and the other only an id, so matching by name and
  // matching by id are each covered.
  const labels = [{ id: 'aaaa-1', name: ' Internal ' }, { id: LABEL_GUID }];
  // "*" blocks a file with any label but not a file without labels. The answer is the file's own
  // label, name unaltered, and the first one when several match.
  it.each([
    [{}, labels, undefined],
    [{ aiBlockedLabels: ['*'] }, [], undefined],
    [{ aiBlockedLabels: ['*'] }, labels, labels[0]],
    [{ aiBlockedLabels: [LABEL_GUID] }, labels, labels[1]],
    [{ aiBlockedLabels: ['internal'] }, labels, labels[0]],
    [{ aiBlockedLabels: ['secret'] }, labels, undefined],
  ])('blockedLabel(%j) is %j', (policy, fileLabels, expected) => {
    expect(blockedLabel(policy, fileLabels)).toEqual(expected);
  });

  // Either switch blocks the search by itself; turning AI off is enough even when nothing is said
  // about web search.
  it.each([
    [{ aiEnabled: false }, true],
    [{ webSearchEnabled: false }, true],
    [{ aiEnabled: true, webSearchEnabled: true }, false],
  ])('searchBlocked(%j) is %s', (policy, expected) => {
    expect(searchBlocked(policy)).toBe(expected);
  });
});

describe('start-up gates', () => {
  beforeEach(() => {
    // The messages below are compared word for word, so the language is fixed instead of taken
    // from the system.
    setCachedLang('en');
    resetSearchStateForTests();
  });
  afterEach(() => {
    // The gate is held in another module, and clearing the policy in the outer hook does not
    // remove it.
    setAiRequestGate(null);
    resetSearchStateForTests();
  });

  it('prints the sources when managed and refuses AI requests to other hosts', () => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
    // The loader is passed in, so start-up reads no registry, list or file of the machine.
    initManagedPolicy(() => ({
      policy: { aiAllowedHosts: ['corp.example'] },
      sources: ['HKLM\\x', '/etc/p.json'],
    }));
    expect(logs).toEqual(['[policy] managed by HKLM\\x, /etc/p.json']);
    expect(aiPolicyMessage('https://ai.corp.example/v1')).toBeUndefined();
    expect(aiPolicyMessage('https://other.example/v1')).toBe(
      'Your organization does not allow AI requests to other.example.',
    );
    // No host can be read from this text, so the message names the text as given.
    expect(aiPolicyMessage('::bad')).toBe('Your organization does not allow AI requests to ::bad.');
    // The view carries the policy's keys beside `managed`, but not the sources.
    expect(policyView()).toEqual({ managed: true, aiAllowedHosts: ['corp.example'] });
  });

  it('turns AI and search off together', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    initManagedPolicy(() => ({ policy: { aiEnabled: false }, sources: ['/etc/p.json'] }));
    // The address plays no part here: AI as a whole is off, so the message names no host.
    expect(aiPolicyMessage('https://ai.corp.example/v1')).toBe(
      'halvex ai is turned off by your organization.',
    );
    // The policy sets only aiEnabled, yet the search is refused. The refusal arrives as an
    // ordinary reply with an error text, not as an exception.
    const reply = await webSearch('anything');
    expect(reply).toMatchObject({
      method: 'policy',
      error: 'Web search is turned off by your organization.',
    });
  });

  it('prints nothing and refuses nothing when unmanaged', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    initManagedPolicy(() => ({ policy: {}, sources: [] }));
    // The start-up line appears only for a managed installation, so an empty policy must leave the
    // log untouched.
    expect(log).not.toHaveBeenCalled();
    expect(aiPolicyMessage('https://any.example/')).toBeUndefined();
    expect(policyView()).toEqual({ managed: false });
  });
});
