/*
 * Checks the update feed helpers through tables of inputs and exact results, with no network or
 * disk access. The groups follow the path of an update: the base address is read from the config
 * text, a file of the release is matched to a system and processor, the feed's JSON is validated,
 * and two versions are ordered. Unusable config text and unmatched files are expected to give
 * null, while an unusable feed must throw.
 */
import { describe, expect, it } from 'vitest';
import type { OsName } from '../../../platform/contract.js';
import {
  compareVersions,
  feedBaseUrlFromConfig,
  manualDownloadUrl,
  parseReleaseFeed,
  UpdateFeedError,
} from './update-feed.js';

describe('the feed base address of app-update.yml', () => {
  // Trailing slashes collapse to one, so "releases///" ends as "releases/", and a query or
  // fragment is dropped. In the CRLF row the value stops at the blank before "# note". With two
  // url lines the first one counts.
  it.each([
    ['provider: generic\nurl: https://dl.example.com/releases\n', 'https://dl.example.com/releases/'],
    ['url: "https://dl.example.com/releases///"', 'https://dl.example.com/releases/'],
    ["url:   'https://dl.example.com/a?x=1#top'", 'https://dl.example.com/a/'],
    ['url: https://dl.example.com', 'https://dl.example.com/'],
    ['owner: x\r\nurl: https://dl.example.com/r # note\r\n', 'https://dl.example.com/r/'],
    ['url: https://first.example.com/\nurl: https://second.example.com/', 'https://first.example.com/'],
  ])('%j gives %s', (text, base) => {
    expect(feedBaseUrlFromConfig(text)).toBe(base);
  });

  // The indented row fails because a line must start with "url:" at its first column. An empty
  // value and "releases/latest" both fail in the URL parser, which gets no base to resolve them
  // against.
  it.each([
    ['a plain web address', 'url: http://dl.example.com/releases'],
    ['a user name', 'url: https://me@dl.example.com/releases'],
    ['a user name and password', 'url: https://me:pw@dl.example.com/releases'],
    ['no url line', 'provider: generic\n  url: https://indented.example.com/'],
    ['an empty value', 'url: ""'],
    ['no address', 'url: releases/latest'],
    ['loopback http without the test allowance', 'url: http://127.0.0.1:8080/'],
  ])('gives none for %s', (_what, text) => {
    expect(feedBaseUrlFromConfig(text)).toBeNull();
  });

  it('takes loopback http only when allowed, and never another host over http', () => {
    expect(feedBaseUrlFromConfig('url: http://127.0.0.1:8080/r', true)).toBe('http://127.0.0.1:8080/r/');
    expect(feedBaseUrlFromConfig('url: http://localhost:8080/r', true)).toBe('http://localhost:8080/r/');
    // The allowance widens the accepted hosts only to loopback names, so the flag alone does not
    // admit plain http.
    expect(feedBaseUrlFromConfig('url: http://dl.example.com/r', true)).toBeNull();
  });
});

/**
 * The closing slash matters: resolving a name against ".../releases" would replace "releases"
 * instead of adding to it.
 */
const BASE = 'https://dl.example.com/releases/';
const files = (...urls: string[]) => urls.map((url) => ({ url }));

