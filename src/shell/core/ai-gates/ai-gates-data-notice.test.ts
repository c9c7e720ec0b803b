/*
 * Tests the check that stands before an AI turn: whether the signed-in account has accepted the
 * data notice and, where its age is not verified, given an adult date of birth. Each run has its
 * own fake account service and platform; a test signs an account in, prepares the dialog or window
 * answers, and calls ensureDataNotice, whose boolean says whether the turn may go on. The accepted
 * account is kept in module state, which is why that state is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportAiDataNotice } from './ai-gate-slots.js';
import type { MessageBoxOptions } from '../../../platform/contract.js';
import type { FakeAccount } from '../../../../test/fakes/account-service.js';
import { startAccountRun, type AccountRun } from '../../../../test/fakes/account-service.js';
import { writeStoredSession } from '../account/account-session.js';
import { AGE_POLL_MS } from './ai-gates-age-window.js';
import {
  dataNoticeAcceptedFor,
  ensureDataNotice,
  installAiDataNoticeListener,
  isAdult,
  resetDataNoticeState,
} from './ai-gates-data-notice.js';
import { setCachedLang } from '../settings/ui-language.js';

let run: AccountRun;
const EMAIL = 'ana@example.com';

/**
 * Signs the test account in against the current run, so it works only after beforeEach has set
 * `run`. The notice is returned as it was passed; the service changes that same object on
 * acceptance, so a test can look at it afterwards.
 */
function account(notice: FakeAccount['notice']): FakeAccount['notice'] {
  run.service.addAccount(EMAIL, { password: 'pw', notice });
  const tokens = run.service.issueTokens(EMAIL);
  writeStoredSession({ email: EMAIL, access: tokens.access_token, refresh: '' });
  return notice;
}

/** The user's answer in the age window: a page title, or null to close the window. */
async function answerAgeWindow(title: string | null): Promise<void> {
  // The window opens only after the notice has been fetched, so its appearance has to be waited
  // for.
  await vi.waitFor(() => expect(run.platform.windows.all()).toHaveLength(1), { timeout: 60_000 });
  const window = run.platform.windows.all()[0];
  if (title === null) {
    window.requestClose();
    return;
  }
  window.page.scriptHandler = (code) => (code === 'document.title' ? title : undefined);
  // The age window reads the title on a timer of the fake clock; without this step the answer
  // would not be picked up.
  await run.platform.clock.advanceAsync(AGE_POLL_MS);
}

beforeEach(async () => {
  run = await startAccountRun();
  setCachedLang('en');
  installAiDataNoticeListener();
});
afterEach(async () => {
  run.platform.verify();
  // The remembered account outlives a run, and the tests share one address: without the reset, an
  // acceptance in one test would let the next one through without asking.
  resetDataNoticeState();
  await run.end();
});

describe('the age test', () => {
  // Local noon of 15 June 2026: no time-zone edge can move the day.
  const now = new Date(2026, 5, 15, 12);
  // On 15 June 2026 someone born 2008-06-15 turns 18 and passes, while 2008-06-16 is one day
  // short. There is an upper limit too: 1897-06-16 gives an age of 128 and passes, 1896-06-15
  // gives 130 and fails.
  it.each([
    ['2008-06-15', true],
    ['2008-06-16', false],
    ['2008-05-31', true],
    ['2008-07-01', false],
    ['1897-06-16', true],
    ['1896-06-15', false],
    ['not-a-date', false],
    ['2008-06', false],
  ])('%s is adult: %s', (dob, expected) => {
    expect(isAdult(dob, now)).toBe(expected);
  });
});

