// A session bus of the test's own, and a listener on it that records the signals a rule picks.
import { spawn, type ChildProcess } from 'node:child_process';
import { until } from './harness.js';

export interface TestBus {
  address: string;
  stop(): void;
}

export async function startSessionBus(): Promise<TestBus> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  daemon.stdout.on('data', (d: Buffer) => (out += d.toString()));
  await until(() => out.includes('\n'), 30_000);
  return { address: out.trim(), stop: () => daemon.kill() };
}

/** One signal as dbus-monitor printed it: its header line and the lines of its arguments. */
export interface SeenSignal {
  sender: string;
  path: string;
  member: string;
  lines: string[];
}

export interface Monitor {
  signals: SeenSignal[];
  stop(): void;
}

/** dbus-monitor on `address`, listening for `rule`; answers once it listens. */
export async function monitor(address: string, rule: string): Promise<Monitor> {
  const child: ChildProcess = spawn('dbus-monitor', ['--address', address, rule], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const signals: SeenSignal[] = [];
  let buffered = '';
  let listening = false;
  child.stdout!.on('data', (d: Buffer) => {
    buffered += d.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      const head = /^signal .*sender=(\S+) .*path=([^;]+); interface=[^;]+; member=(\S+)/.exec(line);
      if (head) {
        // the bus greets the monitor with NameAcquired: from then on it hears
        if (head[3] === 'NameAcquired' || head[3] === 'NameLost') listening = true;
        else signals.push({ sender: head[1]!, path: head[2]!, member: head[3]!, lines: [] });
      } else if (/^\S/.test(line)) {
        listening = true;
      } else if (signals.length > 0) {
        signals.at(-1)!.lines.push(line.trim());
      }
    }
  });
  await until(() => listening, 30_000);
  return { signals, stop: () => child.kill() };
}
