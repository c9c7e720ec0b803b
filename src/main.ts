// Entry of the main process. The desktop backend is chosen here and nowhere else.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useCanvasPort } from './metafile/index.js';
import { napiCanvasPort } from './metafile/napi-canvas-port.js';
import { createChromiumPlatform } from './platform/chromium/index.js';
import { configurePdfPasswordWindow } from './pdf/pdf-password-window.js';
import { configureCommandSearchPage } from './shell/command-search.js';
import { startApp } from './shell/start-up.js';
import { configureUpdateWindow } from './shell/core/update-window.js';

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

// Document pictures in metafile and TIFF formats are drawn on the main process's canvas.
useCanvasPort(napiCanvasPort);

const platform = createChromiumPlatform({ version: appVersion(), appRoot: APP_ROOT });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.exit(0));

const { started } = await startApp(platform, {
  shellPages: {
    homeFile: join(PAGES, 'app', 'index.html'),
    bridgeScriptPath: join(PAGES, 'app', 'bridge.js'),
  },
  ownUpdateEngine: true,
});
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