describe('the data notice', () => {
  it('lets a signed-out user through without asking the service', async () => {
    expect(await ensureDataNotice()).toBe(true);
    expect(run.service.requests).toEqual([]);
  });

  it('remembers an accepted notice per account until the service asks again', async () => {
    account({ accepted: true, age_verified: true, text: 'N', version: 'v1' });
    expect(await ensureDataNotice()).toBe(true);
    expect(await ensureDataNotice()).toBe(true);
    expect(run.service.requestsTo('/account/data-notice')).toHaveLength(1);
    const [query] = run.service.requestsTo('/account/data-notice');
    expect(query.headers.authorization).toMatch(/^Bearer at-/);
    expect(query.headers['content-type']).toBe('application/json');
    expect(query.headers['x-halvex-client']).toBe('office');
    // Reaches the listener installed in beforeEach, which forgets the accepted account, so the
    // next check queries the service a second time.
    reportAiDataNotice('accept the notice');
    expect(dataNoticeAcceptedFor()).toBeNull();
    expect(await ensureDataNotice()).toBe(true);
    expect(run.service.requestsTo('/account/data-notice')).toHaveLength(2);
  });

  it('shares one check among turns that ask at once', async () => {
    account({ accepted: true, age_verified: true, text: 'N', version: 'v1' });
    expect(await Promise.all([ensureDataNotice(), ensureDataNotice(), ensureDataNotice()])).toEqual([
      true,
      true,
      true,
    ]);
    expect(run.service.requestsTo('/account/data-notice')).toHaveLength(1);
  });

  it('lets the turn pass when the notice cannot be fetched', async () => {
    account({ accepted: false, age_verified: false, text: 'N', version: 'v1' });
    run.service.override('/account/data-notice', () => ({ status: 500, body: {} }));
    expect(await ensureDataNotice()).toBe(true);
    expect(dataNoticeAcceptedFor()).toBeNull();
  });

  it('asks again until the box is ticked, then accepts without a date', async () => {
    const notice = account({ accepted: false, age_verified: true, text: 'Our notice.', version: 'v3' });
    // Accepting without the tick only brings the box back; the second answer has both and ends the
    // asking.
    run.platform.dialog
      .expectMessageBox({ response: 0, checkboxChecked: false })
      .expectMessageBox({ response: 0, checkboxChecked: true });
    expect(await ensureDataNotice()).toBe(true);
    const box = run.platform.dialog.calls[0].options as MessageBoxOptions;
    expect(box).toMatchObject({
      buttons: ['Accept', 'Not now'],
      defaultId: 0,
      cancelId: 1,
      message: 'Before you use halvex ai',
      detail: 'Our notice.',
      checkboxLabel: 'I am 18 or older and I accept this notice',
    });
    expect(run.service.requestsTo('/account/data-notice/accept')[0].body).toEqual({
      version: 'v3',
      confirm_18: true,
    });
    expect(notice?.accepted).toBe(true);
    expect(dataNoticeAcceptedFor()).toBe(EMAIL);
  });

  it('declines on "Not now" and does not remember it', async () => {
    account({ accepted: false, age_verified: true, text: 'N', version: 'v3' });
    run.platform.dialog.expectMessageBox({ response: 1, checkboxChecked: true });
    expect(await ensureDataNotice()).toBe(false);
    expect(run.service.requestsTo('/account/data-notice/accept')).toEqual([]);
    // A second answer is needed because the refusal is not kept: the same call asks again.
    run.platform.dialog.expectMessageBox(1);
    expect(await ensureDataNotice()).toBe(false);
  });

  it('declines when the acceptance fails', async () => {
    account({ accepted: false, age_verified: true, text: 'N', version: 'v3' });
    run.service.override('/account/data-notice/accept', () => ({ status: 500, body: {} }));
    run.platform.dialog.expectMessageBox({ response: 0, checkboxChecked: true });
    // Unlike a failed fetch of the notice, which lets the turn pass, a failed acceptance holds it
    // back.
    expect(await ensureDataNotice()).toBe(false);
  });
});

describe('the date of birth', () => {
  // Spread into a new object by each test, since the service marks the notice it holds as
  // accepted.
  const unverified = { accepted: false, age_verified: false, text: 'Notice <text>', version: 'v4' };

  it('sends an adult date of birth with the acceptance', async () => {
    account({ ...unverified });
    // Left unawaited: the promise settles only once the age window has been answered below.
    const check = ensureDataNotice();
    await answerAgeWindow('halvex-dn:"1990-04-02"');
    expect(await check).toBe(true);
    expect(run.service.requestsTo('/account/data-notice/accept')[0].body).toEqual({
      version: 'v4',
      dob: '1990-04-02',
      confirm_18: true,
    });
    expect(run.platform.windows.all()).toEqual([]);
  });

  it('tells an under-age user and sends nothing', async () => {
    account({ ...unverified });
    run.platform.dialog.expectMessageBox(0);
    const check = ensureDataNotice();
    // Taken from the fake clock, so the date below always makes a ten-year-old by the time the run
    // goes by.
    const thisYear = new Date(run.platform.clock.now()).getFullYear();
    await answerAgeWindow(`halvex-dn:"${thisYear - 10}-01-01"`);
    expect(await check).toBe(false);
    expect(run.platform.dialog.calls[0].options).toMatchObject({
      buttons: ['OK'],
      message: 'Before you use halvex ai',
      detail: 'halvex ai is only for people aged 18 or older.',
    });
    expect(run.service.requestsTo('/account/data-notice/accept')).toEqual([]);
  });

  it('shows the under-age box when the service refuses the date', async () => {
    account({ ...unverified });
    // This date passes the local age test, so the under-age box can come only from the service's
    // 403.
    run.service.override('/account/data-notice/accept', () => ({ status: 403, body: {} }));
    run.platform.dialog.expectMessageBox(0);
    const check = ensureDataNotice();
    await answerAgeWindow('halvex-dn:"1990-04-02"');
    expect(await check).toBe(false);
  });

  it.each([
    ['the window is closed', null],
    ['"Not now"', 'halvex-dn:null'],
    ['an answer that does not parse', 'halvex-dn:{'],
  ])('declines when %s', async (_what, title) => {
    account({ ...unverified });
    const check = ensureDataNotice();
    await answerAgeWindow(title);
    expect(await check).toBe(false);
    expect(run.service.requestsTo('/account/data-notice/accept')).toEqual([]);
  });
});
