// Entry of the main process. The desktop backend is chosen here and nowhere else.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumPlatform } from './platform/chromium/index.js';
import { startApp } from './shell/start-up.js';

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// Until the Home page is bundled, the shell window shows a small page of its own.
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
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.app.exit(0));

const { started } = await startApp(platform, { shellPages: { homeFile: HOME_PAGE }, ownUpdateEngine: true });
if (!started) platform.app.exit(0);
