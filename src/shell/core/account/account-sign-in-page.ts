// The page the browser shows after a browser sign-in, in English in every UI language: one card
// with the product mark, a green check or a red cross, and what to do next.

import { xmlEscaper } from '../../../base/xml/index.js';

/**
 * The kind decides which detail exists: an e-mail address only on success, a host only on failure.
 */
export type SignInPage = { kind: 'ok'; email: string } | { kind: 'error'; host: string };

/**
 * Covers both quote characters as well as the ampersand and angle brackets, so the result fits in
 * element text and in quoted attributes.
 */
export const escapeHtml = xmlEscaper(`&<>"'`, { apostrophe: '&#39;' });

/**
 * Placed inside the page itself, so it needs no second request for a stylesheet. Dark mode only
 * redefines the colour variables; the rules below them stay the same. The e-mail rule may break
 * anywhere, which keeps a long address inside the 420px card.
 */
const STYLE = `
:root { color-scheme: light dark; --bg: #f4f5f7; --card: #ffffff; --text: #1d2330; --muted: #5b6475;
  --rule: #e3e6eb; --accent: #3b5bdb; --ok: #2f9e44; --bad: #e03131; }
@media (prefers-color-scheme: dark) { :root { --bg: #15181e; --card: #1f232b; --text: #e8eaee;
  --muted: #a1a8b5; --rule: #343a46; --accent: #748ffc; } }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: var(--bg); color: var(--text); font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
.card { width: 100%; max-width: 420px; margin: 24px; padding: 28px; background: var(--card);
  border-radius: 14px; box-shadow: 0 8px 28px rgba(0, 0, 0, 0.12); text-align: center; }
.brand { display: flex; align-items: center; justify-content: center; gap: 8px; font-weight: 600; color: var(--muted); }
.mark { width: 22px; height: 22px; border-radius: 6px; background: var(--accent); color: #fff;
  font-size: 14px; line-height: 22px; font-weight: 700; }
.badge { width: 56px; height: 56px; margin: 22px auto 10px; border-radius: 50%; color: #fff;
  font-size: 30px; line-height: 56px; }
.badge.ok { background: var(--ok); } .badge.bad { background: var(--bad); }
h1 { font-size: 20px; margin: 8px 0 12px; }
p { margin: 8px 0; }
.email { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; overflow-wrap: anywhere; word-break: break-all; }
hr { border: 0; border-top: 1px solid var(--rule); margin: 20px 0 14px; }
.note { color: var(--muted); font-size: 14px; }
.accent { color: var(--accent); }
`;

/** The result page of a browser sign-in. */
export function renderSignInPage(page: SignInPage): string {
  // TypeScript carries this check over to page, which is never reassigned, so page.email and
  // page.host are accepted in the branches below.
  const ok = page.kind === 'ok';
  const heading = ok ? 'Signed in to halvex office' : 'Sign-in did not finish';
  const body = ok
    ? `<p>Signed in as <span class="email">${escapeHtml(page.email)}</span>.</p>
    <p>You can close this tab.</p>
    <hr>
    <p class="note"><strong class="accent">halvex office is ready</strong> — switch back to it.</p>`
    : `<p>This sign-in link was already used, has expired, or could not be confirmed with ${escapeHtml(page.host)}.</p>
    <hr>
    <p class="note">Start again from halvex office: <strong>Sign in</strong> in the sidebar or in Settings.</p>`;
  // The heading needs no escaping because it is one of two fixed strings. Screen readers skip the
  // mark and the badge, so the heading has to state the result in words.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${heading}</title>
<style>${STYLE}</style>
</head>
<body>
  <main class="card">
    <div class="brand"><span class="mark" aria-hidden="true">h</span><span>halvex office</span></div>
    <div class="badge ${ok ? 'ok' : 'bad'}" aria-hidden="true">${ok ? '&#10003;' : '&#10005;'}</div>
    <h1>${heading}</h1>
    ${body}
  </main>
</body>
</html>
`;
}
