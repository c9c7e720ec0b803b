/*
 * Pins the search box's parser by example: each row gives a typed text and the parts of the query
 * that should differ from an empty one. The fixed `NOW` is passed in as the current time, so age
 * operators such as `older_than:2w` have one exact answer whatever day the tests run. A second
 * table feeds ages straight to `relative`, where null means the value is no age.
 */
import { describe, expect, it } from 'vitest';
import { emptySearchQuery, parseSearch, relative } from './search-query.js';

/**
 * Months count from 0 here, so this is 1 June 2025, 00:00 UTC.
 */
const NOW = Date.UTC(2025, 5, 1);
const DAY = 86_400_000;

describe('parseSearch', () => {
  it.each([
    ['', {}],
    ['hello World', { words: ['hello', 'World'] }],
    ['"two words"', { words: ['two', 'words'] }],
    ['subject:"Two Words"', { subject: ['two words'] }],
    ['from:Ann to:bob cc:Cid', { from: ['ann'], to: ['bob', 'cid'] }],
    ['from:', { words: ['from:'] }],
    ['Re:Meeting', { words: ['Re:Meeting'] }],
    ['in:spam', { role: 'junk' }],
    ['in:all', { words: ['in:all'] }],
    ['is:read is:unread', { read: true, unread: true }],
    ['is:starred has:attachments', { flagged: true, hasAttachment: true }],
    ['has:pictures', { words: ['has:pictures'] }],
    ['before:2024-03-15', { before: Date.UTC(2024, 2, 15) }],
    ['after:2024', { after: Date.UTC(2024, 0, 1) }],
    ['after:2024-03', { after: Date.UTC(2024, 2, 1) }],
    ['before:2024-02-31', { words: ['before:2024-02-31'] }],
    ['before:0099-12-31', { before: Date.parse('0099-12-31T00:00:00Z') }],
    ['after:0000', { after: Date.parse('0000-01-01T00:00:00Z') }],
    ['after:0000-02-29', { after: Date.parse('0000-02-29T00:00:00Z') }],
    ['after:0100-02-29', { words: ['after:0100-02-29'] }],
    ['before:soon', { words: ['before:soon'] }],
    ['older_than:2w', { before: NOW - 14 * DAY }],
    ['newer_than:1y', { after: NOW - 365 * DAY }],
    ['older_than:2x', { words: ['older_than:2x'] }],
    ['before:2024 older_than:1d', { before: NOW - DAY }],
    ['"unclosed words', { words: ['unclosed', 'words'] }],
    ['NEAR(a b) ^x subject:', { words: ['NEAR(a', 'b)', '^x', 'subject:'] }],
  ])('%j', (text, expected) => {
    // Spreading the row over an empty query also proves that nothing else was set: a stray
    // `flagged` beside `is:read` would fail.
    expect(parseSearch(text, NOW)).toEqual({
      ...emptySearchQuery(),
      ...expected,
    });
  });
});

describe('relative ages', () => {
  it.each([
    ['7d', NOW - 7 * DAY],
    ['4w', NOW - 28 * DAY],
    ['6m', NOW - 180 * DAY],
    ['1y', NOW - 365 * DAY],
    ['7', null],
    ['-7d', null],
    ['7 d', null],
    ['7h', null],
  ])('%s', (value, expected) => {
    expect(relative(value, NOW)).toBe(expected);
  });
});
