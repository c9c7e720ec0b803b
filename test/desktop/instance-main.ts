// A start of the application for the single-instance tests: takes the lock for the data folder
// given as its first argument and reports on stdout, one JSON line per event.
import { createChromiumPlatform } from '../../src/platform/chromium/index.js';

const userData = process.argv[2];
const platform = createChromiumPlatform({ userData, headless: true, keyring: false });
const say = (m: unknown) => process.stdout.write(`${JSON.stringify(m)}\n`);
platform.app.on('second-instance', (argv, cwd, data) => say({ second: { argv, cwd, data } }));
// a lock refused (its folder shared, another user's) leaves this start without a browser
platform.app.on('child-process-gone', (details) => {
  if (details.reason === 'launch-failed') {
    say({ refused: true });
    process.exit(1);
  }
});
await platform.app.whenReady();
const held = await platform.app.requestSingleInstanceLock({ launchPath: process.argv[3] ?? null });
say({ lock: held });
if (!held) platform.app.exit(0);
process.on('SIGTERM', () => platform.app.exit(0));
