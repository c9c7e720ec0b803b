// One run of the whole application on a display, for the test of what is left after it ends.
// Arguments: the private folder, then the folder of the built shell pages. It copies text (the
// application then holds the clipboard), opens a question in the dialog tool, says so on stdout, and waits for
// the terminate signal, which takes the application's own quit path.
import { join } from 'node:path';
import { createChromiumPlatform } from '../../src/platform/chromium/index.js';
import { startApp } from '../../src/shell/start-up.js';

const [root, pagesDir] = process.argv.slice(2);
const dataDir = join(root, 'user-data');
const platform = createChromiumPlatform({
  userData: dataDir,
  appRoot: root,
  argv: [process.execPath],
  headless: false,
  keyring: false,
  dialogs: 'yad',
});
const { started } = await startApp(platform, {
  env: { MARQUEL_USER_DATA: dataDir, HOME: root, XDG_DATA_HOME: join(root, 'xdg-data') },
  loadPolicy: () => ({ policy: {}, sources: [] }),
  shellPages: {
    homeFile: join(pagesDir, 'app', 'index.html'),
    bridgeScriptPath: join(pagesDir, 'app', 'bridge.js'),
  },
});
platform.clipboard.writeText('copied before quitting');
void platform.dialog.showMessageBox({
  type: 'question',
  title: 'Recovered version found',
  message: 'Open the recovered version?',
  buttons: ['Open', 'Discard'],
});
process.stdout.write(`${JSON.stringify({ started })}\n`);
