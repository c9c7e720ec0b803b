/*
 * Runs turns and files through the installed gates and checks three things: the message that comes
 * back, the questions shown by the fake dialog, and the decisions in the activity log. Tabs come
 * from an in-memory map, and sensitivity labels from JSON written into the test files, so no real
 * document is needed. Consents, label readings, hooks and the remembered notice are module state
 * that lasts for a run, so the teardown clears them along with the gate slots and the policy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  aiFilePolicyMessage,
  aiTurnPolicyMessage,
  setAiFileGate,
  setAiRequestGate,
  setAiTurnGate,
  type AiTurn,
} from './ai-gate-slots.js';
import type { MessageBoxOptions } from '../../../platform/contract.js';
import { startAccountRun, type AccountRun } from '../../../../test/fakes/account-service.js';
import { writeStoredSession } from '../account/account-session.js';
import { resetDataNoticeState } from './ai-gates-data-notice.js';
import {
  aiConfirmRequired,
  configureAiGates,
  installAiTurnAndFileGates,
  openAiActivityLog,
  resetAiGatesState,
  type AiTabInfo,
  type SensitivityLabelReader,
} from './ai-gates.js';
import { installPolicyGates, setManagedPolicy, type PolicyValues } from '../settings/policy.js';
import { setCachedLang } from '../settings/ui-language.js';

const GUID = '3a7b2c1d-0e4f-4a5b-9c6d-7e8f9a0b1c2d';
/**
 * A host other than the account service, so turns to it skip the data notice and meet only the
 * policy, label and consent checks.
 */
const OTHER_AI = 'https://ai.partner.example/v1/chat/completions';

let run: AccountRun;
let tabs: Map<number, AiTabInfo>;
let labelReads: string[];

// Stands in for the AI service's label reader: the labels a file carries, written as JSON in it.
const jsonLabels: SensitivityLabelReader = (fileName, bytes) => {
  // One entry for each actual read; a label answered from the cache adds nothing, which is how the
  // tests count reads.
  labelReads.push(fileName);
  // Content that is not JSON throws here, standing for a file whose labels cannot be read.
  return (JSON.parse(Buffer.from(bytes).toString('utf8')) as { labels: [] }).labels;
};

/**
 * Without a file the tab is untitled: it has a kind but no path, so the label check is skipped and
 * its records carry no file.
 */
function useTab(
  pageId: number,
  kind: string,
  file?: { name: string; labels: unknown[] },
): string | undefined {
  if (!file) {
    tabs.set(pageId, { kind });
    return undefined;
  }
  const filePath = path.join(run.dir, file.name);
  fs.writeFileSync(filePath, JSON.stringify({ labels: file.labels }));
  tabs.set(pageId, { kind, filePath });
  return filePath;
}

/**
 * A source is named only when the policy sets something, so an empty policy looks like a machine
 * with none.
 */
function usePolicy(policy: PolicyValues): void {
  setManagedPolicy({
    policy,
    sources: policy && Object.keys(policy).length ? ['/etc/halvex-office/policy.json'] : [],
  });
}

/**
 * Writes the user's own switch, which aiConfirmRequired falls back to when the policy does not
 * demand confirmation.
 */
function setUserConfirm(on: boolean): void {
  fs.writeFileSync(path.join(run.dir, 'app-settings.json'), JSON.stringify({ aiConfirmBeforeSending: on }));
}

