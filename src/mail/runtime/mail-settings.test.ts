/*
 * Runs the settings and rules validators through real files in a fresh temporary user-data
 * directory for each test. The table cases send a change through writeSettings, check its answer
 * and then read the file back, so each one also shows that cleaning an already cleaned value
 * alters nothing. Other tests plant raw text on disk to stand for hand edits and damage, or call a
 * single validator directly. All paths hang on the shared `dir`, which has to be set before any
 * read or write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir } from '../../shell/core/files/user-data.js';
import {
  cleanMcp,
  cleanRules,
  cleanTagDefs,
  DEFAULT_SETTINGS,
  readRules,
  readSettings,
  writeRulesFile,
  writeSettings,
} from './mail-settings.js';
import { cleanChatHooks } from '../chat/chat-hooks.js';

let dir: string;
/**
 * A function rather than a constant, because `dir` changes before each test and a path computed at
 * load time would have no directory to start from.
 */
const mail = () => path.join(dir, 'mail');
const settingsFile = () => path.join(mail(), 'settings.json');
const stored = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
/**
 * Matches only version 4 UUIDs in lower case, the form randomUUID gives, so a match shows that an
 * id was generated rather than taken from the input.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-mail-settings-'));
  setUserDataDir(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Bypasses the validators to plant any text, broken JSON included. It makes the directory itself,
 * since no earlier write may have done so.
 */
function writeRaw(name: string, text: string): void {
  fs.mkdirSync(mail(), { recursive: true });
  fs.writeFileSync(path.join(mail(), name), text);
}

