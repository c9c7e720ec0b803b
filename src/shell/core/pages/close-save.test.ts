/*
 * Pins both ends of the close prompt's save answer: the value a page's outcome is turned into, and
 * the failure reason the shell accepts from whatever value arrives.
 */
import { describe, expect, it } from 'vitest';
import { closeSaveAnswer } from '../../../contracts/close-save.js';
import { CLOSE_SAVE_FAILURE_MAX_CHARS, closeSaveFailure } from './close-save.js';

describe('the close prompt’s save answer', () => {
  // Only `true` counts as saved, so "yes" gives false, while a reason of 42 travels as the text
  // "42".
  it.each([
    ['saved', true, undefined, true],
    ['canceled', false, undefined, false],
    ['failed with a reason', false, 'EACCES: permission denied', { failure: 'EACCES: permission denied' }],
    ['saved, a stray reason ignored', true, 'ignored', true],
    ['a non-boolean saved', 'yes', undefined, false],
    ['a reason that is no string', false, 42, { failure: '42' }],
    ['a null reason', false, null, false],
  ])('a page sends %s', (_case, saved, failure, wire) => {
    expect(closeSaveAnswer(saved, failure)).toEqual(wire);
  });

  // What a page sends is outside input: only a non-blank string reason is said, and only so long.
  it.each([
    ['true', true, null],
    ['false', false, null],
    ['a reason', { failure: 'disk full' }, 'disk full'],
    ['null', null, null],
    ['a string alone', 'disk full', null],
    ['a blank reason', { failure: '  \n' }, null],
    ['a number as reason', { failure: 7 }, null],
    ['an object as reason', { failure: { toString: () => 'x' } }, null],
    ['an array', ['disk full'], null],
    ['no reason field', { saved: false }, null],
  ])('the shell reads %s', (_case, answer, reason) => {
    // An array passes the object check but has no `failure` field, and the toString of an object
    // given as reason is not called because the type is tested first.
    expect(closeSaveFailure(answer)).toBe(reason);
  });

  // 50,000 characters come back as 1,000, and exactly 1,000 come back uncut.
  it('cuts a long reason to its bound', () => {
    const reason = closeSaveFailure({ failure: 'x'.repeat(CLOSE_SAVE_FAILURE_MAX_CHARS * 50) });
    expect(reason).toHaveLength(CLOSE_SAVE_FAILURE_MAX_CHARS);
    expect(closeSaveFailure({ failure: 'y'.repeat(CLOSE_SAVE_FAILURE_MAX_CHARS) })).toHaveLength(
      CLOSE_SAVE_FAILURE_MAX_CHARS,
    );
  });
});
