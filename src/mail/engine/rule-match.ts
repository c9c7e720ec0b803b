// Whether a mail rule applies to a cached message. The text condition reads the subject and
// preview only: bodies are not downloaded for rules.
import type { MailAddress, MailRule, MessageSummary } from '../../contracts/mail-records.js';

/** True when the haystack holds any of the comma-separated words, ignoring case; no words hold. */
function wordsOf(words: string | undefined): string[] {
  return (words ?? '')
    .split(',')
    .map((w) => w.trim().toLowerCase())
    .filter((w) => w !== '');
}

export function anyOf(haystack: string, words: string | undefined): boolean {
  const pieces = wordsOf(words);
  if (pieces.length === 0) return true;
  const hay = haystack.toLowerCase();
  return pieces.some((p) => hay.includes(p));
}

// A list of commas alone names no word: counting it as a condition would let it match every message.
const blank = (s: string | undefined) => wordsOf(s).length === 0;
const person = (a: MailAddress) => `${a.name} ${a.address}`;

export function ruleMatches(rule: MailRule, message: MessageSummary): boolean {
  const w = rule.when;
  if (!rule.enabled) return false;
  if (blank(w.from) && blank(w.to) && blank(w.subject) && blank(w.text) && w.hasAttachment !== true)
    return false;
  if (rule.accountId !== undefined && rule.accountId !== '' && rule.accountId !== message.accountId)
    return false;
  if (!anyOf(person(message.from), w.from)) return false;
  if (!anyOf([...message.to, ...message.cc].map(person).join(' '), w.to)) return false;
  if (!anyOf(message.subject, w.subject)) return false;
  if (!anyOf(`${message.subject} ${message.preview}`, w.text)) return false;
  return w.hasAttachment !== true || message.hasAttachments;
}