describe('the manual download address', () => {
  // For a Mac the kind of image outranks list order: the first row lists the plain image first,
  // yet the arm64 one is chosen. List order decides only between files of the same kind, as with
  // the two .exe names.
  it.each<[string, OsName, string, string[], string | null]>([
    [
      'arm64 Mac takes the arm64 image',
      'darwin',
      'arm64',
      ['h-1.dmg', 'h-1-universal.dmg', 'h-1-arm64.dmg'],
      'h-1-arm64.dmg',
    ],
    [
      'arm64 Mac without one takes the universal image',
      'darwin',
      'arm64',
      ['h-1.dmg', 'h-1-universal.dmg'],
      'h-1-universal.dmg',
    ],
    ['arm64 Mac falls back to a plain image', 'darwin', 'arm64', ['h-1.dmg', 'h-1.exe'], 'h-1.dmg'],
    [
      'Intel Mac takes the plain image',
      'darwin',
      'x64',
      ['h-1-arm64.dmg', 'h-1-universal.dmg', 'h-1.dmg'],
      'h-1.dmg',
    ],
    [
      'Intel Mac without a plain image takes the universal one',
      'darwin',
      'x64',
      ['h-1-arm64.dmg', 'h-1-universal.dmg'],
      'h-1-universal.dmg',
    ],
    ['Intel Mac never takes an arm64-only image', 'darwin', 'x64', ['h-1-arm64.dmg'], null],
    [
      'Windows takes the first installer',
      'win32',
      'x64',
      ['h-1.AppImage', 'h-1-setup.exe', 'h-1-other.exe'],
      'h-1-setup.exe',
    ],
    ['Linux takes the AppImage', 'linux', 'x64', ['h-1.dmg', 'h-1.AppImage'], 'h-1.AppImage'],
    ['another system takes the AppImage', 'freebsd', 'x64', ['h-1.AppImage'], 'h-1.AppImage'],
    ['no fitting file gives none', 'linux', 'x64', ['h-1.dmg', 'h-1.exe'], null],
  ])('%s', (_what, os, arch, names, chosen) => {
    const url = manualDownloadUrl(files(...names), BASE, os, arch);
    expect(url).toBe(chosen === null ? null : `${BASE}${chosen}`);
  });

  it('decodes the last segment, then encodes it again against the feed base', () => {
    // The query is not part of the path, so "?sig=1" disappears. Without the decoding step "%20"
    // would be encoded again to "%2520". The host of the listed address is dropped too, and the
    // result lies under the feed base.
    const update = files('https://cdn.example.net/x/halvex%20office%201.2.AppImage?sig=1');
    expect(manualDownloadUrl(update, BASE, 'linux', 'x64')).toBe(`${BASE}halvex%20office%201.2.AppImage`);
    expect(manualDownloadUrl(files('sub/dir/My App.exe'), BASE, 'win32', 'x64')).toBe(`${BASE}My%20App.exe`);
  });

  it('skips addresses that end in a slash or do not decode, and gives none without a base', () => {
    // The first address has an empty last segment. The second holds a broken escape, on which
    // decodeURIComponent throws. Both are left out before the choice, so they do not block the
    // third.
    const update = files('https://cdn.example.net/dir/', 'bad%E0%A4%A.AppImage', 'good.AppImage');
    expect(manualDownloadUrl(update, BASE, 'linux', 'x64')).toBe(`${BASE}good.AppImage`);
    expect(manualDownloadUrl(files('good.AppImage'), null, 'linux', 'x64')).toBeNull();
  });
});

/**
 * Two characters times 64 make the 128 hex digits a SHA-512 needs, and being letters they change
 * under toUpperCase.
 */
const HASH = 'ab'.repeat(64);

describe('reading a release feed', () => {
  it('takes version, addresses, hashes (in lower case) and sizes', () => {
    const feed = parseReleaseFeed(
      JSON.stringify({
        version: '1.2.0-beta.1',
        files: [{ url: 'a.AppImage', sha512: HASH.toUpperCase(), size: 12 }],
      }),
    );
    expect(feed).toEqual({ version: '1.2.0-beta.1', files: [{ url: 'a.AppImage', sha512: HASH, size: 12 }] });
  });

  // The size rows differ from a missing size, which is accepted: once given, it must be a positive
  // whole number.
  it.each([
    ['not JSON', 'version: 1.2.0'],
    ['a list', '[]'],
    ['no version', JSON.stringify({ files: [{ url: 'a', sha512: HASH }] })],
    ['a version that is not one', JSON.stringify({ version: 'v1.2', files: [{ url: 'a', sha512: HASH }] })],
    ['no files', JSON.stringify({ version: '1.2.0', files: [] })],
    ['a file without hash', JSON.stringify({ version: '1.2.0', files: [{ url: 'a' }] })],
    ['a short hash', JSON.stringify({ version: '1.2.0', files: [{ url: 'a', sha512: 'abc' }] })],
    ['a size of zero', JSON.stringify({ version: '1.2.0', files: [{ url: 'a', sha512: HASH, size: 0 }] })],
    ['a size as text', JSON.stringify({ version: '1.2.0', files: [{ url: 'a', sha512: HASH, size: '9' }] })],
  ])('refuses %s', (_what, text) => {
    // Checking the class proves that the parser's own SyntaxError is wrapped and does not leak
    // out.
    expect(() => parseReleaseFeed(text)).toThrow(UpdateFeedError);
  });
});

describe('ordering versions', () => {
  // Number parts compare as numbers, so 10 beats 2 in both "1.10.0" and "beta.10". A release
  // outranks its prereleases, a numeric identifier sorts below a textual one, and build data after
  // "+" has no effect.
  it.each([
    ['1.2.0', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.2.0', '1.2.0', 0],
    ['1.2.0-beta.2', '1.2.0', -1],
    ['1.2.0-beta.2', '1.2.0-beta.10', -1],
    ['1.2.0-beta', '1.2.0-alpha', 1],
    ['1.2.0-1', '1.2.0-alpha', -1],
    ['1.2.0+build.5', '1.2.0', 0],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});
