/*
 * Tests the application's single-instance lock, a Unix socket whose path `lockName` derives from
 * the data folder. Some cases start instance-main.ts as real processes and read the JSON lines
 * they print; others use `SingleInstanceLock` directly in the test process. Where the tests run as
 * root with setpriv at hand, a second user, uid 65534, listens on the lock's path, connects to it
 * or moves links under it. These cases settle when a start must refuse the lock, and that no
 * arguments reach that user. Processes spawned to keep running go into one shared list, which the
 * closing hook ends by process group.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { lockName, SingleInstanceLock } from '../../src/platform/chromium/browser/single-instance.js';
import { toolPresent } from './harness.js';
import { endProcessGroups, watchJsonLines, type JsonLineChild } from './json-lines.js';

const HERE = dirname(fileURLToPath(import.meta.url));

const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const dir = mkdtempSync(join(tmpdir(), 'halvex-lock-'));
const userData = join(dir, 'user-data');
/**
 * Whatever is spawned to keep running must be pushed here, so that a test failing halfway leaves
 * no process behind.
 */
const children: ChildProcess[] = [];
afterAll(async () => {
  // Each instance leads its own process group, so its browser goes with it, even after the
  // instance itself was killed.
  await endProcessGroups(children, 'SIGKILL');
  // A folder that cannot be removed gives a warning and does not fail the run; the retries allow
  // for files still in use just after the kill.
  await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch((error: unknown) =>
    console.warn('temporary folder left behind:', dir, error),
  );
});

interface Started extends JsonLineChild {
  child: ChildProcess;
}

/**
 * Every start gets the same `userData`, so they compete for one lock. `detached` makes the child
 * the leader of a new process group, which the closing hook relies on.
 */
function startApp(args: string[], cwd = dir): Started {
  // node itself, not the tsx wrapper: a kill must reach the process that holds the lock.
  const child = spawn(
    process.execPath,
    ['--import', TSX_LOADER, join(HERE, 'instance-main.ts'), userData, ...args],
    {
      cwd,
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    },
  );
  children.push(child);
  return { child, ...watchJsonLines(child) };
}

/**
 * Resolves at once for a child that has already ended with a code. One ended by a signal keeps
 * `exitCode` at null and is seen through the event alone, so wait for it straight after the kill,
 * before the event has fired.
 */
const exited = (c: ChildProcess) =>
  new Promise<number | null>((r) => (c.exitCode !== null ? r(c.exitCode) : c.on('exit', (code) => r(code))));

describe('single-instance lock', () => {
  it('hands a second start its arguments to the running instance, and leaves no lock after a crash', async () => {
    const first = startApp([]);
    expect(await first.next((m) => 'lock' in m)).toEqual({ lock: true });

    // A working directory unlike the first instance's, so the `cwd` that arrives can only have
    // come from the second start.
    const launchDir = mkdtempSync(join(dir, 'cwd-'));
    const second = startApp(['/docs/Report.docx', '--new=docs'], launchDir);
    expect(await second.next((m) => 'lock' in m)).toEqual({ lock: false });
    expect(await exited(second.child)).toBe(0);
    const handed = (await first.next((m) => 'second' in m)).second as {
      argv: string[];
      cwd: string;
      data: unknown;
    };
    // `arrayContaining` lets the handed argv hold further entries, such as the path of node
    // itself, in front of the two that matter.
    expect(handed.argv).toEqual(expect.arrayContaining(['/docs/Report.docx', '--new=docs']));
    expect(handed.cwd).toBe(launchDir);
    expect(handed.data).toEqual({ launchPath: '/docs/Report.docx' });

    // SIGKILL leaves the process no chance to clean up, so the third start meets whatever the
    // first left at the socket path and must still get the lock.
    first.child.kill('SIGKILL');
    await exited(first.child);
    const third = startApp([]);
    expect(await third.next((m) => 'lock' in m)).toEqual({ lock: true });
    third.child.kill('SIGTERM');
    await exited(third.child);
  });
});

// Another local user, as a plain node process of uid 65534 (its script on its command line).
const OTHER = ['--reuid=65534', '--regid=65534', '--clear-groups'];
/**
 * With `node -e` no script path stands in `process.argv`, so the first of `args` is
 * `process.argv[1]` in the scripts below. The call blocks this process until the script ends, so a
 * socket it connects to must be served by another process.
 */
