// The accounts of demo mode. Kept apart from the demo servers, which load only once mail is used.
import type { MailAccount } from '../engine/mail-service.js';

export const DEMO_DOMAIN = 'demo.example';

function demoAccount(id: string, name: string, email: string): MailAccount {
  return {
    id,
    name,
    email,
    user: email,
    imap: { host: 'fake', port: 993, secure: true },
    smtp: { host: 'fake', port: 465, secure: true },
    // the service files sent mail in Sent itself
    savesSent: false,
  };
}

export const FAKE_ACCOUNT: MailAccount = demoAccount('fake', 'You', `you@${DEMO_DOMAIN}`);
export const FAKE_ACCOUNT_2: MailAccount = demoAccount('fake2', 'Office', `office@${DEMO_DOMAIN}`);
