// The account service's data notice: before a turn goes to the makers' own service, the signed-in
// account must have accepted it, as an adult. One check runs at a time for all turns; an accepted
// notice is remembered per account for the run until the service asks for it again.
import { setAiDataNoticeListener } from './ai-gate-slots.js';
import { serviceRequest } from '../account/account-client.js';
import { currentSession, type StoredSession } from '../account/account-session.js';
import { askAge } from './ai-gates-age-window.js';
import { desktop } from '../desktop.js';
import { tm } from '../settings/ui-language.js';
import type { PlatformWindow } from '../../../platform/contract.js';
import { editorHost } from '../editor-registry.js';

export const DATA_NOTICE_PATH = '/account/data-notice';
export const DATA_NOTICE_ACCEPT_PATH = '/account/data-notice/accept';
export const ADULT_AGE = 18;
export const MAX_AGE = 130;

/** The service's answer to the notice query. */
export interface DataNotice {
  accepted: boolean;
  age_verified: boolean;
  text: string;
  version: unknown;
}

let dataNoticeOkFor: string | null = null;
let dataNoticePending: Promise<boolean> | null = null;
let parentWindow: () => PlatformWindow | null = () => editorHost()?.shellWindow() ?? null;

/** The window the notice's boxes are attached to (tests give their own). */
export function configureDataNotice(options: { parentWindow?: () => PlatformWindow | null }): void {
  if (options.parentWindow) parentWindow = options.parentWindow;
}

function parent(): PlatformWindow | null {
  try {
    const window = parentWindow();
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

/** The account whose notice is known to be accepted in this run. */
export function dataNoticeAcceptedFor(): string | null {
  return dataNoticeOkFor;
}

/** The service asked for the notice again: the acceptance known for this run no longer holds. */
export function forgetDataNotice(): void {
  dataNoticeOkFor = null;
}

/** Installs the AI client's listener of the service's data-notice replies. */
export function installAiDataNoticeListener(): void {
  setAiDataNoticeListener(() => forgetDataNotice());
}

/** Adult: at least 18 and under 130 years old, by the local calendar, on a "YYYY-MM-DD" date. */
export function isAdult(dob: string, now: Date = new Date(desktop().clock.now())): boolean {
  const parts = dob.split('-').map((p) => Number(p));
  if (parts.length !== 3 || parts.some((p) => !Number.isInteger(p))) return false;
  const [year, month, day] = parts;
  let age = now.getFullYear() - year;
  const m = now.getMonth() + 1;
  if (m < month || (m === month && now.getDate() < day)) age -= 1;
  return age >= ADULT_AGE && age < MAX_AGE;
}

function noticeOf(body: Record<string, unknown>): DataNotice {
  return {
    accepted: body.accepted === true,
    age_verified: body.age_verified === true,
    text: typeof body.text === 'string' ? body.text : '',
    version: body.version,
  };
}

async function underAgeBox(): Promise<void> {
  await desktop().dialog.showMessageBox(
    { type: 'info', buttons: ['OK'], message: tm('dnTitle'), detail: tm('dnUnderAge') },
    parent(),
  );
}

async function accept(session: StoredSession, body: Record<string, unknown>): Promise<number | undefined> {
  try {
    const reply = await serviceRequest(DATA_NOTICE_ACCEPT_PATH, {
      method: 'POST',
      bearer: session.access,
      body,
    });
    return reply.status;
  } catch {
    return undefined;
  }
}

const isOk = (status: number | undefined): boolean => status !== undefined && status >= 200 && status < 300;

/** The notice flow for one account; true when the notice is (now) accepted. */
export async function askDataNotice(session: StoredSession): Promise<boolean> {
  let notice: DataNotice;
  try {
    const reply = await serviceRequest(DATA_NOTICE_PATH, { bearer: session.access, jsonContentType: true });
    // A notice that cannot be fetched does not stop the turn; a later 403 brings the check back.
    if (reply.status < 200 || reply.status >= 300) return true;
    notice = noticeOf(reply.body);
  } catch {
    return true;
  }
  if (notice.accepted && notice.age_verified) {
    dataNoticeOkFor = session.email;
    return true;
  }
  if (!notice.age_verified) {
    const dob = await askAge(parent(), notice.text);
    if (dob === undefined) return false;
    if (!isAdult(dob)) {
      await underAgeBox();
      return false;
    }
    const status = await accept(session, { version: notice.version, dob, confirm_18: true });
    if (status === 403) {
      await underAgeBox();
      return false;
    }
    if (!isOk(status)) return false;
    dataNoticeOkFor = session.email;
    return true;
  }
  for (;;) {
    const answer = await desktop().dialog.showMessageBox(
      {
        type: 'info',
        buttons: [tm('dnAccept'), tm('dnLater')],
        defaultId: 0,
        cancelId: 1,
        message: tm('dnTitle'),
        detail: notice.text,
        checkboxLabel: tm('dnCheckbox'),
        checkboxChecked: false,
      },
      parent(),
    );
    if (answer.response !== 0) return false;
    if (answer.checkboxChecked) break;
  }
  if (!isOk(await accept(session, { version: notice.version, confirm_18: true }))) return false;
  dataNoticeOkFor = session.email;
  return true;
}

/** True when a turn may go to the makers' service as far as the data notice is concerned. */
export async function ensureDataNotice(): Promise<boolean> {
  const session = await currentSession();
  if (!session) return true;
  if (dataNoticeOkFor === session.email) return true;
  if (!dataNoticePending) {
    const check = askDataNotice(session)
      .catch(() => false)
      .finally(() => {
        if (dataNoticePending === check) dataNoticePending = null;
      });
    dataNoticePending = check;
  }
  return dataNoticePending;
}

/** Forgets the notice state (a new run in tests). */
export function resetDataNoticeState(): void {
  dataNoticeOkFor = null;
  dataNoticePending = null;
  parentWindow = () => editorHost()?.shellWindow() ?? null;
}