const asOther = (script: string, ...args: string[]) =>
  spawnSync('setpriv', [...OTHER, process.execPath, '-e', script, ...args], {
    encoding: 'utf8',
    timeout: 60_000,
  });
/** Connects to a socket path and says what came of it: "connected" or the error's code. */
const CONNECT = `
const s = require('node:net').createConnection(process.argv[1]);
s.on('connect', () => { s.write(JSON.stringify({ argv: ['/home/victim/secret.docx'], cwd: '/', data: {} }) + '\\n'); });
s.on('data', (d) => { console.log('connected ' + d); process.exit(0); });
s.on('error', (e) => { console.log(e.code); process.exit(0); });
`;
/** Listens on a socket path as the other user, for as long as it runs: "listening" or the error's code. */
const LISTEN = `
const server = require('node:net').createServer((c) => { console.log('reached'); c.end('ok\\n'); });
server.on('error', (e) => { console.log(e.code); process.exit(0); });
server.listen(process.argv[1], () => { console.log('listening'); if (process.argv[2] === 'once') process.exit(0); });
`;
/**
 * The first entry stands for the program name. A real start has its own, so it is given
 * `argv.slice(1)`, while direct calls of `handOff` pass the whole object.
 */
const secret = { argv: ['halvex', '/home/victim/secret-plan.docx'], cwd: '/home/victim/private', data: {} };
/**
 * Changing to another uid needs root. Where the platform has no `getuid`, the -1 turns the cases
 * that need a second user off.
 */
const canSwitch = (process.getuid?.() ?? -1) === 0 && toolPresent('setpriv');

