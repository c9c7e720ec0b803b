/*
 * Drives the "ai:transcribe" channel from a fake page against a fake account service. A call
 * passes through the policy, input, session and data-notice checks before the speech request, and
 * the tests compare the reply with the requests the service saw and the lines left in the activity
 * log. The gates, their hooks, the policy and the accepted notice live at module level, so they
 * are set up before a test and cleared after it; otherwise one test's acceptance or policy would
 * reach the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAiRequestGate } from './ai-gate-slots.js';
import type { FakePage } from '../../../platform/fake/index.js';
import { startAccountRun, type AccountRun } from '../../../../test/fakes/account-service.js';
import { writeStoredSession } from '../account/account-session.js';
import { dataNoticeAcceptedFor, resetDataNoticeState } from './ai-gates-data-notice.js';
import { SPEECH_MAX_BYTES, SPEECH_PATH, registerTranscribeIpc } from './ai-gates-transcribe.js';
import { configureAiGates, openAiActivityLog, resetAiGatesState } from './ai-gates.js';
import { installPolicyGates, setManagedPolicy } from '../settings/policy.js';
import { setCachedLang } from '../settings/ui-language.js';

let run: AccountRun;
let page: FakePage;
const EMAIL = 'ana@example.com';
/**
 * Both arguments are unknown so that tests can pass the wrong types a page could send.
 */
const transcribe = (audio: unknown, format: unknown): Promise<unknown> =>
  page.invoke('ai:transcribe', audio, format);

/**
 * Stores a session whose token the fake service issued, and returns that token so a test can
 * compare the bearer header. A test that does not call this runs signed out.
 */
function signIn(): string {
  run.service.addAccount(EMAIL, { password: 'pw' });
  const tokens = run.service.issueTokens(EMAIL);
  writeStoredSession({ email: EMAIL, access: tokens.access_token, refresh: '' });
  return tokens.access_token;
}

/**
 * A missing file means nothing was logged. The trim drops the final newline, which would otherwise
 * leave an empty last line that JSON.parse rejects.
 */
