// Moving to the trash after the freedesktop.org trash rules: the home trash under
// $XDG_DATA_HOME, or the top-directory trash of another mount, with an info file per entry.
import { constants } from 'node:fs';
import { lstat, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';

const MAX_NAME_TRIES = 1000;

/**
 * Formats local time without a zone, as in 2024-03-05T09:07:02; getMonth counts from 0, hence the
 * + 1.
 */
function trashDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Encodes piece by piece because encodeURIComponent on the whole path would also turn each "/"
 * into %2F.
 */
function encodeTrashPath(path: string): string {
  return path
    .split('/')
    .map((piece) => encodeURIComponent(piece))
    .join('/');
}

/**
 * A relative or empty XDG_DATA_HOME is ignored in favour of ~/.local/share.
 */
export function homeTrash(env: NodeJS.ProcessEnv = process.env): string {
  const data =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/')
      ? env.XDG_DATA_HOME
      : join(homedir(), '.local', 'share');
  return join(data, 'Trash');
}

/**
 * Climbs from the path until the parent lies on another device, which makes the current folder the
 * top of its mount; at the root dirname returns its argument, and that ends the loop.
 */
async function mountTop(path: string): Promise<string> {
  let cur = resolve(path);
  const dev = (await stat(cur)).dev;
  for (;;) {
    const up = dirname(cur);
    if (up === cur) return cur;
    if ((await stat(up)).dev !== dev) return cur;
    cur = up;
  }
}

/** Reserves a unique name in the trash by creating its info file exclusively. */
async function reserve(trash: string, name: string, infoText: (n: string) => string): Promise<string> {
  await mkdir(join(trash, 'files'), { recursive: true, mode: 0o700 });
  await mkdir(join(trash, 'info'), { recursive: true, mode: 0o700 });
  const ext = extname(name);
  // Without an extension the slice would be slice(0, -0), which is empty, so the name is taken
  // whole.
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let i = 0; i < MAX_NAME_TRIES; i++) {
    // Tries report.txt, then report.2.txt, report.3.txt and so on.
    const candidate = i === 0 ? name : `${stem}.${i + 1}${ext}`;
    try {
      // O_EXCL makes the check and the claim one step, so two processes trashing the same name
      // cannot both get it; the loser sees EEXIST and tries the next name.
      const fh = await open(
        join(trash, 'info', `${candidate}.trashinfo`),
        constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY,
        0o600,
      );
      try {
        await fh.writeFile(infoText(candidate));
      } finally {
        await fh.close();
      }
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('The trash holds too many entries of that name.');
}

export async function moveToTrash(path: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const full = resolve(path);
  // Unlike stat, lstat does not follow a link, so a link whose target is gone still counts as
  // existing.
  await lstat(full); // rejects for a missing path
  const home = homeTrash(env);
  const attempt = async (trash: string, recorded: string): Promise<void> => {
    const info = (_n: string) =>
      `[Trash Info]\nPath=${encodeTrashPath(recorded)}\nDeletionDate=${trashDate(new Date())}\n`;
    const name = await reserve(trash, basename(full), info);
    try {
      await rename(full, join(trash, 'files', name));
    } catch (err) {
      // Takes back the reservation, so a failed move leaves no info file without its entry,
      // including when the home trash fails before the second attempt.
      await rm(join(trash, 'info', `${name}.trashinfo`), { force: true });
      throw err;
    }
  };
  try {
    await attempt(home, full);
    return;
  } catch (err) {
    // A rename cannot cross file systems and fails with EXDEV; only that error leads on to the
    // mount's own trash.
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  // Another file system: its own top-directory trash, with a path relative to its top.
  const top = await mountTop(full);
  const uid = process.getuid?.() ?? 0;
  const trash = join(top, `.Trash-${uid}`);
  // With top /mnt/usb, /mnt/usb/docs/a.txt is recorded as docs/a.txt.
  await attempt(trash, full.slice(top.length).replace(/^\//, ''));
}
