// Brings one account's cache up to date over a connection. Stateless: everything it knows is
// read from the store, so a sync cut off at any step starts again from there next time.
import type { MailStore } from '../store/mail-store.js';
import type { MailConnection, RemoteFolder } from './imap-connection.js';

export const FIRST_SYNC_COUNT = 300;
export const PREVIEWS_PER_SYNC = 60;
const PREVIEW_PROGRESS_EVERY = 15;
const PREVIEW_CHARS = 200;
const HEADERS_PER_COMMIT = 1000;

/**
 * A flag missing here, such as \Important, gives no role, and the folder's name decides instead.
 */
export const SPECIAL_USE: Record<string, string> = {
  '\\Inbox': 'inbox',
  '\\Sent': 'sent',
  '\\Drafts': 'drafts',
  '\\Trash': 'trash',
  '\\Junk': 'junk',
  '\\Archive': 'archive',
  '\\All': 'all',
  '\\Flagged': 'flagged',
};

export const BACKGROUND_ROLES = ['inbox', 'sent', 'drafts', 'archive', 'junk', 'trash'] as const;

/**
 * Matched against the lowercased last path segment and anchored at both ends, so "my drafts old"
 * is not a drafts folder.
 */
const NAME_ROLES: [RegExp, string][] = [
  [/^(sent|sent items|sent mail|sent messages)$/, 'sent'],
  [/^drafts?$/, 'drafts'],
  [/^(trash|deleted|deleted items|deleted messages|bin)$/, 'trash'],
  [/^(junk|spam)( email| e-mail)?$/, 'junk'],
  [/^archive$/, 'archive'],
];

/**
 * Both "/" and "." count as separators: "[Gmail]/Sent Mail" is tested as "sent mail". The inbox is
 * compared by its whole path, so "Work/Inbox" gets no role.
 */
function roleByName(path: string): string | null {
  const lower = path.toLowerCase();
  if (lower === 'inbox') return 'inbox';
  const last = lower.split(/[/.]/).pop() ?? lower;
  for (const [pattern, role] of NAME_ROLES) if (pattern.test(last)) return role;
  return null;
}

export function folderRole(folder: RemoteFolder): string | null {
  const byFlag = folder.specialUse ? SPECIAL_USE[folder.specialUse] : undefined;
  return byFlag ?? roleByName(folder.path);
}

export function folderRoles(
  folders: readonly RemoteFolder[],
): { path: string; name: string; role: string | null }[] {
  // Collected before any role is given out, so a name match yields to a flagged folder wherever
  // that one stands in the list.
  const flagged = new Set(
    folders.map((f) => (f.specialUse ? SPECIAL_USE[f.specialUse] : undefined)).filter((r) => r !== undefined),
  );
  return folders.map((f) => {
    const byFlag = f.specialUse ? SPECIAL_USE[f.specialUse] : undefined;
    let role = byFlag ?? roleByName(f.path);
    if (byFlag === undefined && role !== null && flagged.has(role)) role = null;
    return { path: f.path, name: f.name, role };
  });
}

export async function syncFolders(
  accountId: string,
  connection: MailConnection,
  store: MailStore,
): Promise<void> {
  store.setFolders(accountId, folderRoles(await connection.listFolders()));
}

/**
 * The order of steps matters. Style blocks go first, while their tags still mark them; entities
 * are decoded after tag removal, so "&lt;world&gt;" survives as text; quoted lines go before
 * whitespace is collapsed, because the pattern needs the line breaks. Cutting last makes the limit
 * count cleaned text only.
 */
