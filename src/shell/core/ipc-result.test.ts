/*
 * Compares the plain objects of the reply builders field by field and uses the type guard the way
 * a caller would. Part of it is checked by the compiler rather than at run time: the expected type
 * error and the narrowing.
 */
import { describe, expect, it } from 'vitest';
import { errResult, isOkResult, okResult, reasonResult, type IpcOkResult } from './ipc-result.js';

describe('IpcOkResult helpers', () => {
  it('okResult puts the data next to ok true', () => {
    expect(okResult()).toEqual({ ok: true });
    expect(okResult({ folder: '/a', entries: [] })).toEqual({ ok: true, folder: '/a', entries: [] });
    // @ts-expect-error the data may not carry an ok field of its own
    okResult({ ok: false });
  });

  // An object with a null prototype has no toString, so String() throws and errResult falls back
  // to the fixed word 'error'.
  it.each<[string, unknown, string]>([
    ['a message key', 'msFailed', 'msFailed'],
    ['an Error', new Error('Project name cannot be empty'), 'Project name cannot be empty'],
    ['another value', 404, '404'],
    ['a value without text', Object.create(null), 'error'],
  ])('errResult of %s', (_name, error, text) => {
    expect(errResult(error)).toEqual({ ok: false, error: text });
  });

  it('reasonResult carries the reason and an error only when given', () => {
    expect(reasonResult('external-modified')).toEqual({ ok: false, reason: 'external-modified' });
    expect(reasonResult('needs-password', 'wrong')).toEqual({
      ok: false,
      reason: 'needs-password',
      error: 'wrong',
    });
  });

  it('isOkResult narrows to the success fields', () => {
    const reply: IpcOkResult<{ path: string }> = okResult({ path: '/x.docx' });
    // The throw leaves only the success type, without which reply.path would not compile.
    if (!isOkResult(reply)) throw new Error('expected success');
    expect(reply.path).toBe('/x.docx');
    expect(isOkResult(errResult('auth'))).toBe(false);
  });
});
