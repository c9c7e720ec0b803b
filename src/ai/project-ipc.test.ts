/*
 * Calls the project channels the way pages do, through a fake platform, and checks the replies and
 * what lands on disk. Each test has its own user data directory and its own platform, so stored
 * chats and the pages' rights to them start empty. The helpers speak for "page" unless another
 * page is given; a second page plays the one that has no right to a chat. Resolving comes first in
 * nearly every test, because it is what gives a page the right to load and append.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePage, type FakePlatform } from '../platform/fake/index.js';
import { setDesktop } from '../shell/core/desktop.js';
import { setUserDataDir } from '../shell/core/files/user-data.js';
import { projectFileRenamed, registerProjectIpc, setSessionPathResolver } from './project-ipc.js';

let dir: string;
let platform: FakePlatform;
let page: FakePage;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-project-ipc-'));
  platform = createFakePlatform({ ready: true });
  // Has to come before registerProjectIpc, which puts its handlers on the desktop current at that
  // moment and does so once for each desktop.
  setDesktop(platform);
  setUserDataDir(dir);
  registerProjectIpc();
  page = platform.pages.create();
});
afterEach(() => {
  // The resolver is held in a module variable and not per desktop, so it would otherwise last into
  // the next test.
  setSessionPathResolver(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

type Ref = { projectId: string; chatId: string };
/**
 * Besides giving the chat's ids, this call grants the chat to the asking page; load and append
 * depend on it.
 */
const resolve = (request: object, from: FakePage = page): Promise<Ref> =>
  from.invoke('project:resolveChat', request) as Promise<Ref>;
/**
 * A refused append resolves like a successful one, so tests have to look at the stored records to
 * tell them apart.
 */
const append = (ref: Ref, role: string, text: string, from: FakePage = page): Promise<unknown> =>
  from.invoke('project:appendChat', { ...ref, role, text });
const load = (ref: Ref & { limit?: number }, from: FakePage = page): Promise<Array<{ text: string }>> =>
  from.invoke('project:loadChat', ref) as Promise<Array<{ text: string }>>;

describe('the chat of a document', () => {
  it('answers a temporary chat without a path and stores nothing', async () => {
    const ref = await resolve({});
    expect(ref).toEqual({ projectId: 'default', chatId: expect.stringMatching(/^unsaved-\d+$/) });
    expect(await resolve({ tempChatId: 'tmp-7' })).toEqual({ projectId: 'default', chatId: 'tmp-7' });
    // Resolving creates the default project even for a temporary chat, but no chat is written for
    // it.
    expect(fs.readdirSync(path.join(dir, 'projects', 'default'))).toEqual(['project.json']);
  });

  it('files a new path into "default" under the digest id, and keeps it through a rename', async () => {
    const file = path.join(dir, 'Report.docx');
    // The id is the first 16 hex digits of the SHA-256 of the path. After the rename the new path
    // would give another digest, so getting this one back shows that the file's chat was looked up
    // and not computed again.
    const digest = createHash('sha256').update(file).digest('hex').slice(0, 16);
    expect(await resolve({ filePath: file })).toEqual({ projectId: 'default', chatId: digest });
    projectFileRenamed(file, path.join(dir, 'Renamed.docx'));
    expect(await resolve({ filePath: path.join(dir, 'Renamed.docx') })).toEqual({
      projectId: 'default',
      chatId: digest,
    });
  });

  it('finds a workbook session through the resolver of the asking page', async () => {
    const file = path.join(dir, 'Book.xlsx');
    // Knows the session for this page alone; the other page asks with the same session id and
    // falls back to a fresh temporary chat.
    setSessionPathResolver((pageId, session) => (pageId === page.id && session === 's1' ? file : undefined));
    const ref = await resolve({ sessionId: 's1' });
    expect(ref.chatId).toBe(createHash('sha256').update(file).digest('hex').slice(0, 16));
    const other = platform.pages.create();
    expect((await resolve({ sessionId: 's1' }, other)).chatId).toMatch(/^unsaved-/);
  });

  it('merges a temporary chat behind the existing records when the document is saved', async () => {
    const file = path.join(dir, 'Doc.docx');
    const saved = await resolve({ filePath: file });
    await append(saved, 'assistant', 'earlier');
    const temp = await resolve({ tempChatId: 'tmp-1' });
    await append(temp, 'user', 'new question');
    await append(temp, 'assistant', 'new answer');
    // The page holds the temporary chat, so its records are moved to the file's chat, and the
    // reply names that chat from then on.
    expect(
      await page.invoke('project:rebindChat', { ...temp, tempChatId: 'tmp-1', newFilePath: file }),
    ).toEqual(saved);
    expect((await load(saved)).map((r) => r.text)).toEqual(['earlier', 'new question', 'new answer']);
  });

  it('loads at most 200 records without a limit', async () => {
    const ref = await resolve({ filePath: path.join(dir, 'Long.docx') });
    // Five more than the default limit: "m0" to "m4" are left out, so the newest records are kept
    // and still come oldest first.
    for (let i = 0; i < 205; i++) await append(ref, 'assistant', `m${i}`);
    const records = await load(ref);
    expect(records).toHaveLength(200);
    expect(records[0].text).toBe('m5');
  });
});

