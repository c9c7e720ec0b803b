/*
 * Checks single log lines against the whole record built from them, or null for a line that
 * reports no process gone.
 */
import { describe, expect, it } from 'vitest';
import { childProcessGoneIn } from './child-processes.js';

describe('helper processes the browser reports gone', () => {
  // The patterns are not anchored, so the bracketed prefix may vary. Exit code 9 alone reads as
  // killed: 139 falls through to crashed.
  it.each([
    [
      '[1:1:0101/195154.665462:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=9',
      { type: 'GPU', reason: 'killed', exitCode: 9 },
    ],
    [
      '[1:1:0101/1.1:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=139',
      { type: 'GPU', reason: 'crashed', exitCode: 139 },
    ],
    [
      '[1:1:0101/1.1:ERROR:content/browser/network_service_instance_impl.cc:652] Network service crashed or was terminated, restarting service.',
      { type: 'Utility', reason: 'crashed', exitCode: -1 },
    ],
    ['[1:1:0101/1.1:ERROR:dbus/bus.cc:405] Failed to connect to the bus', null],
  ])('%s', (line, expected) => {
    expect(childProcessGoneIn(line)).toEqual(expected);
  });
});
