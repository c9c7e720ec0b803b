// One start of the whole application on the headless desktop host, for the second-start tests.
// Arguments: the private folder, the folder of the built shell pages, then the start's own
// command line. Reports on stdout, one JSON line per event.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { createChromiumPlatform } from '../../src/platform/chromium/index.js';
import { currentTabManager } from '../../src/shell/shell-window.js';
import { startApp } from '../../src/shell/start-up.js';

const [root, pagesDir, ...args] = process.argv.slice(2);
const dataDir = join(root, 'user-data');
const say = (m: unknown): void => void process.stdout.write(`${JSON.stringify(m)}\n`);
const platform = createChromiumPlatform({
  userData: dataDir,
  appRoot: root,
  argv: [process.execPath, ...args],
  headless: true,
  keyring: false,
  dialogs: 'html',
});
platform.app.on('second-instance', () => {
  // The start's own handler runs first; what it opened shows in the tab list.
  setImmediate(() =>
    say({
      tabs:
        currentTabManager()
          ?.list()
          .map((tab) => tab.kind) ?? [],
    }),
  );
});
process.on('SIGTERM', () => platform.app.exit(0));
const { started } = await startApp(platform, {
  env: { MARQUEL_USER_DATA: dataDir, HOME: root, XDG_DATA_HOME: join(root, 'xdg-data') },
  processEvents: new EventEmitter(),
  loadPolicy: () => ({ policy: {}, sources: [] }),
  shellPages: {
    homeFile: join(pagesDir, 'app', 'index.html'),
    bridgeScriptPath: join(pagesDir, 'app', 'bridge.js'),
  },
});
say({
  started,
  tabs:
    currentTabManager()
      ?.list()
      .map((tab) => tab.kind) ?? [],
});
if (!started) platform.app.exit(0);