describe('who may use a chat', () => {
  it('lets only a page that resolved a chat read or append to it', async () => {
    const ref = await resolve({ filePath: path.join(dir, 'Secret.docx') });
    await append(ref, 'assistant', 'private');
    const stranger = platform.pages.create();
    // A page without the right gets an empty list and no error, the same as for a chat without
    // records.
    expect(await load(ref, stranger)).toEqual([]);
    await append(ref, 'assistant', 'injected', stranger);
    // Read by the page that holds the chat, since the stranger's append gave no sign of having
    // been ignored.
    expect((await load(ref)).map((r) => r.text)).toEqual(['private']);
  });

  it('does not hand one page another page temporary chat', async () => {
    const mine = await resolve({ tempChatId: 'shared-id' });
    const other = platform.pages.create();
    // The id is held by the first page, so the second is given a fresh "unsaved-" id in place of
    // the one it asked for.
    const theirs = await resolve({ tempChatId: 'shared-id' }, other);
    expect(theirs.chatId).not.toBe(mine.chatId);
  });

  it('does not merge into an existing chat the page never resolved', async () => {
    const owner = platform.pages.create();
    const victim = await resolve({ filePath: path.join(dir, 'Victim.docx') }, owner);
    await append(victim, 'assistant', 'history', owner);
    const temp = await resolve({ tempChatId: 'tmp-x' });
    await append(temp, 'assistant', 'bait');
    // The page holds the temporary chat but not the target. The target exists and belongs to
    // another page, so nothing is merged and no right to it is granted.
    await page.invoke('project:rebindChat', {
      projectId: 'default',
      tempChatId: 'tmp-x',
      newChatId: victim.chatId,
    });
    // Both sides are checked: the asking page still cannot read the history, and the owner's chat
    // has not taken in "bait".
    expect(await load(victim)).toEqual([]);
    expect((await load(victim, owner)).map((r) => r.text)).toEqual(['history']);
  });

  // Ids that are empty or hold path parts must not become file names. The call itself resolves
  // quietly, so the missing "chats" directory is the evidence.
  it.each([['..'], ['a/b'], ['a\\b'], ['']])('stores nothing for the chat id %j', async (chatId) => {
    await page.invoke('project:appendChat', { projectId: 'default', chatId, role: 'assistant', text: 'x' });
    expect(fs.existsSync(path.join(dir, 'projects', 'default', 'chats'))).toBe(false);
  });
});

describe('the project list of the Home page', () => {
  it('creates a project with its summary and refuses what the store refuses', async () => {
    // The reply is the new project's entry from the summary list, which is where the file count
    // and the default mark come from.
    expect(await page.invoke('project:create', { name: 'Q3' })).toMatchObject({
      name: 'Q3',
      fileCount: 0,
      isDefault: false,
    });
    // An error thrown in a handler reaches the page as a rejected call with the store's own text.
    await expect(page.invoke('project:create', { name: ' ' })).rejects.toThrow(
      'Project name cannot be empty',
    );
    await expect(page.invoke('project:delete', { id: 'default' })).rejects.toThrow(
      'The default project cannot be deleted',
    );
    const list = (await page.invoke('project:list')) as Array<{ name: string }>;
    // The refused blank name left no entry behind, and the default project is still there.
    expect(list.map((p) => p.name)).toEqual(['Default Project', 'Q3']);
  });

  it('moves a file and shows it in the project and its timeline', async () => {
    const file = path.join(dir, 'Plan.docx');
    fs.writeFileSync(file, 'x');
    const project = (await page.invoke('project:create', { name: 'P' })) as { id: string };
    // The file is first filed into the default project and its message stored there, while "ref"
    // still names the project it is in.
    const ref = await resolve({ filePath: file });
    await append(ref, 'assistant', 'hello');
    await page.invoke('project:moveFile', { filePath: file, projectId: project.id });
    expect(await page.invoke('project:files', { projectId: project.id })).toEqual([file]);
    const timeline = (await page.invoke('project:timeline', { projectId: project.id })) as Array<{
      fileName: string;
    }>;
    // The only message was stored before the move, so its entry here shows that the chat went
    // along with the file.
    expect(timeline.map((e) => e.fileName)).toEqual(['Plan.docx']);
  });
});
