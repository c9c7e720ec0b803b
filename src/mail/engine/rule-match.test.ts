/*
 * Checks which rules apply to one fixed message, and how a comma-separated word list is tested
 * against a text. Each row of the first table builds a rule, lays its changes over a copy of the
 * shared message and compares the verdict with the expected one. The second table calls the word
 * test directly, because an empty list means yes there but no for a rule made only of empty lists.
 */
import { describe, expect, it } from 'vitest';
import type { MailRule, MessageSummary } from '../../contracts/mail-records.js';
import { anyOf, ruleMatches } from './rule-match.js';

const MESSAGE: MessageSummary = {
  accountId: 'acc1',
  folder: 'INBOX',
  uid: 7,
  messageId: 'm@x',
  threadId: 'm@x',
  from: { name: 'Billing Team', address: 'accounts@shop.example' },
  to: [{ name: 'Me', address: 'me@example.test' }],
  cc: [{ name: 'Boss Person', address: 'boss@corp.example' }],
  subject: 'Your order shipped',
  date: 0,
  preview: 'Tracking number inside',
  seen: false,
  flagged: false,
  answered: false,
  hasAttachments: true,
};

/**
 * `extra` is spread last, so a row can switch the rule off or tie it to an account.
 */
const rule = (when: MailRule['when'], extra: Partial<MailRule> = {}): MailRule => ({
  id: 'r',
  name: 'r',
  enabled: true,
  when,
  then: { markRead: true },
  ...extra,
});

describe('rule matching', () => {
  it.each<[string, MailRule, Partial<MessageSummary>, boolean]>([
    ['attachment only, with attachments', rule({ hasAttachment: true }), {}, true],
    ['attachment only, without', rule({ hasAttachment: true }), { hasAttachments: false }, false],
    ['either word of from, any case', rule({ from: 'invoices, BILLING' }), {}, true],
    ['from word in the address', rule({ from: 'nothing,SHOP.example' }), {}, true],
    ['from word absent', rule({ from: 'invoices, receipts' }), {}, false],
    ['to covers Cc names', rule({ to: 'boss person' }), {}, true],
    ['to does not look at the sender', rule({ to: 'billing' }), {}, false],
    ['subject word', rule({ subject: 'shipped' }), {}, true],
    ['text word in the preview', rule({ text: 'tracking' }), {}, true],
    ['text word only in the body', rule({ text: 'refund' }), {}, false],
    ['all conditions required', rule({ from: 'billing', subject: 'refund' }), {}, false],
    ['disabled', rule({ subject: 'shipped' }, { enabled: false }), {}, false],
    ['all conditions blank', rule({ from: ' ', to: '', subject: ' , ', text: '' }), {}, false],
    ['no conditions', rule({}), {}, false],
    ['other account', rule({ subject: 'shipped' }, { accountId: 'acc2' }), {}, false],
    ['own account', rule({ subject: 'shipped' }, { accountId: 'acc1' }), {}, true],
  ])('%s', (_name, r, change, expected) => {
    expect(ruleMatches(r, { ...MESSAGE, ...change })).toBe(expected);
  });

  // `' , ,'` splits into three pieces that trim to nothing, so no word is left and the answer is
  // true. The "all conditions blank" row above is false all the same, because ruleMatches first
  // asks for one real condition.
  it.each([
    ['Hello World', 'world', true],
    ['Hello', ' , ,', true],
    ['Hello', undefined, true],
    ['Hello', 'bye, ciao', false],
  ])('anyOf(%j, %j) is %s', (hay, words, expected) => {
    expect(anyOf(hay, words)).toBe(expected);
  });
});