function records(): Array<Record<string, unknown>> {
  const file = path.join(run.dir, 'logs', 'ai-activity.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

beforeEach(async () => {
  run = await startAccountRun();
  // The expected messages below are literal English texts, so the language is fixed.
  setCachedLang('en');
  setManagedPolicy({ policy: {}, sources: [] });
  installPolicyGates();
  page = run.platform.pages.create();
  configureAiGates({
    // Only this page counts as a tab, which is where the "docs" kind and the path in the records
    // come from.
    tabInfoFor: (id) => (id === page.id ? { kind: 'docs', filePath: '/d/a.docx' } : undefined),
  });
  // Opened after the policy is set, because it reads the mirror folder from the policy; without an
  // open log, records are silently dropped.
  openAiActivityLog();
  registerTranscribeIpc();
});
afterEach(async () => {
  setAiRequestGate(null);
  resetAiGatesState();
  resetDataNoticeState();
  setManagedPolicy({ policy: {}, sources: [] });
  await run.end();
});

describe('voice input', () => {
  it('sends the audio as base64 with the bearer token and records the request', async () => {
    const access = signIn();
    expect(await transcribe(new Uint8Array([1, 2, 3]), 'webm')).toEqual({ text: 'hello there' });
    const [request] = run.service.requestsTo(SPEECH_PATH);
    expect(request.headers.authorization).toBe(`Bearer ${access}`);
    expect(request.headers['x-halvex-client']).toBe('office');
    // The bytes 01 02 03 split into the six-bit values 0, 16, 8 and 3, which base64 writes as
    // "AQID".
    expect(request.body).toEqual({ input_audio: { data: 'AQID', format: 'webm' } });
    expect(records()).toEqual([
      expect.objectContaining({
        app: 'docs',
        file: '/d/a.docx',
        host: '127.0.0.1',
        model: 'speech',
        chars: 0,
        images: 0,
        outcome: 'sent',
      }),
    ]);
  });

  // The limit itself is allowed because the check is "greater than": 4194304 bytes pass and
  // 4194305 do not. A single request in total shows that the second recording never left.
  it('sends exactly 4 MiB and refuses one byte more without a request', async () => {
    signIn();
    expect(await transcribe(new Uint8Array(SPEECH_MAX_BYTES), 'wav')).toEqual({ text: 'hello there' });
    expect(await transcribe(new Uint8Array(SPEECH_MAX_BYTES + 1), 'wav')).toEqual({
      error: 'That recording is too long. Speak in parts of up to two minutes.',
    });
    expect(run.service.requestsTo(SPEECH_PATH)).toHaveLength(1);
  });

  // In order: upper case, one character where two are the minimum, a hyphen in a name of otherwise
  // allowed length, a number, and a string in place of bytes.
  it.each([
    ['WEBM', new Uint8Array(1)],
    ['w', new Uint8Array(1)],
    ['ogg-opus', new Uint8Array(1)],
    [7, new Uint8Array(1)],
    ['webm', 'not audio'],
  ])('refuses the format %j or audio %j', async (format, audio) => {
    signIn();
    expect(await transcribe(audio, format)).toEqual({
      error: "Couldn't turn that into text. Please try again.",
    });
    expect(run.service.requestsTo(SPEECH_PATH)).toEqual([]);
  });

  // The session check comes before the log line is written, so a signed-out attempt leaves no
  // record.
  it('asks a signed-out user to sign in and records nothing', async () => {
    expect(await transcribe(new Uint8Array(1), 'webm')).toEqual({
      error: 'Sign in to your halvex account to use voice input.',
    });
    expect(records()).toEqual([]);
  });

  // The audio and format are invalid too and nobody is signed in, so this message appears only if
  // the policy is checked before everything else.
  it('answers the policy refusal first', async () => {
    setManagedPolicy({ policy: { aiEnabled: false }, sources: ['x'] });
    expect(await transcribe('anything', 'x')).toEqual({
      error: 'halvex ai is turned off by your organization.',
    });
  });

  // The 403 here has no data-notice header, so it counts as a plain failure; the test after this
  // one covers the header.
  it.each([
    [{ status: 401 }, 'Sign in to your halvex account to use voice input.'],
    [{ status: 402 }, "You've used today's voice input. Try again tomorrow, or type your message."],
    [{ status: 429 }, "You've used today's voice input. Try again tomorrow, or type your message."],
    [{ status: 413 }, 'That recording is too long. Speak in parts of up to two minutes.'],
    [{ status: 403 }, "Couldn't turn that into text. Please try again."],
    [{ status: 500 }, "Couldn't turn that into text. Please try again."],
  ])('maps a reply %j to its message', async (reply, error) => {
    signIn();
    run.service.override(SPEECH_PATH, () => reply);
    expect(await transcribe(new Uint8Array(1), 'webm')).toEqual({ error });
  });

  it('forgets the accepted notice on a 403 with the data-notice header', async () => {
    signIn();
    expect(await transcribe(new Uint8Array(1), 'webm')).toEqual({ text: 'hello there' });
    // The first transcription queried the notice and remembered its acceptance for this account.
    expect(dataNoticeAcceptedFor()).toBe(EMAIL);
    // Only the presence of the header matters; its value is not read.
    run.service.override(SPEECH_PATH, () => ({ status: 403, headers: { 'x-halvex-data-notice': 'v5' } }));
    expect(await transcribe(new Uint8Array(1), 'webm')).toEqual({
      error: 'Not sent: accept the halvex ai data notice first. Send your message again to see it.',
    });
    expect(dataNoticeAcceptedFor()).toBeNull();
  });

  it('answers an empty text when the reply has none', async () => {
    signIn();
    run.service.override(SPEECH_PATH, () => ({ status: 200, body: { text: 5 } }));
    expect(await transcribe(new Uint8Array(1), 'webm')).toEqual({ text: '' });
  });

  // The notice query fails here as well, but an unreachable notice does not stop the request, so
  // the message comes from the failed speech call.
  it('fails plainly when the service cannot be reached', async () => {
    signIn();
    await run.service.close();
    expect(await transcribe(new Uint8Array(1), 'webm')).toEqual({
      error: "Couldn't turn that into text. Please try again.",
    });
    await run.service.start();
  });
});
