/*
 * Checks the addresses appFileUrl builds and what the installed handler answers for them, using
 * real files in a temporary folder because the handler resolves links and reads from disk. A small
 * in-memory registry catches the handler, and `get` calls it directly. The roots and the installed
 * flag live in the module, so each test starts from a reset, and scheme addresses come out only
 * after an install.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { SchemeRegistry, SchemeRequest, SchemeResponse } from '../../../platform/contract.js';
import { APP_SCHEME, appFileUrl, inside, installAppProtocol, resetAppSchemeForTests } from './app-scheme.js';

const base = mkdtempSync(path.join(tmpdir(), 'halvex-scheme-'));
const root = path.join(base, 'modules', 'docs', 'renderer');
const sibling = path.join(base, 'modules', 'docs', 'renderer-old');
mkdirSync(path.join(root, 'assets'), { recursive: true });
mkdirSync(sibling, { recursive: true });
writeFileSync(path.join(root, 'index.html'), '<p>docs</p>');
const oddName = 'a b#c?d%e ü.js';
writeFileSync(path.join(root, 'assets', oddName), 'odd');
writeFileSync(path.join(sibling, 'old.html'), 'old');
writeFileSync(path.join(base, 'other.txt'), 'secret');
// Lies inside the root by name but resolves to other.txt above it, so only the check made after
// realpath can turn it down.
symlinkSync(path.join(base, 'other.txt'), path.join(root, 'link.txt'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

type Handler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;
function registry() {
  const handlers = new Map<string, Handler>();
  const schemes: SchemeRegistry = {
    registerPrivileged: () => {},
    handle: (scheme, handler) => {
      // Makes a repeated handle call fail loudly, so a second registration would break the
      // two-install test.
      if (handlers.has(scheme)) throw new Error(`second handler for ${scheme}`);
      handlers.set(scheme, handler);
    },
    unhandle: (scheme) => void handlers.delete(scheme),
    isHandled: (scheme) => handlers.has(scheme),
  };
  // Needs installAppProtocol to have run on this registry first; otherwise no handler is stored
  // and the call rejects.
  const get = async (url: string) =>
    handlers.get(APP_SCHEME)!({ url, method: 'GET', headers: {}, page: null });
  return { schemes, get, handlers };
}

// With the installed flag left over from an earlier test, installAppProtocol would return before
// giving the fresh registry its handler.
beforeEach(() => resetAppSchemeForTests());

describe('app scheme addresses', () => {
  it('gives file addresses with the query until the scheme is installed', () => {
    const file = path.join(root, 'index.html');
    expect(appFileUrl(file, { mode: 'tab' })).toBe(`${pathToFileURL(file).href}?mode=tab`);
  });

  it('escapes every path piece and serves the same file back', async () => {
    const { schemes, get } = registry();
    installAppProtocol(schemes, [root]);
    const url = appFileUrl(path.join(root, 'assets', oddName), { mode: 'tab' });
    expect(url.startsWith('halvex-app://local/')).toBe(true);
    // Left bare, "#" would start the fragment and cut the path short after "a b".
    expect(url).toContain(encodeURIComponent(oddName));
    expect(url.endsWith('?mode=tab')).toBe(true);
    const reply = await get(url);
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.body as Uint8Array).toString()).toBe('odd');
    expect(reply.headers?.['Content-Type']).toContain('javascript');
  });
});

describe('app scheme containment', () => {
  // The URL parser folds plain and %2E dots itself but keeps %2F, so that climb shows only once
  // the path is decoded and normalized. The last two rows make decodeURIComponent throw, which
  // also ends as a 404.
  it.each([
    ['dots', () => `halvex-app://local${root}/../../other.txt`],
    ['encoded dots', () => `halvex-app://local${root}/%2E%2E/%2E%2E/%2E%2E/%2E%2E/other.txt`],
    ['an encoded separator', () => `halvex-app://local${root}%2F..%2F..%2F..%2F..%2Fother.txt`],
    ['a sibling folder with the same prefix', () => `halvex-app://local${sibling}/old.html`],
    ['a link out of the folder', () => `halvex-app://local${root}/link.txt`],
    ['a file that is not there', () => `halvex-app://local${root}/nope.js`],
    ['an escape that does not decode', () => `halvex-app://local${root}/%E0%A4%A`],
    ['a lone percent sign', () => `halvex-app://local${root}/100%.js`],
  ])('answers 404 for %s', async (_what, url) => {
    const { schemes, get } = registry();
    installAppProtocol(schemes, [root]);
    const reply = await get(url());
    expect(reply.status).toBe(404);
    expect(reply.body).toBe('Not found');
  });

  // From root to sibling the relative path is "../renderer-old", so it is refused, although a
  // plain string prefix test would accept it.
  it('judges containment by segments', () => {
    expect(inside(root, root)).toBe(true);
    expect(inside(path.join(root, 'a', 'b'), root)).toBe(true);
    expect(inside(sibling, root)).toBe(false);
    expect(inside(path.join(root, '..', 'x'), root)).toBe(false);
  });

  it('judges later requests by the new folders with one handler', async () => {
    const { schemes, get, handlers } = registry();
    installAppProtocol(schemes, [root]);
    installAppProtocol(schemes, [sibling]);
    expect(handlers.size).toBe(1);
    // The handler reads the current roots on each request, so index.html, allowed by the first
    // set, now lies outside.
    expect((await get(`halvex-app://local${root}/index.html`)).status).toBe(404);
    expect((await get(`halvex-app://local${sibling}/old.html?mode=tab`)).status).toBe(200);
  });
});