function records(): Array<Record<string, unknown>> {
  const file = path.join(run.dir, 'logs', 'ai-activity.jsonl');
  // The log file does not exist until something is written, so its absence means no records.
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Three characters of system text and 3000 of message make the 3003 that the records show; 3003 /
 * 1024 rounds to the 3 KB in the question.
 */
const TURN: AiTurn = { model: 'm1', system: 'sys', messages: [{ role: 'user', text: 'x'.repeat(3000) }] };
/**
 * Resolves to undefined when the turn may go, otherwise to the text of the refusal.
 */
const send = (url: string, pageId: number): Promise<string | undefined> =>
  aiTurnPolicyMessage(url, pageId, TURN);

beforeEach(async () => {
  run = await startAccountRun();
  setCachedLang('en');
  tabs = new Map();
  labelReads = [];
  // With no shell window the questions are shown without a parent.
  configureAiGates({ tabInfoFor: (id) => tabs.get(id), shellWindow: () => null, readLabels: jsonLabels });
  usePolicy({});
  installPolicyGates();
  openAiActivityLog();
  installAiTurnAndFileGates();
});
afterEach(async () => {
  run.platform.verify();
  vi.restoreAllMocks();
  // Empties the slots, so that no gate installed here stays active after the test.
  setAiRequestGate(null);
  setAiTurnGate(null);
  setAiFileGate(null);
  resetAiGatesState();
  resetDataNoticeState();
  setManagedPolicy({ policy: {}, sources: [] });
  await run.end();
});

describe('the order of the turn gate', () => {
  // Confirmation is switched on as well, so the empty dialog list proves that the label check ends
  // the turn before the consent step. The policy's lower-case "confidential" matches the label
  // named "Confidential".
  it('blocks a labelled file before asking for consent, and records the label message', async () => {
    usePolicy({ aiBlockedLabels: ['confidential'] });
    setUserConfirm(true);
    const file = useTab(7, 'docs', { name: 'plan.docx', labels: [{ id: GUID, name: 'Confidential' }] });
    const message =
      'This file is labeled Confidential. Your organization does not allow it to be sent to halvex ai.';
    expect(await send(OTHER_AI, 7)).toBe(message);
    expect(run.platform.dialog.calls).toEqual([]);
    expect(records()).toEqual([
      {
        ts: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        app: 'docs',
        file,
        host: 'ai.partner.example',
        model: 'm1',
        chars: 3003,
        images: 0,
        outcome: 'blocked',
        reason: message,
        prev: '',
      },
    ]);
  });

  // This refusal is reached before the turn gate's own checks; the gate receives it as its blocked
  // text and only has to log and return it.
  it('records the request gate message of the policy as blocked', async () => {
    usePolicy({ aiAllowedHosts: ['corp.example'] });
    useTab(3, 'sheets');
    expect(await send(OTHER_AI, 3)).toBe(
      'Your organization does not allow AI requests to ai.partner.example.',
    );
    expect(records()[0]).toMatchObject({ app: 'sheets', outcome: 'blocked' });
    // The key is left out altogether for an untitled tab, not written as undefined or empty.
    expect(records()[0]).not.toHaveProperty('file');
  });

  it('records a page that is no tab as "unknown" and sends', async () => {
    expect(await send(OTHER_AI, 99)).toBeUndefined();
    expect(records()[0]).toMatchObject({ app: 'unknown', outcome: 'sent' });
    expect(records()[0]).not.toHaveProperty('reason');
  });

  // The stored session matters: without one the notice would be skipped anyway, and the test would
  // prove nothing about the host comparison.
  it('skips the data notice for a host other than the account service', async () => {
    writeStoredSession({ email: 'ana@example.com', access: 'at-x', refresh: '' });
    expect(await send(OTHER_AI, 1)).toBeUndefined();
    expect(run.service.requestsTo('/account/data-notice')).toEqual([]);
  });

  it('declines a turn to the account service while its notice is not accepted', async () => {
    run.service.addAccount('ana@example.com', {
      password: 'pw',
      notice: { accepted: false, age_verified: true, text: 'Notice', version: 'v2' },
    });
    const tokens = run.service.issueTokens('ana@example.com');
    writeStoredSession({ email: 'ana@example.com', access: tokens.access_token, refresh: '' });
    // Button 1 is "later", which ends the notice flow unaccepted. Confirmation is off in this
    // test, so no consent question follows.
    run.platform.dialog.expectMessageBox(1);
    const reply = await send(`${run.service.url}/api/gateway/v1/chat/completions`, 1);
    expect(reply).toBe(
      'Not sent: accept the halvex ai data notice first. Send your message again to see it.',
    );
    expect(records()[0]).toMatchObject({ host: '127.0.0.1', outcome: 'declined', reason: reply });
  });
});

describe('consent before sending', () => {
  beforeEach(() => {
    // Runs after the outer setup, which creates the run folder this setting is written to.
    setUserConfirm(true);
  });

  it('asks with the file, host and size, and remembers an allowed file for the run', async () => {
    useTab(1, 'docs', { name: 'report.docx', labels: [] });
    // Button 0 is "Send", and any other answer counts as a refusal. Only one answer is queued
    // although two turns follow.
    run.platform.dialog.expectMessageBox(0);
    expect(await send(OTHER_AI, 1)).toBeUndefined();
    const box = run.platform.dialog.calls[0].options as MessageBoxOptions;
    expect(box).toMatchObject({
      type: 'question',
      buttons: ['Send', 'Don’t Send'],
      defaultId: 0,
      cancelId: 1,
      message: 'Send this file to halvex ai?',
    });
    expect(box.detail).toContain(
      'halvex ai will read report.docx and send its content to ai.partner.example.',
    );
    expect(box.detail).toContain('about 3 KB of text and 0 images');
    // The same page, file and host give the same consent key, so this turn passes without a
    // question but still gets its own record.
    expect(await send(OTHER_AI, 1)).toBeUndefined();
    expect(run.platform.dialog.calls).toHaveLength(1);
    expect(records().map((r) => r.outcome)).toEqual(['sent', 'sent']);
  });

  // Only an allowed key is remembered, so the second turn of the same tab brings up a new box,
  // this time answered with "Send".
  it('asks again after a refusal', async () => {
    useTab(1, 'markdown');
    run.platform.dialog.expectMessageBox(1).expectMessageBox(0);
    expect(await send(OTHER_AI, 1)).toBe('Not sent: you chose not to send this file to halvex ai.');
    expect((run.platform.dialog.calls[0].options as MessageBoxOptions).detail).toContain(
      'this untitled file',
    );
    expect(await send(OTHER_AI, 1)).toBeUndefined();
    expect(records().map((r) => r.outcome)).toEqual(['declined', 'sent']);
  });

  it('shows one question for two turns of the same tab and gives both its answer', async () => {
    useTab(1, 'docs', { name: 'a.docx', labels: [] });
    let answer!: (n: number) => void;
    // The box stays open until the test calls answer, which keeps the first question pending while
    // the second turn arrives.
    run.platform.dialog.expectMessageBox(() => new Promise<number>((resolve) => (answer = resolve)));
    const first = send(OTHER_AI, 1);
    const second = send(OTHER_AI, 1);
    // The gate awaits other checks before it opens the box, and answer is assigned only when the
    // box opens, so the test has to wait before calling it.
    await vi.waitFor(() => expect(run.platform.dialog.calls).toHaveLength(1), { timeout: 60_000 });
    answer(0);
    expect(await Promise.all([first, second])).toEqual([undefined, undefined]);
    expect(run.platform.dialog.calls).toHaveLength(1);
  });

  // The host is part of the consent key, so allowing a file for one service leaves the next one to
  // be asked about, and refused, separately.
  it('does not carry a consent over to another AI host', async () => {
    useTab(1, 'docs', { name: 'a.docx', labels: [] });
    run.platform.dialog.expectMessageBox(0).expectMessageBox(1);
    expect(await send(OTHER_AI, 1)).toBeUndefined();
    expect(await send('https://another-ai.example/v1', 1)).toBe(
      'Not sent: you chose not to send this file to halvex ai.',
    );
    expect((run.platform.dialog.calls[1].options as MessageBoxOptions).detail).toContain(
      'another-ai.example',
    );
  });

  it('asks a reopened tab again (a new page id)', async () => {
    useTab(1, 'docs', { name: 'a.docx', labels: [] });
    // Same kind and same path under another page id; since the id is part of the key, the first
    // consent does not cover it.
    tabs.set(2, { ...tabs.get(1)! });
    run.platform.dialog.expectMessageBox(0).expectMessageBox(0);
    await send(OTHER_AI, 1);
    await send(OTHER_AI, 2);
    expect(run.platform.dialog.calls).toHaveLength(2);
  });

  // Either switch is enough: the user's setting is consulted only when the policy does not already
  // require confirmation, so a user cannot turn the policy's demand off.
  it('is required by the policy even when the user switched it off', () => {
    setUserConfirm(false);
    expect(aiConfirmRequired()).toBe(false);
    usePolicy({ aiConfirmBeforeSending: true });
    expect(aiConfirmRequired()).toBe(true);
  });
});

describe('the file gate', () => {
  beforeEach(() => {
    // Blocks by label id instead of by name, so labels without a name can match too.
    usePolicy({ aiBlockedLabels: [GUID] });
  });

  // The label has no name, hence the unnamed message. The cache compares modification time and
  // size; the rewritten file is shorter, so it is read again even if both writes share a
  // timestamp.
  it('reads a file once while its time and size stay, and again when they change', async () => {
    const file = useTab(1, 'docs', { name: 'x.docx', labels: [{ id: GUID }] })!;
    const unnamed =
      'This file has a sensitivity label your organization does not allow to be sent to halvex ai.';
    expect(await aiFilePolicyMessage(file)).toBe(unnamed);
    expect(await aiFilePolicyMessage(file)).toBe(unnamed);
    expect(labelReads).toEqual(['x.docx']);
    fs.writeFileSync(file, JSON.stringify({ labels: [] }));
    expect(await aiFilePolicyMessage(file)).toBeUndefined();
    expect(labelReads).toEqual(['x.docx', 'x.docx']);
  });

  // The missing file fails when its time and size are read, the broken one inside the label
  // reader; both end as "no labels", which blocks nothing.
  it('lets a file pass whose labels cannot be read', async () => {
    expect(await aiFilePolicyMessage(path.join(run.dir, 'missing.docx'))).toBeUndefined();
    const broken = path.join(run.dir, 'broken.docx');
    fs.writeFileSync(broken, 'not labels');
    expect(await aiFilePolicyMessage(broken)).toBeUndefined();
  });

  // The gate returns before touching the file when the policy has no list of blocked labels, so
  // even a labelled file costs no read.
  it('looks at no file while the policy blocks no label', async () => {
    usePolicy({});
    const file = useTab(1, 'docs', { name: 'x.docx', labels: [{ id: GUID }] })!;
    expect(await aiFilePolicyMessage(file)).toBeUndefined();
    expect(labelReads).toEqual([]);
  });

  it('warns once when no label reader is installed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Replaces only the reader; the other hooks from the setup stay in place.
    configureAiGates({ readLabels: null });
    const file = useTab(1, 'docs', { name: 'x.docx', labels: [{ id: GUID }] })!;
    expect(await aiFilePolicyMessage(file)).toBeUndefined();
    expect(await aiFilePolicyMessage(file)).toBeUndefined();
    // The flag behind the single warning is cleared by resetAiGatesState, so this count does not
    // depend on earlier tests.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
