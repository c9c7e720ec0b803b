// The main process of either build: the desktop backend is chosen here (and in the early entry,
// which `npm start` runs first to start the browser) and nowhere else. The browser starts first
// and the services load while it does; the platform turns ready only once start-up has done what
// must come before ready.
// Start order: early-start.ts (npm start only) → main.ts or installed.ts → main-process.ts →
// shell/start-up.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { shellPlatformOptions } from './early-start.js';
import { createChromiumPlatform } from './platform/chromium/index.js';
import { captureDebugPort } from './sheets/capture-debug-port.js';
import { settleUserData } from './shell/user-data-folder.js';

/** Where one build of the application lies. */
export interface ShellBuild {
  /** An installed build, as the package lays it out; else a development build in the source tree. */
  isPackaged: boolean;
  /** The application's own folder, with its "package.json". */
  appRoot: string;
  /** The installed resources folder (a development build has none: its application folder). */
  resourcesDir: string;
  /** The system's own pages ("app", "palette", "update", "pdf-password"), as built. */
  pagesDir: string;
  /** The program that starts this build, which launchers run; default Node itself. */
  executablePath?: string;
}

function appVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Runs the application as `build`; resolves once the start has opened its window (or quit). */
export async function runMainProcess(build: ShellBuild): Promise<void> {
  let setUpBeforeReady!: () => void;
  const readyAfter = new Promise<void>((resolve) => (setUpBeforeReady = resolve));
  const platform = createChromiumPlatform({
    version: appVersion(build.appRoot),
    appRoot: build.appRoot,
    resourcesPath: build.resourcesDir,
    ...(build.executablePath ? { executablePath: build.executablePath } : {}),
    readyAfter,
    isPackaged: build.isPackaged,
    ...shellPlatformOptions(process.env, build.isPackaged, captureDebugPort),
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
    import('./shell/core/updates/update-window.js'),
  ]);

  // Document pictures in metafile and TIFF formats are drawn on the main process's canvas.
  useCanvasPort(napiCanvasPort);

  const pages = build.pagesDir;
  // startApp does every step that must come before ready at once, then waits for ready.
  const starting = startApp(platform, {
    shellPages: {
      homeFile: join(pages, 'app', 'index.html'),
      bridgeScriptPath: join(pages, 'app', 'bridge.js'),
    },
    ownUpdateEngine: true,
  });
  setUpBeforeReady();
  const { started } = await starting;
  if (!started) {
    platform.app.exit(0);
    return;
  }
  configureCommandSearchPage({
    pageFile: join(pages, 'palette', 'index.html'),
    bridgeScriptPath: join(pages, 'palette', 'bridge.js'),
  });
  configureUpdateWindow({ pageFile: join(pages, 'update', 'index.html') });
  configurePdfPasswordWindow({
    pageFile: join(pages, 'pdf-password', 'index.html'),
    bridgeScriptPath: join(pages, 'pdf-password', 'bridge.js'),
  });
}
