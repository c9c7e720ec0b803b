// A page's screen-capture request on the real desktop host: the main process's decider comes
// first, and only its grant lets the browser go on to capture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow, ScreenCaptureDecider } from '../../src/platform/contract.js';
import { openWindow, startDesk, type Desk } from './harness.js';

let desk: Desk;
let win: PlatformWindow;

beforeAll(async () => {
  // The browser takes every grant without its picker; headless, it then finds no screen to read.
  desk = await startDesk({ browserArgs: ['--use-fake-ui-for-media-stream'] });
  win = await openWindow(desk, desk.page('capture/index.html', '<!doctype html><p>capture</p>'));
});
afterAll(() => desk?.close());

const CAPTURE = `navigator.mediaDevices.getDisplayMedia({ video: true }).then(
  (s) => 'stream ' + s.getVideoTracks().length,
  (e) => e.name + ': ' + e.message,
)`;

describe('a page asking to capture the screen', () => {
  it.each<[string, ScreenCaptureDecider | null, RegExp]>([
    ['no decider', null, /^NotAllowedError: Screen capture was not allowed\.$/],
    ['a refusal', async () => null, /^NotAllowedError: Screen capture was not allowed\.$/],
    [
      'a failing decider',
      async () => {
        throw new Error('no box');
      },
      /^NotAllowedError: Screen capture was not allowed\.$/,
    ],
    ['a grant', async () => 'screen:0:0', /^(stream 1|NotReadableError: .*)$/],
  ])('with %s gets what the decider says', async (_name, decider, outcome) => {
    const asked: number[] = [];
    desk.platform.screen.setCaptureDecider(decider && ((ask) => (asked.push(ask.pageId), decider(ask))));
    expect(await win.page.executeScript(CAPTURE)).toMatch(outcome);
    expect(asked).toEqual(decider ? [win.page.id] : []);
  });
});
