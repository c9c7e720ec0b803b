// The channel families of the shell window's own page ("home:", "tabs:"): only that page is
// answered. The bridges keep other pages off these names, but a page that reaches the binding
// another way must not trash, rename or list the user's files.
import type {
  IpcEvent,
  IpcMain,
  IpcNoticeListener,
  IpcRequestHandler,
  Unsubscribe,
} from '../platform/contract.js';
import { perDesktop } from './core/desktop.js';
import { currentShellWindow } from './shell-window.js';

export const NOT_A_HOME_PAGE = 'Not a Home page';
export const NOT_THE_SHELL_PAGE = 'Not the shell page';

const state = perDesktop(() => ({ warned: new Set<string>() }));

function fromShellPage(event: IpcEvent): boolean {
  const window = currentShellWindow();
  return window !== null && event.sender.page === window.page && !event.sender.page.isDestroyed();
}

function warnOnce(event: IpcEvent, channel: string): void {
  const key = `${event.sender.id}\n${channel}`;
  const { warned } = state();
  if (warned.has(key)) return;
  warned.add(key);
  console.warn(`[shell] refused "${channel}" from page ${event.sender.id}: not the shell window's page`);
}

/**
 * The router's registration calls with every handler and listener run only for the shell window's
 * page; another sender's request fails with `refusal`, its notice is dropped.
 */
export function shellPageIpc(ipc: IpcMain, refusal: string): Pick<IpcMain, 'handle' | 'on'> {
  return {
    handle(channel: string, handler: IpcRequestHandler): void {
      ipc.handle(channel, (event, ...args) => {
        if (!fromShellPage(event)) {
          warnOnce(event, channel);
          throw new Error(refusal);
        }
        return handler(event, ...args);
      });
    },
    on(channel: string, listener: IpcNoticeListener): Unsubscribe {
      return ipc.on(channel, (event, ...args) => {
        if (!fromShellPage(event)) {
          warnOnce(event, channel);
          return;
        }
        listener(event, ...args);
      });
    },
  };
}
