// What the page says when the mail service did not add an account, one sentence per reason code.
const ADD_ACCOUNT_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  invalid: 'Enter a full email address and its password.',
  exists: 'This account has already been added.',
  microsoft: 'This is a Microsoft account: add it with Microsoft sign-in, not with a password.',
  msFailed: 'The Microsoft sign-in did not complete, so the account was not added.',
  auth: 'The incoming server refused this email address and password.',
  connect:
    'Could not connect to the incoming server. Check its name and port; it must offer TLS or STARTTLS.',
  smtp: 'Could not connect to the outgoing server. Check its name and port; it must offer TLS or STARTTLS.',
});

/** The sentence for a refusal code; an unknown code still reads as a refusal, never as a bare code. */
export function addAccountFailureText(code: string | undefined): string {
  return (
    ADD_ACCOUNT_FAILURES[code ?? ''] ?? 'The account could not be added. Check its details and try again.'
  );
}
