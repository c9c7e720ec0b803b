/*
 * Runs the tools through `callTool`, so argument reading, the operations and the result format are
 * checked together. `rig` builds fresh operations for a test: the calendar ones go through
 * `mcpDepsOver` to a real calendar file, while search and draft saving are replaced by recorders.
 * The tests then compare the returned text, the recorded arguments, or what a later list call
 * reads back. `parseIsoDate` is also tested directly, because its edge cases are about exact
 * milliseconds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCalendar } from './calendar.js';
import { mcpDepsOver } from './mcp-deps.js';
import { callTool, parseIsoDate, type McpDeps } from './mcp-tools.js';

/**
 * Shared by the whole file and removed at the end; each rig puts its calendar in a randomly named
 * file here, so events and tasks don't leak between tests.
 */
const dir = mkdtempSync(join(tmpdir(), 'mcp-tools-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Operations that record what the tools hand them; the calendar ones run a real calendar file. */
function rig(accounts = [{ id: 'a1', email: 'Ann@Example.test' }]) {
  // Filled only by the operations wrapped in `record`, in call order; calendar calls leave no
  // entry here.
  const calls: { op: string; args: unknown[] }[] = [];
  const calendar = createCalendar({
    file: join(dir, `${Math.random()}.json`),
    accounts: () => accounts.map((a) => ({ ...a, name: '' })),
    // Rejects if called, so these tests give the calendar no working way to send mail.
    send: () => Promise.reject(new Error('no mail in these tests')),
    calendarParts: () => Promise.resolve([]),
    sender: () => null,
    notify: () => undefined,
    changed: () => undefined,
  });
  const real = mcpDepsOver({
    // Search, accounts and drafts are overridden below, so of the mail operations only `readMail`
    // gets here; its throw supplies the "Unknown account" case.
    service: () => {
      throw new Error('Unknown account');
    },
    calendar: () => calendar,
    token: () => '',
    inProfile: (list) => [...list],
  });
  const record =
    <T>(op: string, value: T) =>
    (...args: unknown[]) => {
      calls.push({ op, args });
      return value;
    };
  // The overrides must follow the spread, or the real operations would replace the recorders.
  const deps: McpDeps = {
    ...real,
    searchMail: record('searchMail', []),
    accounts: () => accounts,
    saveDraft: record('saveDraft', true),
  };
  const call = async (name: unknown, args?: unknown) => {
    const result = await callTool(deps, { name, arguments: args });
    const text = result.content[0]!.text;
    // Error texts are plain words, not JSON, so they are not parsed. A null `value` can also be a
    // successful null answer; `isError` tells the two apart.
    return {
      isError: result.isError === true,
      text,
      value: result.isError ? null : (JSON.parse(text) as unknown),
    };
  };
  return { calls, call, deps };
}

describe('search_mail', () => {
  // Zero and unreadable limits take the default, while other numbers are rounded down and clamped:
  // 7.9 gives 7, -3 gives 1, 500 gives 100. A numeric string counts as a number, but a numeric
  // query counts as empty.
  it.each([
    [{ query: 'from:ann' }, 'from:ann', 20],
    [{ query: 'x', limit: 500 }, 'x', 100],
    [{ query: 'x', limit: 0 }, 'x', 20],
    [{ query: 'x', limit: 'many' }, 'x', 20],
    [{ query: 'x', limit: '50' }, 'x', 50],
    [{ query: 'x', limit: 7.9 }, 'x', 7],
    [{ query: 'x', limit: -3 }, 'x', 1],
    [{ query: 42 }, '', 20],
    [{ query: 'q'.repeat(600) }, 'q'.repeat(500), 20],
  ])('%j searches %j with limit %d', async (args, query, limit) => {
    const r = rig();
    expect(await r.call('search_mail', args)).toEqual({ isError: false, text: '[]', value: [] });
    expect(r.calls).toEqual([{ op: 'searchMail', args: [query, limit] }]);
  });
});

describe('date arguments', () => {
  // Expected local times are built with the local `Date` constructor, so the cases hold in any
  // time zone. Years below 100 use `Date.parse`, because `Date.UTC` would move them to the 1900s.
  // The "junk" case is cut at 60 characters, leaving the date and spaces that are trimmed away.
  it.each([
    ['2026-03-01', Date.UTC(2026, 2, 1)],
    ['2026-03-01T10:30', new Date(2026, 2, 1, 10, 30).getTime()],
    ['2026-03-01 10:30:15', new Date(2026, 2, 1, 10, 30, 15).getTime()],
    ['2026-03-01T10:30:15Z', Date.UTC(2026, 2, 1, 10, 30, 15)],
    ['2026-03-01T10:30:00.250+02:00', Date.UTC(2026, 2, 1, 8, 30, 0, 250)],
    ['2026-03-01T10:30-0130', Date.UTC(2026, 2, 1, 12, 0)],
    ['2024-02-29', Date.UTC(2024, 1, 29)],
    ['0099-12-31', Date.parse('0099-12-31T00:00:00Z')],
    ['0000-02-29', Date.parse('0000-02-29T00:00:00Z')],
    ['0050-06-01T10:30', Date.parse('0050-06-01T10:30:00')],
    ['0099-12-31T23:30-01:00', Date.parse('0100-01-01T00:30:00Z')],
    ['0100-02-29', null],
    [`2026-03-01${' '.repeat(55)}junk`, Date.UTC(2026, 2, 1)],
    ['2026-02-29', null],
    ['2026-13-01', null],
    ['2026-03-01T24:00', null],
    ['2026-03-01T10:30+25:00', null],
    ['03/01/2026', null],
    ['tomorrow', null],
    ['', null],
  ])('%j reads as %s', (text, ms) => {
    expect(parseIsoDate(text)).toBe(ms);
  });
});

describe('calendar tools', () => {
  it('stores an event whose end is before its start with zero length, and lists it', async () => {
    const r = rig();
    const saved = await r.call('create_event', {
      title: 'Review',
      start: '2026-04-02T09:00:00Z',
      end: '2026-04-02T08:00:00Z',
      location: 'Room 4',
      notes: 'n'.repeat(12_000),
    });
    // The handler passes the early end on unchanged and the calendar raises it to the start; the
    // notes are cut from 12,000 to 10,000 characters before they get there.
    expect(saved.value).toMatchObject({
      title: 'Review',
      start: Date.UTC(2026, 3, 2, 9),
      end: Date.UTC(2026, 3, 2, 9),
      remind: null,
      repeat: '',
      attendees: [],
      location: 'Room 4',
      notes: 'n'.repeat(10_000),
    });
    // Dates without a time mean UTC midnight, so this range covers 2 April in any time zone.
    const listed = await r.call('list_events', { from: '2026-04-01', to: '2026-04-03' });
    expect(listed.value).toEqual([
      {
        title: 'Review',
        start: '2026-04-02T09:00:00.000Z',
        end: '2026-04-02T09:00:00.000Z',
        allDay: false,
        location: 'Room 4',
        link: '',
      },
    ]);
  });

  it.each([
    ['create_event', { title: 'x', start: 'soon', end: '2026-04-02' }, 'Not a date: soon'],
    ['create_event', { title: 'x', end: '2026-04-02' }, 'Not a date: (missing)'],
    ['list_events', { from: 20260401, to: '2026-04-03' }, 'Not a date: 20260401'],
    ['add_task', { title: 'x', due: 'Friday' }, 'Not a date: Friday'],
  ])('%s with %j fails with %j', async (tool, args, message) => {
    const r = rig();
    expect(await r.call(tool, args)).toEqual({ isError: true, text: message, value: null });
    // The failed call must leave nothing behind: a bad due date throws before the task is saved.
    expect((await r.call('list_tasks')).value).toEqual([]);
  });

  it('adds tasks with and without a due date, and none without a title', async () => {
    const r = rig();
    expect((await r.call('add_task', { title: 'Pay rent', due: '2026-05-01' })).value).toMatchObject({
      title: 'Pay rent',
      due: Date.UTC(2026, 4, 1),
      done: false,
    });
    expect((await r.call('add_task', { title: 'Call', due: '' })).value).toMatchObject({ due: null });
    // A blank title is not an error: the calendar stores nothing and the answer is null.
    expect((await r.call('add_task', { title: '  ' })).value).toBeNull();
    const tasks = (await r.call('list_tasks')).value as { title: string }[];
    expect(tasks.map((t) => t.title)).toEqual(['Pay rent', 'Call']);
  });
});

describe('create_draft', () => {
  const two = [
    { id: 'a1', email: 'ann@example.test' },
    { id: 'a2', email: 'Bob@Example.test' },
  ];
  // A single string becomes a list of one. Entries without "@" and non-strings are dropped, so
  // "d@x" stays and 7 goes. An unknown sender falls back to the first account, and the answer
  // shows the account's own spelling of the address.
  it.each([
    [{ to: 'carl@example.test', subject: 's', text: 't' }, 'a1', ['carl@example.test'], 'ann@example.test'],
    [
      {
        to: ['carl@example.test', 'no address', 7, 'd@x'],
        subject: 's',
        text: 't',
        from: 'BOB@example.TEST',
      },
      'a2',
      ['carl@example.test', 'd@x'],
      'Bob@Example.test',
    ],
    [{ to: [], subject: 's', text: 't', from: 'stranger@example.test' }, 'a1', [], 'ann@example.test'],
  ])('%j goes to account %s for %j', async (args, accountId, to, from) => {
    const r = rig(two);
    expect((await r.call('create_draft', args)).value).toEqual({ saved: true, folder: 'Drafts', from });
    expect(r.calls).toEqual([{ op: 'saveDraft', args: [{ accountId, to, subject: 's', text: 't' }] }]);
  });

  it('cuts the subject and the text, and fails without an account', async () => {
    const r = rig();
    await r.call('create_draft', { to: 'c@x', subject: 's'.repeat(600), text: 't'.repeat(100_050) });
    expect(r.calls[0]!.args[0]).toMatchObject({ subject: 's'.repeat(500), text: 't'.repeat(100_000) });
    // The explicit empty list keeps the rig's default account from being used.
    expect(await rig([]).call('create_draft', { to: 'c@x', subject: 's', text: 't' })).toEqual({
      isError: true,
      text: 'No mail account is set up.',
      value: null,
    });
  });
});

describe('failing calls', () => {
  // "constructor" would be found on a plain object used as a lookup table. A name in an array is
  // not a string, so it reads as empty.
  it.each([
    ['nope', 'Unknown tool: nope'],
    [['search_mail'], 'Unknown tool: '],
    ['x'.repeat(150), `Unknown tool: ${'x'.repeat(100)}`],
    ['constructor', 'Unknown tool: constructor'],
    ['read_mail', 'Unknown account'],
  ])('%j answers %j as an error result', async (name, message) => {
    expect(await rig().call(name, { accountId: 'gone', folder: 'INBOX', uid: 1 })).toEqual({
      isError: true,
      text: message,
      value: null,
    });
  });

  it('reads missing or wrong-typed params as an empty call', async () => {
    const { deps } = rig();
    // An array passes a plain `typeof` object check, so it needs its own case.
    for (const params of [undefined, null, 'tools', []])
      expect(await callTool(deps, params)).toEqual({
        content: [{ type: 'text', text: 'Unknown tool: ' }],
        isError: true,
      });
  });
});