/** The other user's listener at a path, resolved once it listens; `said` holds what it printed. */
async function squat(path: string): Promise<{ child: ChildProcess; said: () => string }> {
  // a group of its own, so the end of the tests ends it as well
  const child = spawn('setpriv', [...OTHER, process.execPath, '-e', LISTEN, path], {
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  children.push(child);
  let said = '';
  child.stdout.setEncoding('utf8');
  await new Promise<void>((resolve) =>
    child.stdout.on('data', (d: string) => {
      // Output is gathered because a chunk may end in the middle of a word. It goes on gathering
      // after the promise has resolved: a later "reached" is how the tests learn that someone
      // connected.
      said += d;
      if (said.includes('listening')) resolve();
    }),
  );
  return { child, said: () => said };
}

/** A start of the application under umask 000, so nothing it makes is closed by the umask alone. */
function startOpen(data: string, env: NodeJS.ProcessEnv, ...args: string[]) {
  // The `sh` after the command text becomes `$0`, so `"$@"` begins at node's path. `exec` then
  // replaces the shell with node, which keeps the pid, and signals sent to the child reach the
  // application directly.
  const child = spawn(
    'sh',
    [
      '-c',
      'umask 000 && exec "$@"',
      'sh',
      process.execPath,
      '--import',
      TSX_LOADER,
      join(HERE, 'instance-main.ts'),
      data,
      ...args,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...process.env, ...env } },
  );
  children.push(child);
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  // Kept in memory rather than passed through, because the reason for a refusal is matched against
  // it.
  child.stderr!.on('data', (d: string) => (stderr += d));
  return { child, ...watchJsonLines(child), stderr: () => stderr };
}

interface LockScene {
  data: string;
  env: NodeJS.ProcessEnv;
  /** The lock's folder, which the start must leave at the mode it found. */
  folder: string;
  /**
   * Set in the scenes where the other user already listens at the lock's path before the
   * application starts.
   */
  squatter?: Awaited<ReturnType<typeof squat>>;
}

describe.skipIf(!canSwitch)('the lock and another user of this machine', () => {
  // Masks with 0o7777 and not 0o777, so the sticky bit of a 1777 folder is compared as well.
  const mode = (p: string) => statSync(p).mode & 0o7777;
  /** A folder made as a user would make it, its group the other user's where `shared` says so. */
  const folderIn = (base: string, name: string, folderMode: number, groupShared = false) => {
    const path = join(base, name);
    mkdirSync(path);
    if (groupShared) chownSync(path, process.getuid!(), 65534);
    // The mode is set in a step of its own because the one given to mkdir is cut by the umask:
    // under 022 a wanted 777 would end as 755, and the scene would no longer be a shared folder.
    chmodSync(path, folderMode);
    return path;
  };

  // Each row gives a title, a function that builds the scene and the expected refusal. A pattern
  // must match what the start writes to stderr; null means that the start must get the lock.
  it.each<[string, (base: string) => Promise<LockScene>, RegExp | null]>([
    [
      'an open data folder (777) where the other user listens first',
      async (base) => {
        const data = folderIn(base, 'data', 0o777);
        return { data, env: {}, folder: data, squatter: await squat(lockName(data)) };
      },
      /folder is shared with other users/,
    ],
    [
      'a data folder its group may write in (770), the other user of that group',
      async (base) => {
        const data = folderIn(base, 'data', 0o770, true);
        return { data, env: {}, folder: data, squatter: await squat(lockName(data)) };
      },
      /folder is shared with other users/,
    ],
    [
      'the sticky runtime folder (1777) a long data path falls back to, the other user listening first',
      async (base) => {
        const run = folderIn(base, 'run', 0o1777);
        // A socket path on Linux has room for 108 bytes, and this folder name alone has 110, so
        // the lock has to move to the runtime folder. The data folder itself is never made here.
        const data = join(base, 'd'.repeat(110));
        const env = { XDG_RUNTIME_DIR: run };
        expect(dirname(lockName(data, env))).toBe(run);
        return { data, env, folder: run, squatter: await squat(lockName(data, env)) };
      },
      /folder is shared with other users/,
    ],
    [
      'a data folder of its own (755) still holding the socket the other user listens on',
      async (base) => {
        // Open at first, so the other user can create a socket in it, then closed to 755. The
        // foreign socket stays behind in a folder that only its owner may now change, and the
        // start has to put its own in that place.
        const data = folderIn(base, 'data', 0o777);
        const squatter = await squat(lockName(data));
        chmodSync(data, 0o755);
        // a start handing off finds that socket first: it is not this user's, so nothing goes to it
        expect(await new SingleInstanceLock(lockName(data), () => undefined).handOff(secret)).toBe(false);
        return { data, env: {}, folder: data, squatter };
      },
      null,
    ],
    [
      'a data folder its group may enter (750), the other user of that group',
      async (base) => {
        // The group may pass through this folder, so the folder does not stop the other user from
        // reaching the socket. The socket's own mode, 600, has to.
        const data = folderIn(base, 'data', 0o750, true);
        return { data, env: {}, folder: data };
      },
      null,
    ],
  ])('in %s', async (_what, scene, refused) => {
    const base = mkdtempSync(join(tmpdir(), 'halvex-lock-users-'));
    // everyone may pass through the parent: only the lock's own folder keeps others out
    chmodSync(base, 0o755);
    const { data, env, folder, squatter } = await scene(base);
    // Read after the scene is built, so it is the mode the start finds and not one from halfway
    // through the setup.
    const folderMode = mode(folder);
    const path = lockName(data, env);
    const starts: ChildProcess[] = [];
    const first = startOpen(data, env);
    starts.push(first.child);
    if (refused) {
      // Waits for either message, so the wrong outcome fails the comparison at once instead of
      // running into a timeout.
      expect(await first.next((m) => 'refused' in m || 'lock' in m)).toEqual({ refused: true });
      expect(first.stderr()).toMatch(refused);
    } else {
      expect(await first.next((m) => 'lock' in m || 'refused' in m)).toEqual({ lock: true });
      expect(lstatSync(path).isSocket()).toBe(true);
      // In the scene with a leftover socket this tells the two apart: the foreign one belongs to
      // uid 65534, the new one to the user of this process.
      expect(lstatSync(path).uid).toBe(process.getuid!());
      // open to no one else, though the start ran under umask 000
      expect(lstatSync(path).mode & 0o777).toBe(0o600);
      // the other user, allowed into the folder or not, cannot reach the running instance
      expect(asOther(CONNECT, path).stdout.trim()).toBe('EACCES');
      // a second start of this user's reaches this instance and no other
      const second = startOpen(data, env, ...secret.argv.slice(1));
      starts.push(second.child);
      expect(await second.next((m) => 'lock' in m)).toEqual({ lock: false });
      const handed = (await first.next((m) => 'second' in m)).second as { argv: string[] };
      expect(handed.argv).toContain('/home/victim/secret-plan.docx');
    }
    if (squatter) {
      // The listener is ended before its output is judged, so no connection can still come in
      // after the check.
      squatter.child.kill();
      await exited(squatter.child);
      expect(squatter.said()).not.toContain('reached');
    }
    // a folder the application did not make keeps its mode
    expect(mode(folder)).toBe(folderMode);
    await endProcessGroups(starts, 'SIGKILL');
    await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('hands nothing to, and takes no lock in, a folder of another user', async () => {
    const base = mkdtempSync(join(tmpdir(), 'halvex-lock-squat-'));
    chmodSync(base, 0o755);
    const theirs = join(base, 'theirs');
    mkdirSync(theirs, { mode: 0o700 });
    // The folder changes owner with its mode still 700. The test runs as root and can enter all
    // the same, so the refusal must come from comparing owners and not from a failed access.
    chownSync(theirs, 65534, 65534);
    const path = join(theirs, 'single-instance.sock');
    const squatter = await squat(path);
    const lock = new SingleInstanceLock(path, () => undefined);
    // The two calls answer differently: `acquire` rejects with the reason, while `handOff` returns
    // false and does not throw.
    await expect(lock.acquire()).rejects.toThrow(/not this user's own/);
    expect(await lock.handOff({ argv: ['/home/victim/secret.docx'], cwd: '/', data: {} })).toBe(false);
    squatter.child.kill();
    await exited(squatter.child);
    expect(squatter.said()).not.toContain('reached');
    await rm(base, { recursive: true, force: true });
  });

  it.each([
    ['a plain file', (p: string) => writeFileSync(p, 'not a socket'), /taken by something else/],
    ['a stale socket file', (p: string) => void asOther(LISTEN, p, 'once'), null],
  ])('at its path finds %s', async (_what, make, refused) => {
    const data = mkdtempSync(join(tmpdir(), 'halvex-lock-path-'));
    const path = lockName(data);
    // the stale socket is left by a listener that ended without closing it
    chmodSync(data, 0o777);
    // The folder is open just while this runs, since the other user must be able to create the
    // socket in it. It is closed again before `acquire`, which would otherwise refuse the folder
    // as shared and never get to what lies at the path.
    make(path);
    chmodSync(data, 0o700);
    const lock = new SingleInstanceLock(path, () => undefined);
    if (refused) await expect(lock.acquire()).rejects.toThrow(refused);
    else {
      // Makes sure the stale socket is really there; with an empty path, `acquire` would succeed
      // and prove nothing.
      expect(statSync(path).isSocket()).toBe(true);
      expect(await lock.acquire()).toBe(true);
      lock.release();
    }
    await rm(data, { recursive: true, force: true });
  });
});

describe('the lock’s place', () => {
  // These 105 characters and the 21 of `/single-instance.sock` make 126, over the 108 bytes of a
  // socket path on Linux. The usual path in the first row comes to 22 + 21 = 43 and fits.
  const long = `/tmp/${'d'.repeat(100)}`;
  it.each([
    [
      'a data folder of a usual path',
      '/home/u/.config/halvex',
      {},
      '/home/u/.config/halvex/single-instance.sock',
    ],
    [
      'a data folder too long for a socket path',
      long,
      { XDG_RUNTIME_DIR: '/run/user/7' },
      /^\/run\/user\/7\/halvex-[0-9a-f]{32}\.sock$/,
    ],
    ['the same without a runtime folder', long, {}, `${long}/single-instance.sock`],
  ])('%s', (_what, data, env, want) => {
    const name = lockName(data, env);
    if (typeof want === 'string') expect(name).toBe(want);
    else expect(name).toMatch(want);
    // a second data folder has a lock of its own
    expect(lockName(`${data}2`, env)).not.toBe(name);
  });

  it('refuses a path too long for a socket rather than a lock of another name', async () => {
    // The folder's own name has 12 + 90 + 6 = 108 characters, too many for a socket before the
    // file name is added. The empty environment passed below offers no runtime folder to fall back
    // to, so the long path reaches `acquire`.
    const data = mkdtempSync(join(tmpdir(), `halvex-lock-${'l'.repeat(90)}`));
    await expect(new SingleInstanceLock(lockName(data, {}), () => undefined).acquire()).rejects.toThrow(
      /too long/,
    );
    await rm(data, { recursive: true, force: true });
  });
});

/** Swaps a link between two targets as fast as it can, as the other user, until it is killed. */
const FLIP = `
const fs = require('node:fs');
const [link, a, b] = process.argv.slice(1);
const spare = link + '.next';
for (let i = 0; ; i++) {
  try { fs.unlinkSync(spare); } catch {}
  fs.symlinkSync(i % 2 ? a : b, spare);
  fs.renameSync(spare, link);
  if (i === 0) console.log('flipping');
}
`;

describe.skipIf(!canSwitch)('the lock through a path another user may change', () => {
  /** Each scene gives the data folder's path and, where the lock is taken, the folder it names. */
  it.each<[string, (base: string) => { data: string; real?: string }, RegExp | null]>([
    [
      'a link of its own to a folder of its own',
      (base) => {
        mkdirSync(join(base, 'real'), { mode: 0o700 });
        symlinkSync(join(base, 'real'), join(base, 'data'));
        return { data: join(base, 'data'), real: join(base, 'real') };
      },
      null,
    ],
    [
      'a relative link that climbs out and back',
      (base) => {
        mkdirSync(join(base, 'real'), { mode: 0o700 });
        mkdirSync(join(base, 'links'));
        // Read from inside `links`, the target goes up to the base, into `links`, up again and on
        // to `real`. Each `..` has to be taken from the folder reached so far.
        symlinkSync('../links/../real', join(base, 'links', 'data'));
        return { data: join(base, 'links', 'data'), real: join(base, 'real') };
      },
      null,
    ],
    [
      'a sticky folder everyone may write in, on the way',
      (base) => {
        mkdirSync(join(base, 'tmp'));
        // The sticky bit keeps users from renaming or removing entries that belong to others, so a
        // writable folder on the way is accepted here, while the group-writable one without that
        // bit is refused.
        chmodSync(join(base, 'tmp'), 0o1777);
        mkdirSync(join(base, 'tmp', 'data'), { mode: 0o700 });
        return { data: join(base, 'tmp', 'data'), real: join(base, 'tmp', 'data') };
      },
      null,
    ],
    [
      'folders not there yet',
      (base) => ({ data: join(base, 'new', 'data'), real: join(base, 'new', 'data') }),
      null,
    ],
    [
      'a folder of the other user’s on the way',
      (base) => {
        mkdirSync(join(base, 'theirs', 'data'), { recursive: true, mode: 0o700 });
        // Only the parent changes hands and `data` stays this user's. The refusal must therefore
        // come from the way there: the owner of the parent could put another folder in its place.
        chownSync(join(base, 'theirs'), 65534, 65534);
        return { data: join(base, 'theirs', 'data') };
      },
      /passes through a folder of another user's/,
    ],
    [
      'a folder its group may write in on the way',
      (base) => {
        mkdirSync(join(base, 'group', 'data'), { recursive: true, mode: 0o700 });
        // Opens the parent alone to its group; `data` below it keeps 700, so a check of the last
        // folder by itself would find nothing to refuse.
        chmodSync(join(base, 'group'), 0o775);
        return { data: join(base, 'group', 'data') };
      },
      /passes through a folder other users may write in/,
    ],
    [
      'a link of the other user’s',
      (base) => {
        mkdirSync(join(base, 'real'), { mode: 0o700 });
        symlinkSync(join(base, 'real'), join(base, 'data'));
        // `lchownSync` changes the owner of the link itself; `chownSync` would follow it and
        // change `real` instead.
        lchownSync(join(base, 'data'), 65534, 65534);
        return { data: join(base, 'data') };
      },
      /passes through a link of another user's/,
    ],
    [
      'links in a loop',
      (base) => {
        // `a` leads to `b` and `b` back to `a`, so following them never ends by itself and has to
        // stop at a limit.
        symlinkSync(join(base, 'b'), join(base, 'a'));
        symlinkSync(join(base, 'a'), join(base, 'b'));
        return { data: join(base, 'a') };
      },
      /too many links/,
    ],
    [
      'a file on the way',
      (base) => {
        writeFileSync(join(base, 'file'), '');
        return { data: join(base, 'file', 'data') };
      },
      /something not a folder/,
    ],
  ])('through %s', async (_what, scene, refusal) => {
    const base = mkdtempSync(join(tmpdir(), 'halvex-lock-way-'));
    chmodSync(base, 0o755);
    const { data, real } = scene(base);
    const handed: unknown[] = [];
    const lock = new SingleInstanceLock(lockName(data), (second) => handed.push(second.argv));
    const second = new SingleInstanceLock(lockName(data), () => undefined);
    if (refusal) {
      await expect(lock.acquire()).rejects.toThrow(refusal);
      expect(await second.handOff(secret)).toBe(false);
    } else {
      expect(await lock.acquire()).toBe(true);
      // The lock was taken through `data`, but the socket is looked up by the name of the folder
      // behind it. Finding it there shows that the link was followed to its end.
      const socket = lstatSync(lockName(real!));
      expect(socket.isSocket()).toBe(true);
      expect(socket.mode & 0o777).toBe(0o600);
      // a folder it made is closed to others
      expect(statSync(real!).mode & 0o777).toBe(0o700);
      expect(await second.handOff(secret)).toBe(true);
      // Exactly one entry, with argv whole: the arguments arrive once and unchanged.
      expect(handed).toEqual([secret.argv]);
      lock.release();
    }
    await rm(base, { recursive: true, force: true });
  });

  /** Second starts through the link while the other user flips it: how many reached their socket. */
  const SECOND_STARTS = 3_000;

  it.each<[string, (base: string) => string, RegExp]>([
    [
      'a link in a folder of the other user’s',
      (base) => {
        // Here the link lies in a folder the other user owns, so the way is refused at that
        // folder, before the link's own owner matters.
        const theirs = join(base, 'links');
        mkdirSync(theirs, { mode: 0o755 });
        chownSync(theirs, 65534, 65534);
        return join(theirs, 'data');
      },
      /passes through a folder of another user's/,
    ],
    [
      'a link of the other user’s in a sticky folder everyone may write in',
      (base) => {
        const shared = join(base, 'shared');
        mkdirSync(shared);
        // The other user may create a link here, and the sticky bit makes the folder itself
        // acceptable, so the refusal has to rest on who owns the link.
        chmodSync(shared, 0o1777);
        return join(shared, 'data');
      },
      /passes through a link of another user's/,
    ],
  ])('hands nothing to the other user’s socket through %s', async (_what, linkIn, why) => {
    const base = mkdtempSync(join(tmpdir(), 'halvex-lock-flip-'));
    chmodSync(base, 0o755);
    const mine = join(base, 'mine');
    mkdirSync(mine, { mode: 0o700 });
    // A live lock behind one of the link's two targets. A hand-off that followed the link to
    // `mine` would find a running instance and return true, so false in every round means the link
    // was not followed there either.
    const holder = new SingleInstanceLock(lockName(mine), () => undefined);
    expect(await holder.acquire()).toBe(true);
    const theirs = join(base, 'theirs');
    mkdirSync(theirs, { mode: 0o755 });
    chownSync(theirs, 65534, 65534);
    const squatter = await squat(lockName(theirs));
    const link = linkIn(base);
    // The script points the link at `theirs` in round 0, at `mine` in round 1, and so on in turn.
    // It makes each new link under a spare name and renames it over the old one, so the link is
    // there at every moment and no start fails merely because it is missing.
    const flipper = spawn('setpriv', [...OTHER, process.execPath, '-e', FLIP, link, mine, theirs], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    children.push(flipper);
    // The script prints once, after its first rename, so from here on the link exists.
    await new Promise<void>((resolve) => flipper.stdout.once('data', () => resolve()));
    const outcomes = new Set<string>();
    for (let i = 0; i < SECOND_STARTS; i++) {
      // as a second start goes: try for the lock, then hand this start's paths over
      const lock = new SingleInstanceLock(lockName(link), () => undefined);
      // `took` becomes true, false or the text of the error, so one expression below can sort all
      // three.
      const took = await lock.acquire().catch((err: Error) => err.message);
      if (took === true) lock.release();
      const handed = await lock.handOff(secret);
      // The set folds equal rounds into one entry: 3,000 refusals leave just "refused, handed
      // false". A round that went another way adds its own entry, with an unexpected error message
      // in full.
      outcomes.add(`${why.test(String(took)) ? 'refused' : String(took)}, handed ${handed}`);
    }
    flipper.kill('SIGKILL');
    await exited(flipper);
    squatter.child.kill();
    await exited(squatter.child);
    holder.release();
    expect(squatter.said()).not.toContain('reached');
    // every start was refused, whichever way the link pointed, and handed nothing anywhere
    expect([...outcomes]).toEqual(['refused, handed false']);
    await rm(base, { recursive: true, force: true });
  });
});
