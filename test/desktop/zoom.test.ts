// Zoom on the real host: a zoomed page lays out in larger pixels and keeps answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../src/platform/contract.js';
import { addView, openWindow, startDesk, until, type Desk } from './harness.js';

let desk: Desk;
let win: PlatformWindow;
beforeAll(async () => {
  desk = await startDesk();
  win = await openWindow(desk, desk.page('shell.html', '<!doctype html><p>shell</p>'));
}, 120_000);
afterAll(() => desk?.close());

const width = 'window.innerWidth';

describe('page zoom', () => {
  it('halves a view’s width at twice the zoom, keeps its rectangle, and answers its channels', async () => {
    const view = await addView(desk, win, desk.page('tab.html', '<!doctype html><p>tab</p>'), {
      x: 0,
      y: 40,
      width: 600,
      height: 400,
    });
    expect(await view.executeScript(width)).toBe(600);
    view.setZoomFactor(2);
    expect(view.getZoomFactor()).toBe(2);
    await until(async () => (await view.executeScript(width)) === 300);
    const replies: unknown[] = [];
    desk.platform.ipc.handle('who', () => 'me');
    replies.push(await view.executeScript(`hx.invoke('who')`));
    expect(replies).toEqual(['me']);
    // moved and resized while zoomed, it still fills the rectangle it is given
    view.setBounds({ x: 10, y: 50, width: 500, height: 300 });
    await until(async () => (await view.executeScript(`innerWidth + 'x' + innerHeight`)) === '250x150');
    view.setZoomFactor(1);
    await until(async () => (await view.executeScript(width)) === 500);
    desk.platform.ipc.removeHandler('who');
    view.close();
  }, 120_000);

  it('zooms a window’s own page', async () => {
    const own = await openWindow(desk, desk.page('own.html', '<!doctype html><p>own</p>'));
    const before = Number(await own.page.executeScript(width));
    own.page.setZoomFactor(0.5);
    await until(async () => Number(await own.page.executeScript(width)) === before * 2);
    own.close();
  }, 120_000);

  it('keeps the zoom of a page put in a window after it was set', async () => {
    const view = desk.platform.pages.create({});
    view.setZoomFactor(2);
    win.addView(view);
    view.setBounds({ x: 0, y: 0, width: 400, height: 200 });
    await view.loadURL(desk.page('late.html', '<!doctype html><p>late</p>'));
    await until(async () => (await view.executeScript(width)) === 200);
    view.close();
  }, 120_000);
});
