// Entry of the main process. The desktop backend is chosen here (and in the early entry, which
// `npm start` runs first to start the browser) and nowhere else. The browser starts first and the
// services load while it does; the platform turns ready only once start-up has done what must
// come before ready.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHELL_IS_PACKAGED, shellPlatformOptions } from './early-start.js';
import { createChromiumPlatform } from './platform/chromium/index.js';
import { settleUserData } from './shell/user-data-folder.js';

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// The system's own pages as `npm run build:pages` writes them.
const PAGES = join(APP_ROOT, 'dist', 'pages', 'home');

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

let setUpBeforeReady!: () => void;
const readyAfter = new Promise<void>((resolve) => (setUpBeforeReady = resolve));
const platform = createChromiumPlatform({
  version: appVersion(),
  appRoot: APP_ROOT,
  readyAfter,
  isPackaged: SHELL_IS_PACKAGED,
  ...shellPlatformOptions(process.env),
});
// The browser keeps its profile and the instance lock in the data folder, so it is settled first.
settleUserData(platform, process.env);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.exit(0));

const [
  { useCanvasPort },
  { napiCanvasPort },
  { configurePdfPasswordWindow },
  { configureCommandSearchPage },
] = await Promise.all([
  import('./metafile/index.js'),
  import('./metafile/napi-canvas-port.js'),
  import('./pdf/pdf-password-window.js'),
  import('./shell/command-search.js'),
]);
const [{ startApp }, { configureUpdateWindow }] = await Promise.all([
  import('./shell/start-up.js'),
  import('./shell/core/update-window.js'),
]);

// Document pictures in metafile and TIFF formats are drawn on the main process's canvas.
useCanvasPort(napiCanvasPort);

// startApp does every step that must come before ready at once, then waits for ready.
const starting = startApp(platform, {
  shellPages: {
    homeFile: join(PAGES, 'app', 'index.html'),
    bridgeScriptPath: join(PAGES, 'app', 'bridge.js'),
  },
  ownUpdateEngine: true,
});
setUpBeforeReady();
const { started } = await starting;
if (!started) {
  platform.app.exit(0);
} else {
  configureCommandSearchPage({
    pageFile: join(PAGES, 'palette', 'index.html'),
    bridgeScriptPath: join(PAGES, 'palette', 'bridge.js'),
  });
  configureUpdateWindow({ pageFile: join(PAGES, 'update', 'index.html') });
  configurePdfPasswordWindow({
    pageFile: join(PAGES, 'pdf-password', 'index.html'),
    bridgeScriptPath: join(PAGES, 'pdf-password', 'bridge.js'),
  });
}
