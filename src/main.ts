// Entry of the main process. The desktop backend is chosen here and nowhere else.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PlatformWindow } from './platform/contract.js';
import { createChromiumPlatform } from './platform/chromium/index.js';

const SHELL_WINDOW = { width: 1360, height: 900, minWidth: 980, minHeight: 600, title: 'halvex' } as const;
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOME_PAGE = join(APP_ROOT, 'src', 'home', 'placeholder', 'index.html');

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const platform = createChromiumPlatform({ version: appVersion(), appRoot: APP_ROOT });
const { app } = platform;
// A development build keeps its data apart from an installed one.
app.setPath('userData', process.env.MARQUEL_USER_DATA || join(app.getPath('appData'), 'Marquel Dev'));

process.on('uncaughtException', (err) => console.error('[uncaughtException]', err));
process.on('unhandledRejection', (reason) => console.error('[unhandledRejection]', reason));
app.on('render-process-gone', (page, d) => {
  console.error('[render-process-gone]', `${d.reason} (exit ${d.exitCode}) ${page.url()}`);
});

let shellWindow: PlatformWindow | null = null;

function revealShellWindow(): void {
  if (!shellWindow || shellWindow.isDestroyed()) {
    createShellWindow();
    return;
  }
  if (shellWindow.isMinimized()) shellWindow.restore();
  shellWindow.show();
  shellWindow.focus();
}

function createShellWindow(): void {
  const win = platform.windows.create(SHELL_WINDOW);
  shellWindow = win;
  win.on('closed', () => {
    if (shellWindow === win) shellWindow = null;
  });
  win.page.loadURL(pathToFileURL(HOME_PAGE).href).catch((err: Error) => {
    console.error('[shell] the Home page did not load:', err.message);
  });
}

app.on('second-instance', () => revealShellWindow());
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.exit(0));
app.on('window-all-closed', () => app.quit());

await app.whenReady();
if (!(await app.requestSingleInstanceLock({}))) {
  app.exit(0);
} else {
  createShellWindow();
}