export function previewText(text: string): string {
  return text
    .replace(/<style[\s\S]*?<\/style\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replace(/^>.*$/gm, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, PREVIEW_CHARS);
}

/**
 * Fetches and stores the headers above `maxUid`: the newest `historyCount` for a folder new to the
 * cache. The fetched list is let go on return, before the rest of the sync.
 */
async function storeNewHeaders(
  accountId: string,
  path: string,
  connection: MailConnection,
  store: MailStore,
  maxUid: number,
  uidNext: number,
  historyCount: number,
): Promise<number> {
  // No header request is made when nothing can be new: with maxUid 1010, a uidNext of 1011 yields
  // an empty list.
  const fetched =
    maxUid === 0
      ? await connection.fetchHeaders(path, { newest: historyCount })
      : uidNext > maxUid + 1
        ? await connection.fetchHeaders(path, { fromUid: maxUid + 1 })
        : [];
  // An IMAP range ending in "*" can return the last message even when it lies below the start,
  // hence the filter. Sorting is needed because the batches below rely on ascending UIDs.
  const fresh = fetched.filter((h) => h.uid > maxUid).sort((a, b) => a.uid - b.uid);
  // A commit per batch keeps one transaction's pending index rows small; lowest UIDs first, so a
  // sync cut off between batches leaves a run of UIDs that the next one continues from.
  for (let at = 0; at < fresh.length; at += HEADERS_PER_COMMIT) {
    store.upsertHeaders(accountId, path, fresh.slice(at, at + HEADERS_PER_COMMIT));
  }
  return fresh.length;
}

export async function syncFolder(
  accountId: string,
  path: string,
  connection: MailConnection,
  store: MailStore,
  onProgress?: () => void,
  historyCount: number = FIRST_SYNC_COUNT,
): Promise<{ added: number }> {
  const status = await connection.status(path);
  let state = store.folderState(accountId, path);
  // A changed UIDVALIDITY means old UIDs may name other messages, so the cache for this folder is
  // reset and the sync proceeds as for a new one.
  if (status.uidValidity !== state.uidValidity) {
    store.resetFolder(accountId, path, status.uidValidity);
    state = { uidValidity: status.uidValidity, minUid: 0, maxUid: 0 };
  }
  let added = 0;
  if (status.exists > 0) {
    const { maxUid } = state;
    added = await storeNewHeaders(accountId, path, connection, store, maxUid, status.uidNext, historyCount);
    // Fills in older history when the cache holds less than asked for, for example 300 stored of
    // 5000 after historyCount rises to 500. A new folder skips this, having just fetched that same
    // window. These older headers do not count towards `added`.
    if (maxUid > 0 && store.count(accountId, path) < Math.min(historyCount, status.exists)) {
      const lowest = store.folderState(accountId, path).minUid;
      const older = (await connection.fetchHeaders(path, { newest: historyCount })).filter(
        (h) => h.uid < lowest,
      );
      store.upsertHeaders(accountId, path, older);
    }
  }
  // Read again because the writes above may have moved both bounds; flags are then compared from
  // the lowest cached UID upwards.
  const now = store.folderState(accountId, path);
  if (now.maxUid > 0) {
    store.syncFlags(accountId, path, now.minUid, await connection.fetchFlags(path, now.minUid));
  }
  // Signalled before the previews, which cost one download per message.
  if (added > 0) onProgress?.();
  let done = 0;
  for (const { uid, textPart } of store.missingPreviews(accountId, path, PREVIEWS_PER_SYNC)) {
    // Text that cleans down to nothing is also stored as a single space, the same mark a failed
    // download leaves.
    let preview = ' ';
    try {
      preview = previewText(await connection.fetchText(path, uid, textPart)) || ' ';
    } catch {
      // A failed download stores the blank so the message is not asked for again.
    }
    store.setPreview(accountId, path, uid, preview);
    // A full round of 60 previews signals after 15, 30, 45 and 60.
    if (++done % PREVIEW_PROGRESS_EVERY === 0) onProgress?.();
  }
  return { added };
}

export async function syncAccount(
  accountId: string,
  connection: MailConnection,
  store: MailStore,
  onProgress?: () => void,
  historyCount: number = FIRST_SYNC_COUNT,
): Promise<number> {
  // Must come first, since the folders synced below are read back from the store.
  await syncFolders(accountId, connection, store);
  onProgress?.();
  const roles: readonly string[] = BACKGROUND_ROLES;
  // Folders without a role, or with one outside the background list such as 'all', are left out;
  // the list's order puts the inbox first.
  const folders = store
    .listFolders(accountId)
    .filter((f) => f.role !== null && roles.includes(f.role))
    .sort((a, b) => roles.indexOf(a.role!) - roles.indexOf(b.role!));
  let total = 0;
  // One folder at a time; a failure in one rejects the whole run and leaves the later folders for
  // another sync.
  for (const f of folders)
    total += (await syncFolder(accountId, f.path, connection, store, onProgress, historyCount)).added;
  return total;
}
