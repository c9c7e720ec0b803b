/*
 * Checks the address book against real files: cleaning of raw input, joining saved contacts with
 * the people seen in mail, ranking of suggestions, and recovery from unreadable JSON. Each address
 * book gets a file of its own in one temporary folder, which is removed after the last test. Mail
 * people are passed in as plain arrays, so no mail store runs here.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MailPerson } from '../store/mail-store.js';
import { cleanContact, createContacts } from './contacts.js';

const dir = mkdtempSync(join(tmpdir(), 'contacts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the files, so contacts saved through one book are not read back by the next one.
 */
let n = 0;

function book(mail: MailPerson[] = []) {
  const file = join(dir, `contacts-${n++}.json`);
  return { contacts: createContacts({ file, people: () => mail, changed: () => {} }), file };
}

describe('cleaning contacts', () => {
  it('keeps the valid addresses among the first ten, once each', () => {
    const emails = ['bad', ...Array.from({ length: 9 }, (_, i) => `p${i}@example.org`), 'late@example.org'];
    expect(cleanContact({ emails })!.emails).toEqual(emails.slice(1, 10));
    expect(cleanContact({ emails: ['A@Example.org', 'a@example.org'] })!.emails).toEqual(['a@example.org']);
    const invalid = ['a@b', 'a b@c.de', 'a@b@c.de', 'a@.de', 'a@de.', '@c.de'];
    expect(cleanContact({ name: 'x', emails: invalid })!.emails).toEqual([]);
  });

  it('refuses a contact with neither name nor address', () => {
    expect(cleanContact({ phones: ['+49 30 1234'] })).toBeNull();
    expect(cleanContact({ name: 'Only Name' })).toMatchObject({ name: 'Only Name', emails: [] });
  });
});

describe('people and suggestions', () => {
  const mail: MailPerson[] = [
    { name: 'Annie Freq', address: 'ann@example.org', count: 500, last: 30 },
    { name: 'Bea Work', address: 'bea@work.example', count: 7, last: 50 },
    { name: 'Bea Home', address: 'bea@home.example', count: 3, last: 90 },
    { name: 'Stranger', address: 'x@example.net', count: 1, last: 0 },
  ];

  it('merges contacts with the people seen in mail', () => {
    const { contacts } = book(mail);
    contacts.save({ id: 'c1', name: 'Bea', emails: ['bea@work.example', 'bea@home.example'] });
    contacts.save({ id: 'c2', name: 'Name Only' });
    contacts.save({ id: 'c3', emails: ['x@example.net'] });
    // The first row adds 7 + 3 to 10 and takes the later time, 90; c3 has no name and borrows
    // 'Stranger' from mail. Contacts come first in the order they were saved, then mail people
    // whose address no contact has.
    expect(contacts.people()).toEqual([
      { contactId: 'c1', name: 'Bea', address: 'bea@work.example', count: 10, last: 90 },
      { contactId: 'c2', name: 'Name Only', address: '', count: 0, last: 0 },
      { contactId: 'c3', name: 'Stranger', address: 'x@example.net', count: 1, last: 0 },
      { contactId: null, name: 'Annie Freq', address: 'ann@example.org', count: 500, last: 30 },
    ]);
  });

  it.each([
    [
      'inside a contact’s name beats a frequent address',
      'ann',
      [
        ['Joanna Smith', 'jo@example.com'],
        ['Annie Freq', 'ann@example.org'],
      ],
    ],
    ['a contact hides its address from mail', 'bea@w', [['Bea', 'bea@work.example']]],
    [
      'counts rank mail people',
      'bea',
      [
        ['Bea', 'bea@work.example'],
        ['Bea Home', 'bea@home.example'],
      ],
    ],
    ['a blank prefix', '   ', []],
  ])('%s', (_name, prefix, expected) => {
    const { contacts } = book(mail);
    // 'ann' sits inside 'Joanna', and the contact's fixed rank beats Annie's count of 500.
    contacts.save({ name: 'Joanna Smith', emails: ['jo@example.com'] });
    contacts.save({ name: 'Bea', emails: ['bea@work.example'] });
    expect(contacts.suggest(prefix).map((s) => [s.name, s.address])).toEqual(expected);
  });

  it('gives the 8 best of more matches', () => {
    const many = Array.from({ length: 20 }, (_, i) => ({
      name: `P${i}`,
      address: `p${i}@example.org`,
      count: i,
      last: 0,
    }));
    const { contacts } = book(many);
    // All 20 addresses contain the query, so the count alone decides: 19 down to 12.
    expect(contacts.suggest('example').map((s) => s.address)).toEqual(
      Array.from({ length: 8 }, (_, i) => `p${19 - i}@example.org`),
    );
  });

  it('sets a damaged file aside and starts afresh', () => {
    const { contacts, file } = book();
    writeFileSync(file, '{not json');
    // The read itself sets the damaged file aside, so the save that follows starts from an empty
    // list and just one damaged copy remains.
    expect(contacts.list()).toEqual([]);
    contacts.save({ name: 'New' });
    expect(contacts.list().map((c) => c.name)).toEqual(['New']);
    expect(readdirSync(dir).filter((f) => f.startsWith(`${file.split('/').pop()}.damaged-`))).toHaveLength(1);
  });
});