describe('cleaning a settings change', () => {
  const cases: {
    name: string;
    change: Record<string, unknown>;
    check: (s: ReturnType<typeof writeSettings>) => void;
  }[] = [
    {
      name: 'historyCount 2000 is not accepted',
      change: { historyCount: 2000 },
      // 2000 is not one of the listed counts, so the stored value stays, and in an empty directory
      // that is the default 300.
      check: (s) => expect(s.historyCount).toBe(300),
    },
    {
      name: 'an unknown download stays',
      change: { download: 'everything' },
      check: (s) => expect(s.download).toBe('recent'),
    },
    {
      name: 'an accepted value is taken',
      change: { historyCount: 5000, undoSendSeconds: 600 },
      check: (s) => {
        expect(s.historyCount).toBe(5000);
        expect(s.undoSendSeconds).toBe(600);
      },
    },
    {
      name: 'tag names differ only in case; colours clamp',
      change: {
        tagDefs: [
          { name: 'Work', color: 7 },
          { name: 'work', color: 1 },
          { name: 'Home', color: -1 },
          { name: 'X', color: 'red' },
          { name: '  ' },
        ],
      },
      // 7 clamps to 4 and -1 to 0, while 'red' is no number and gives 0. 'work' repeats the key of
      // 'Work' and is dropped, so the first spelling wins.
      check: (s) =>
        expect(s.tagDefs).toEqual([
          { name: 'Work', color: 4 },
          { name: 'Home', color: 0 },
          { name: 'X', color: 0 },
        ]),
    },
    {
      name: 'a QuickText with a blank text stays, a blank name goes',
      change: {
        quickTexts: [
          { name: 'Hi', text: '' },
          { name: '  ', text: 'body' },
        ],
      },
      check: (s) => expect(s.quickTexts).toEqual([{ id: expect.stringMatching(UUID), name: 'Hi', text: '' }]),
    },
    {
      name: 'only the first fifty templates are looked at',
      change: {
        templates: Array.from({ length: 60 }, (_, i) =>
          i < 10 ? { subject: 's' } : { name: `T${i}`, text: 'x' },
        ),
      },
      // The cut to fifty comes before the checks: the ten nameless entries use up places, leaving
      // T10 to T49, and the valid T50 to T59 are never reached.
      check: (s) => expect(s.templates).toHaveLength(40),
    },
    {
      name: 'senders are trimmed, lower-cased, checked',
      change: {
        imagesFrom: [' Ada@Example.COM ', 'no-at-sign', 'a b@c.d', 'ada@example.com', 7],
      },
      check: (s) => expect(s.imagesFrom).toEqual(['ada@example.com']),
    },
    {
      name: 'an autoReply from given as text becomes null',
      change: {
        autoReply: { on: 'yes', from: '2026-01-01', until: 5, subject: 'Away', knownOnly: 1 },
      },
      // Only a literal true switches a flag on, so 'yes' and 1 both give false.
      check: (s) =>
        expect(s.autoReply).toEqual({
          on: false,
          from: null,
          until: 5,
          subject: 'Away',
          text: '',
          knownOnly: false,
        }),
    },
    {
      name: 'a zoom link off the service, or plain http, is empty',
      change: { zoomLink: 'http://zoom.us/j/1' },
      check: (s) => expect(s.zoomLink).toBe(''),
    },
    {
      name: 'a zoom link on a subdomain is kept normalised',
      change: { zoomLink: ' https://US02web.Zoom.us/j/123 ' },
      check: (s) => expect(s.zoomLink).toBe('https://us02web.zoom.us/j/123'),
    },
    {
      name: 'a field of the wrong kind empties it',
      change: { signatures: 'text', profiles: {} },
      check: (s) => {
        expect(s.signatures).toEqual({});
        expect(s.profiles).toEqual([]);
      },
    },
    {
      name: 'a 10 MB signature is cut to 4000',
      change: { signatures: { a1: { text: 'x'.repeat(10_000_000), replies: false } } },
      check: (s) =>
        expect(s.signatures.a1).toEqual({ text: 'x'.repeat(4000), newMail: true, replies: false }),
    },
    {
      name: 'a "__proto__" account id stays data',
      change: JSON.parse('{"signatures":{"__proto__":{"text":"sig"}}}') as Record<string, unknown>,
      // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
      // the prototype and the case would test nothing.
      check: (s) => {
        expect(Object.getPrototypeOf(s.signatures)).toBe(Object.prototype);
        expect(Object.keys(s.signatures)).toEqual(['__proto__']);
      },
    },
    {
      name: 'profiles of unknown kinds go, twenty at most',
      change: {
        profiles: [
          { kind: 'moon' },
          ...Array.from({ length: 25 }, (_, i) => ({
            kind: 'work',
            name: ` P${i} `,
            accountIds: ['a', 'a', 3, 'b'],
          })),
        ],
      },
      // The 'moon' entry is filtered out before the limit applies, so it takes no place and P0
      // comes first. The repeated 'a' and the number 3 leave the account list.
      check: (s) => {
        expect(s.profiles).toHaveLength(20);
        expect(s.profiles[0]).toEqual({
          id: expect.stringMatching(UUID),
          kind: 'work',
          name: 'P0',
          accountIds: ['a', 'b'],
          notify: true,
        });
      },
    },
  ];
  it.each(cases)('$name', ({ change, check }) => {
    const answer = writeSettings(change);
    check(answer);
    // Equality here also proves that generated ids were stored, since an id missing from the file
    // would be generated anew on reading.
    expect(readSettings()).toEqual(answer);
  });

  it('removing the active profile clears it in the same write', () => {
    writeSettings({ profiles: [{ id: 'p1', kind: 'work' }], activeProfile: 'p1' });
    expect(readSettings().activeProfile).toBe('p1');
    expect(writeSettings({ profiles: [] }).activeProfile).toBeNull();
  });

  it('makes the MCP token once, keeps it when off, and never takes one from a page', () => {
    // The token sent here has a valid form, so only its source can be the reason for ignoring it.
    // The port loses its fraction: 8080.7 becomes 8080.
    const on = writeSettings({ mcp: { on: true, port: 8080.7, token: 'f'.repeat(32) } });
    expect(on.mcp.port).toBe(8080);
    expect(on.mcp.token).toMatch(/^[0-9a-f]{32}$/);
    expect(on.mcp.token).not.toBe('f'.repeat(32));
    const off = writeSettings({ mcp: { on: false, port: 80 } });
    // Port 80 is below 1024 and falls back to the default, not to the 8080 stored before, while
    // the token survives being turned off.
    expect(off.mcp).toEqual({ on: false, port: 47823, token: on.mcp.token });
    expect(cleanMcp({ port: 70000 }).port).toBe(47823);
  });

  it('writes settings.json for its owner only, since it holds bearer secrets', () => {
    writeSettings({ splitInbox: false });
    // The mask strips the file type bits that stat returns along with the permissions.
    expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o600);
    expect(stored().splitInbox).toBe(false);
  });
});

