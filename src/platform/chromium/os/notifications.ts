// Desktop notifications through notify-send, waiting for its click action.
import { spawn } from 'node:child_process';
import type { NotificationHandle, NotificationOptions, NotificationService } from '../../contract.js';
import { TypedEmitter } from '../emitter.js';
import { endWithApplication, findCommand, toolEnv } from './tools.js';

/**
 * The same word goes out in the --action argument and is looked for in the tool's output, so both
 * uses have to match.
 */
const CLICK_ACTION = 'default';

/**
 * Asking to close and being closed are separate steps: close() only runs the callback that signals
 * the process, and the 'close' event follows once that process has exited.
 */
class Shown extends TypedEmitter<{ click: () => void; close: () => void }> implements NotificationHandle {
  closed = false;
  constructor(private readonly end: () => void) {
    super();
  }
  close(): void {
    this.end();
  }
  /**
   * A failed start and an exit both lead here; the flag keeps the event to one emission.
   */
  finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

export class Notifications implements NotificationService {
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly appName: string,
  ) {}

  isSupported(): boolean {
    // notify-send needs a session bus with a notification daemon on it.
    return !!this.env.DBUS_SESSION_BUS_ADDRESS && findCommand('notify-send', this.env) !== null;
  }

  show(o: NotificationOptions): NotificationHandle {
    const args = ['--wait', `--action=${CLICK_ACTION}=Open`, `--app-name=${this.appName}`];
    if (o.silent) args.push('--hint=boolean:suppress-sound:true');
    // The bare "--" ends the options, so a title such as "-5 degrees" is read as text.
    args.push('--', o.title, o.body);
    let child: ReturnType<typeof spawn> | null = null;
    const handle = new Shown(() => child?.kill('SIGTERM'));
    if (!this.isSupported()) {
      // Deferred so that the caller can attach its 'close' listener to the returned handle first.
      queueMicrotask(() => handle.finish());
      return handle;
    }
    child = spawn('notify-send', args, { env: toolEnv(this.env), stdio: ['ignore', 'pipe', 'ignore'] });
    endWithApplication(child);
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      // A chunk can end mid-word: "def" then "ault" matches only once joined. Emptying the buffer
      // after a match keeps later output from reporting the same click again.
      out += d;
      if (out.split('\n').some((l) => l.trim() === CLICK_ACTION)) {
        out = '';
        handle.emit('click');
      }
    });
    child.on('error', (err) => {
      console.error('[platform] notify-send failed:', err.message);
      handle.finish();
    });
    child.on('exit', () => handle.finish());
    return handle;
  }
}
