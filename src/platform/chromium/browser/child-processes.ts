// The browser's helper processes that end badly: the browser says so on its error output, which is
// the only place it tells (its debugging protocol reports pages' processes, never these).
import type { ChildProcessGoneDetails } from '../../contract.js';

/** What the exit code of a process the system ended with SIGKILL reads as. */
const KILLED_EXIT_CODE = 9;

const REPORTS: ReadonlyArray<{ pattern: RegExp; details: (m: RegExpExecArray) => ChildProcessGoneDetails }> =
  [
    {
      pattern: /GPU process exited unexpectedly: exit_code=(-?\d+)/,
      details: (m) => {
        const exitCode = Number(m[1]);
        return { type: 'GPU', reason: exitCode === KILLED_EXIT_CODE ? 'killed' : 'crashed', exitCode };
      },
    },
    {
      // the browser does not give this one's exit code
      pattern: /Network service crashed or was terminated/,
      details: () => ({ type: 'Utility', reason: 'crashed', exitCode: -1 }),
    },
  ];

/** The process a line of the browser's error output reports gone, or null for any other line. */
export function childProcessGoneIn(line: string): ChildProcessGoneDetails | null {
  for (const { pattern, details } of REPORTS) {
    const m = pattern.exec(line);
    if (m) return details(m);
  }
  return null;
}
