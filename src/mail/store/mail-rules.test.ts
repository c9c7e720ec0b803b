/*
 * Pins three header rules from mail-rules.ts with tables of inputs and expected results; the rows
 * are plain string work and share no state.
 */
import { describe, expect, it } from 'vitest';
import { isAutomatedSender, isBulkHeaders, threadIdOf } from './mail-rules.js';

describe('thread ids', () => {
  // The first non-empty reference wins, then In-Reply-To, Message-ID and the fallback. The
  // fallback is lower-cased too, so 'A1:INBOX:7' gives 'a1:inbox:7'.
  it.each([
    [{ references: ['<Root@x>', '<b@x>'], inReplyTo: '<b@x>', messageId: '<c@x>' }, '<root@x>'],
    [{ references: ['', '<b@x>'], inReplyTo: '<B@x>', messageId: '<c@x>' }, '<b@x>'],
    [{ references: [], inReplyTo: '<Parent@x>', messageId: '<c@x>' }, '<parent@x>'],
    [{ references: [], inReplyTo: '', messageId: '<Own@X>' }, '<own@x>'],
    [{ references: [], inReplyTo: '', messageId: '' }, 'a1:inbox:7'],
  ])('%j gives %s', (header, expected) => {
    expect(threadIdOf(header, 'A1:INBOX:7')).toBe(expected);
  });
});

describe('bulk headers', () => {
  // An empty List-Id still counts because presence is enough, while Precedence is judged by its
  // value after folded lines are joined.
  it.each([
    ['Auto-Submitted: no\r\n', false],
    ['Auto-Submitted: auto-replied\r\n', true],
    ['List-Id:\r\n', true],
    ['Precedence: LIST\r\n', true],
    ['precedence: first-class\r\n', false],
    ['List-Unsubscribe:\r\n <mailto:x@y>\r\n', true],
    ['X-List-Id: a\r\n', false],
    ['Precedence:\r\n bulk\r\n', true],
    ['', false],
  ])('%j is bulk: %s', (text, bulk) => {
    expect(isBulkHeaders(text)).toBe(bulk);
  });
});

describe('automated senders', () => {
  // A listed word must end the local part or be followed by -, _, . or +, which rules out
  // 'noreplyx'.
  it.each([
    ['noreply+x@a.com', true],
    ['do.not.reply@a.com', true],
    ['Newsletter-weekly@a.com', true],
    ['updates', true],
    ['MAILER-DAEMON@a.com', true],
    ['no_reply@a.com', true],
    ['reply@a.com', false],
    ['noreplyx@a.com', false],
    ['newsroom@a.com', false],
    ['ann@noreply.com', false],
  ])('%s: %s', (address, automated) => {
    expect(isAutomatedSender(address)).toBe(automated);
  });
});