describe('damaged and hand-edited files', () => {
  it.each([
    ['null', 'null'],
    ['broken JSON', '{"historyCount": 1000,'],
  ])('settings holding %s read as the defaults', (_, text) => {
    // 'null' is valid JSON and the other text is not, yet both must end in the same defaults.
    writeRaw('settings.json', text);
    expect(readSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it('sets a damaged file aside with a dated suffix before the next write replaces it', () => {
    writeRaw('rules.json', '[{"name": "keep me"');
    expect(readRules()).toEqual([]);
    writeRulesFile([{ name: 'new', when: { from: 'x' } }]);
    const aside = fs.readdirSync(mail()).filter((n) => n.startsWith('rules.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The stamp goes down to whole seconds only.
    expect(aside[0]).toMatch(/^rules\.json\.damaged-\d{8}T\d{6}Z$/);
    expect(fs.readFileSync(path.join(mail(), aside[0]!), 'utf8')).toBe('[{"name": "keep me"');
    expect(readRules().map((r) => r.name)).toEqual(['new']);
    // A second damage is set aside beside the first, never over it.
    writeRaw('rules.json', '{');
    // Reading alone is enough to set the damaged file aside; no write follows here. The count of
    // two must hold even when both damages fall within one second.
    readRules();
    expect(fs.readdirSync(mail()).filter((n) => n.startsWith('rules.json.damaged-'))).toHaveLength(2);
  });

  it('cuts a hand-edited file of 10,000 deeply nested rules to its limits', () => {
    // Wraps the text in fifty objects, so `from` is no string and is dropped, and `then` is an
    // object with none of the known actions and cleans to an empty one.
    let deep: unknown = 'x';
    for (let i = 0; i < 50; i++) deep = { deep };
    const rules = Array.from({ length: 10_000 }, (_, i) => ({
      name: `r${i}`,
      when: { from: deep, subject: 's'.repeat(1000) },
      then: deep,
    }));
    writeRaw('rules.json', JSON.stringify(rules));
    const read = readRules();
    expect(read).toHaveLength(200);
    expect(read[0]!.when).toEqual({ subject: 's'.repeat(300) });
    expect(read[0]!.then).toEqual({});
  });
});

describe('rules', () => {
  it('keeps texts untrimmed when not blank, and true-like flags as true', () => {
    const [rule, second] = cleanRules([
      {
        id: 'r1',
        name: ' Bills ',
        enabled: 0,
        accountId: '  ',
        when: { from: '  ', subject: ' invoice ', hasAttachment: 'yes' },
        then: { archive: 'x', delete: 0, flag: [], moveTo: 'Bills' },
      },
      { when: {}, then: {} },
      'not a rule',
    ]);
    // `enabled: 0` still counts as enabled because only false disables a rule. An empty array
    // counts as true for `flag`, 0 leaves `delete` out, and the blank account id and `from`
    // disappear.
    expect(rule).toEqual({
      id: 'r1',
      name: ' Bills ',
      enabled: true,
      when: { subject: ' invoice ', hasAttachment: true },
      then: { archive: true, flag: true, moveTo: 'Bills' },
    });
    expect(second!.id).toMatch(UUID);
    // A rule without an id gets a new one on each cleaning, so its id is stable only once the
    // cleaned rule has been written.
    expect(cleanRules([{}])[0]!.id).not.toBe(cleanRules([{}])[0]!.id);
    expect(cleanRules({})).toEqual([]);
  });
});

describe('chat webhooks in the settings', () => {
  it('drops http:// and nameless entries, defaults the kind, keeps thirty', () => {
    const hooks = cleanChatHooks([
      { name: 'Plain', url: 'http://chat.example/hook' },
      { name: '', url: 'https://chat.example/a' },
      { name: ' Team ', kind: 'irc', url: ' HTTPS://chat.example/b ', id: '' },
      { name: 'Spaced', url: 'https:// x' },
      ...Array.from({ length: 31 }, (_, i) => ({
        id: `h${i}`,
        name: `H${i}`,
        kind: 'teams',
        url: `https://chat.example/${i}`,
      })),
    ]);
    // The unknown kind 'irc' becomes 'slack', the empty id is replaced, and the scheme is accepted
    // in capitals and kept as typed.
    expect(hooks[0]).toEqual({
      id: expect.stringMatching(UUID),
      name: 'Team',
      kind: 'slack',
      url: 'HTTPS://chat.example/b',
    });
    expect(hooks).toHaveLength(30);
    // The limit counts kept entries: Team takes one place and h0 to h28 the other 29, while the
    // three dropped entries take none.
    expect(hooks.at(-1)!.id).toBe('h28');
    expect(writeSettings({ chatHooks: [{ name: 'x', url: 'http://a' }] }).chatHooks).toEqual([]);
  });

  it('tag definitions accept only objects', () => {
    expect(cleanTagDefs(['a', null, { name: 'ok' }])).toEqual([{ name: 'ok', color: 0 }]);
  });
});
