// Entry of the installed build, as `npm run package` lays it out: this application folder holds
// "package.json", the bundle and its packages; "resources" beside them holds the editor pages, the
// workbook engine, the templates and the other installed files; "bin/halvex-office" starts it.
// Start order: early-start.ts (npm start only) → main.ts or installed.ts → main-process.ts →
// shell/start-up.ts.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runMainProcess } from './main-process.js';

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RESOURCES = join(APP_ROOT, 'resources');

await runMainProcess({
  isPackaged: true,
  appRoot: APP_ROOT,
  resourcesDir: RESOURCES,
  pagesDir: join(RESOURCES, 'pages', 'home'),
  executablePath: join(APP_ROOT, 'bin', 'halvex-office'),
});
