// Entry of the development build, which runs from the source tree (`npm start`).
// Start order: early-start.ts (npm start only) → main.ts or installed.ts → main-process.ts →
// shell/start-up.ts.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runMainProcess } from './main-process.js';

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

await runMainProcess({
  isPackaged: false,
  appRoot: APP_ROOT,
  resourcesDir: APP_ROOT,
  // The system's own pages as `npm run build:pages` writes them.
  pagesDir: join(APP_ROOT, 'dist', 'pages', 'home'),
});
