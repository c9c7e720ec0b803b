/*
 * Checks as a table when samplerCommandLine yields a command with its exact arguments and when it
 * yields null; it only builds the command line and starts no process, so the macOS case passes on
 * any system.
 */
import { describe, expect, it } from 'vitest';
import { samplerCommandLine } from './tools.js';

describe('the stack sampler command line', () => {
  it.each<[string, NodeJS.Platform, number, ReturnType<typeof samplerCommandLine>]>([
    [
      'macOS runs the system sampler with its seconds and report file',
      'darwin',
      4242,
      { command: '/usr/bin/sample', args: ['4242', '3', '-file', '/data/freeze-stacks-1-gpu-4242.txt'] },
    ],
    ['Linux has no sampler', 'linux', 4242, null],
    ['Windows has no sampler', 'win32', 4242, null],
    ['a process id that is no process id runs nothing', 'darwin', -1, null],
  ])('%s', (_name, platform, pid, wanted) => {
    expect(samplerCommandLine(platform, pid, 3, `/data/freeze-stacks-1-gpu-${pid}.txt`)).toEqual(wanted);
  });
});
