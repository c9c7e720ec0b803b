// The date-of-birth window of the data notice: a small modal page built in memory, with no bridge
// and no way out. The page hands its answer back in its own title ("halvex-dn:" and JSON), which
// the main side reads; a closed window answers nothing.
import { escapeXmlQuoted } from '../../../base/xml/index.js';
import type { PlatformWindow, TimerHandle } from '../../../platform/contract.js';
import { desktop } from '../desktop.js';
import { htmlLang } from '../../i18n/index.js';
import { currentLang, tm } from '../settings/ui-language.js';

export const AGE_WINDOW_WIDTH = 520;
export const AGE_WINDOW_HEIGHT = 560;
export const AGE_ANSWER_PREFIX = 'halvex-dn:';
/** How often the main side reads the page's title for an answer. */
export const AGE_POLL_MS = 250;
export const AGE_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";
const DATE = /^\d{4}-\d{2}-\d{2}$/;

const escapeHtml = escapeXmlQuoted;

export interface AgePageTexts {
  lang: string;
  title: string;
  notice: string;
  dob: string;
  dobNote: string;
  checkbox: string;
  later: string;
  accept: string;
  dobMissing: string;
  /** Today's date (UTC), the latest date the field takes. */
  today: string;
}

/** The page of the age window. */
export function agePageHtml(t: AgePageTexts): string {
  // JSON inside a script: "<" is escaped so no text can close the script element.
  const missing = JSON.stringify(t.dobMissing).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="${escapeHtml(t.lang)}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${AGE_PAGE_CSP}">
<title>${escapeHtml(t.title)}</title>
<style>
:root { color-scheme: light dark; --bg: #ffffff; --text: #1d2330; --muted: #5b6475; --line: #d5d9e0;
  --accent: #3b5bdb; --alert: #c92a2a; }
@media (prefers-color-scheme: dark) { :root { --bg: #1f232b; --text: #e8eaee; --muted: #a1a8b5;
  --line: #3a404c; --accent: #748ffc; --alert: #ff8787; } }
body { margin: 0; padding: 22px 24px; background: var(--bg); color: var(--text);
  font: 14px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
h1 { font-size: 18px; margin: 0 0 12px; }
.notice { white-space: pre-wrap; max-height: 250px; overflow: auto; border: 1px solid var(--line);
  border-radius: 8px; padding: 10px 12px; margin-bottom: 14px; }
label { display: block; }
input[type=date] { margin: 4px 0; font: inherit; padding: 4px 6px; }
.note { color: var(--muted); font-size: 12px; margin: 0 0 12px; }
.alert { color: var(--alert); min-height: 1.5em; margin: 8px 0; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; }
button { font: inherit; padding: 6px 16px; border-radius: 6px; border: 1px solid var(--line); background: transparent; color: inherit; }
button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
</style>
</head>
<body>
<h1>${escapeHtml(t.title)}</h1>
<div class="notice">${escapeHtml(t.notice)}</div>
<label for="dob">${escapeHtml(t.dob)}</label>
<input id="dob" type="date" min="1900-01-01" max="${escapeHtml(t.today)}" autofocus>
<p class="note">${escapeHtml(t.dobNote)}</p>
<label><input id="confirm" type="checkbox"> ${escapeHtml(t.checkbox)}</label>
<div class="alert" id="alert" role="alert"></div>
<div class="buttons">
<button id="later" type="button">${escapeHtml(t.later)}</button>
<button id="accept" type="button" class="primary">${escapeHtml(t.accept)}</button>
</div>
<script>
(function () {
  var answer = function (value) { document.title = ${JSON.stringify(AGE_ANSWER_PREFIX)} + JSON.stringify(value); };
  document.getElementById('dob').focus();
  document.getElementById('later').addEventListener('click', function () { answer(null); });
  document.getElementById('accept').addEventListener('click', function () {
    var dob = document.getElementById('dob').value;
    if (/^\\d{4}-\\d{2}-\\d{2}$/.test(dob) && document.getElementById('confirm').checked) answer(dob);
    else document.getElementById('alert').textContent = ${missing};
  });
})();
</script>
</body>
</html>
`;
}

/** The answer in a page title: the date text, or undefined for anything else. */
export function ageAnswerFromTitle(title: string): { answered: boolean; dob?: string } {
  if (!title.startsWith(AGE_ANSWER_PREFIX)) return { answered: false };
  try {
    const value: unknown = JSON.parse(title.slice(AGE_ANSWER_PREFIX.length));
    return typeof value === 'string' && DATE.test(value)
      ? { answered: true, dob: value }
      : { answered: true };
  } catch {
    return { answered: true };
  }
}

/** Shows the age window over `parent`; gives the date of birth entered, or undefined. */
export function askAge(parent: PlatformWindow | null, noticeText: string): Promise<string | undefined> {
  const platform = desktop();
  const now = new Date(platform.clock.now());
  const html = agePageHtml({
    lang: htmlLang(currentLang()),
    title: tm('dnTitle'),
    notice: noticeText,
    dob: tm('dnDob'),
    dobNote: tm('dnDobNote'),
    checkbox: tm('dnCheckbox'),
    later: tm('dnLater'),
    accept: tm('dnAccept'),
    dobMissing: tm('dnDobMissing'),
    today: now.toISOString().slice(0, 10),
  });
  const window = platform.windows.create({
    width: AGE_WINDOW_WIDTH,
    height: AGE_WINDOW_HEIGHT,
    parent,
    modal: parent !== null,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: tm('dnTitle'),
    page: { scripts: true },
  });
  window.setMenu(null);
  const page = window.page;
  page.on('will-navigate', (event) => event.preventDefault());
  page.setWindowOpenHandler(() => {});

  return new Promise<string | undefined>((resolve) => {
    let done = false;
    let reading = false;
    let timer: TimerHandle | null = null;
    const end = (dob: string | undefined): void => {
      if (done) return;
      done = true;
      platform.clock.clearInterval(timer);
      if (!window.isDestroyed()) window.destroy();
      resolve(dob);
    };
    window.on('closed', () => end(undefined));
    const read = async (): Promise<void> => {
      if (done || reading || page.isDestroyed()) return;
      reading = true;
      try {
        const title = await page.executeScript('document.title');
        const answer = ageAnswerFromTitle(typeof title === 'string' ? title : '');
        if (answer.answered) end(answer.dob);
      } catch {
        // A page between loads has no title yet; the next read tries again.
      } finally {
        reading = false;
      }
    };
    timer = platform.clock.setInterval(() => void read(), AGE_POLL_MS);
    page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch(() => end(undefined));
  });
}
