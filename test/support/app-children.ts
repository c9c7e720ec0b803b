// The applications a test file runs as child processes, and what it made for them: every process
// group is ended and every clean-up run once the file's tests are done.
import type { ChildProcess } from 'node:child_process';
import { afterAll } from 'vitest';
import { endProcessGroups } from '../desktop/json-lines.js';

export function trackedChildren(): { children: ChildProcess[]; cleanups: Array<() => void> } {
  const children: ChildProcess[] = [];
  const cleanups: Array<() => void> = [];
  afterAll(async () => {
    await endProcessGroups(children, 'SIGKILL');
    for (const cleanup of cleanups) cleanup();
  });
  return { children, cleanups };
}
