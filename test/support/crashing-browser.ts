// A Chromium that cannot start, for the checks of what a user then meets, and a look at the
// message box the application shows through a program of the desktop's.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** Starts the real browser, and kills it once it has made its instance socket: a crash at its start. */
export const CRASHING_BROWSER = `#!/bin/sh
for arg; do case "$arg" in --user-data-dir=*) profile="\${arg#--user-data-dir=}";; esac; done
/usr/lib/chromium/chromium "$@" &
browser=$!
for i in $(seq 1 200); do [ -L "$profile/SingletonSocket" ] && break; sleep 0.05; done
kill -9 $browser
wait $browser
exit 1
`;

/** The command line of the first process named `name` whose parent is `parent`, or null. */
export function childCommandLine(parent: number, name: string): string[] | null {
  const ps = spawnSync('ps', ['-o', 'pid=,comm=', '--ppid', String(parent)], { encoding: 'utf8' }).stdout;
  const pid = ps
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .find(([, comm]) => comm === name)?.[0];
  if (!pid) return null;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return null;
  }
}
