/*
 * Runs a ProjectStore against a real temporary folder and checks both what its methods return and
 * what they leave on disk. Before each test a new folder, a reset clock and a new store are set
 * up, and the folder is removed afterwards, so no test sees another's records. The helpers read
 * the index and chat files directly, bypassing the store, which lets a test tell a record that was
 * written from one that is only held in memory. The cases go from single chats through merging and
 * projects to the timeline.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProjectStore, type ProjectChatRecord } from './project-store.js';

let dir: string;
/**
 * Milliseconds since the epoch, moved on only by tick, so timestamps don't depend on how fast a
 * test runs.
 */
let clock: number;
let store: ProjectStore;
/**
 * Advances before returning, so the first reading is one second past the start and no two readings
 * within a test are equal. Project ids hash the name with the time, so this also keeps them apart.
 */
const tick = (): number => (clock += 1000);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-projects-'));
  clock = Date.UTC(2026, 0, 1);
  store = new ProjectStore(dir, { now: tick });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A document that exists on disk. */
function doc(name: string): string {
  const file = path.join(dir, 'docs', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
}

/**
 * Parses every line without a guard: a missing file or a damaged line makes the calling test
 * throw. Records still waiting in memory don't show up here, unlike in loadChat.
 */
function chatLines(projectId: string, chatId: string): ProjectChatRecord[] {
  const file = path.join(dir, 'projects', projectId, 'chats', `${chatId}.jsonl`);
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as ProjectChatRecord);
}

function index(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dir, 'projects', 'index.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

describe('chats of a document', () => {
  it('numbers records from 0 and goes on after a restart', () => {
    const { projectId, chatId } = store.resolveChatForFile(doc('a.docx'));
    store.appendChatMessage(projectId, chatId, { role: 'assistant', text: 'one' });
    store.appendChatMessage(projectId, chatId, { role: 'assistant', text: 'two' });
    // A second store on the same folder has no counter for this chat, so it must find the highest
    // seq in the file, 1, and continue with 2.
    const restarted = new ProjectStore(dir, { now: tick });
    restarted.appendChatMessage(projectId, chatId, { role: 'assistant', text: 'three' });
    expect(chatLines(projectId, chatId).map((r) => r.seq)).toEqual([0, 1, 2]);
  });

  it('keeps opening user records in memory until the first assistant record writes both', () => {
    const { projectId, chatId } = store.resolveChatForFile(doc('a.docx'));
    store.appendChatMessage(projectId, chatId, { role: 'user', text: 'question' });
    // The folder is created by the first write, so its absence proves that nothing of the question
    // has reached the disk.
    expect(fs.existsSync(path.join(dir, 'projects', projectId, 'chats'))).toBe(false);
    // loadChat joins the waiting records with those in the file, so the question is visible before
    // it is stored.
    expect(store.loadChat(projectId, chatId).map((r) => r.text)).toEqual(['question']);
    store.appendChatMessage(projectId, chatId, { role: 'assistant', text: 'answer' });
    expect(chatLines(projectId, chatId).map((r) => [r.seq, r.role])).toEqual([
      [0, 'user'],
      [1, 'assistant'],
    ]);
  });

  it('cuts long tool fields and leaves an empty tool list out', () => {
    const { projectId, chatId } = store.resolveChatForFile(doc('a.docx'));
    store.appendChatMessage(projectId, chatId, {
      role: 'assistant',
      text: 't',
      tools: [{ name: 'x', input: 'i'.repeat(20_000), output: 'short' }],
    });
    store.appendChatMessage(projectId, chatId, { role: 'assistant', text: 'u', tools: [] });
    const [first, second] = chatLines(projectId, chatId);
    // The 20,000 characters of input are cut to the 16,000 limit, counted for the field alone.
    expect((first.tools![0] as { input: string }).input).toHaveLength(16_000);
    // JSON keeps the order in which the record's keys were set, and fields that were not passed,
    // such as fileRef, are not written as empty ones.
    expect(Object.keys(first)).toEqual(['seq', 'ts', 'role', 'text', 'tools']);
    expect('tools' in second).toBe(false);
  });

  it('skips damaged lines on reading and keeps them in the file', () => {
    const { projectId, chatId } = store.resolveChatForFile(doc('a.docx'));
    store.appendChatMessage(projectId, chatId, { role: 'assistant', text: 'kept' });
    const file = path.join(dir, 'projects', projectId, 'chats', `${chatId}.jsonl`);
    // Two kinds of damage: the first line is no JSON at all, the second parses but has a string as
    // its seq and fails the record check.
    fs.appendFileSync(file, 'not json\n{"seq":"7","role":"user","text":"bad seq"}\n');
    expect(store.loadChat(projectId, chatId).map((r) => r.text)).toEqual(['kept']);
    expect(fs.readFileSync(file, 'utf8')).toContain('not json');
  });

  it('follows a renamed document with the same chat id, leaving the file where it is', () => {
    const before = doc('old.docx');
    // This path is never created on disk, because fileRenamed only rewrites the store's own
    // entries and does not look at the documents.
    const after = path.join(dir, 'docs', 'new.docx');
    const ref = store.resolveChatForFile(before);
    store.appendChatMessage(ref.projectId, ref.chatId, { role: 'assistant', text: 'history' });
    store.fileRenamed(before, after);
    // The id is still the digest of the old path, now registered under the new one. Without that
    // entry the new path would hash to another id and the history would seem lost.
    expect(store.resolveChatForFile(after)).toEqual(ref);
    expect(store.loadChat(ref.projectId, ref.chatId).map((r) => r.text)).toEqual(['history']);
    expect(store.getProject('default')?.files).toEqual([after]);
  });
});

describe('binding a temporary chat', () => {
  it('appends the temporary records after the existing ones and deletes the temporary file', () => {
    const file = doc('a.docx');
    const ref = store.resolveChatForFile(file);
    store.appendChatMessage(ref.projectId, ref.chatId, { role: 'assistant', text: 'old 1' });
    store.appendChatMessage(ref.projectId, ref.chatId, { role: 'assistant', text: 'old 2' });
    // The question waits in memory until the answer below writes both, so the temporary file holds
    // seq 0 and 1 before the merge.
    store.appendChatMessage('default', 'unsaved-1', { role: 'user', text: 'new q' });
    store.appendChatMessage('default', 'unsaved-1', { role: 'assistant', text: 'new a' });
    expect(store.rebindChatToFile('default', 'unsaved-1', file)).toEqual(ref);
    // The document's chat ends at 1, so the temporary records 0 and 1 become 2 and 3.
    expect(chatLines(ref.projectId, ref.chatId).map((r) => [r.seq, r.text])).toEqual([
      [0, 'old 1'],
      [1, 'old 2'],
      [2, 'new q'],
      [3, 'new a'],
    ]);
    expect(fs.existsSync(path.join(dir, 'projects', 'default', 'chats', 'unsaved-1.jsonl'))).toBe(false);
    // Checks the counter as well as the file: after the merge it must stand at 3, or this record
    // would repeat a number.
    store.appendChatMessage(ref.projectId, ref.chatId, { role: 'assistant', text: 'next' });
    expect(chatLines(ref.projectId, ref.chatId).at(-1)?.seq).toBe(4);
  });

  it('renames the temporary file to a document without a chat, buffered records included', () => {
    const file = doc('a.docx');
    // With no answer there is no temporary file yet. Binding has to write the waiting question
    // first, otherwise there would be nothing to rename.
    store.appendChatMessage('default', 'unsaved-2', { role: 'user', text: 'only a question' });
    const ref = store.rebindChatToFile('default', 'unsaved-2', file);
    expect(chatLines(ref.projectId, ref.chatId).map((r) => r.text)).toEqual(['only a question']);
  });
});

describe('projects', () => {
  it('creates, renames, refiles and deletes on disk', () => {
    const a = doc('a.docx');
    const b = doc('b.xlsx');
    // Registers the first document under the default project, so the later move has to take it out
    // again. The second is unknown to the store when it is moved.
    store.resolveChatForFile(a);
    const project = store.createProject('  Launch  ');
    expect(project).toMatchObject({ name: 'Launch', files: [] });
    expect(project.id).toMatch(/^proj-[0-9a-f]{12}$/);
    store.renameProject(project.id, 'Launch 2026');
    store.moveFileToProject(a, project.id);
    store.moveFileToProject(b, project.id);
    expect(store.listProjectFiles(project.id)).toEqual([a, b]);
    const summary = store.listProjectsSummary();
    expect(summary.map((p) => [p.id === 'default', p.name, p.fileCount])).toEqual([
      [true, 'Default Project', 0],
      [false, 'Launch 2026', 2],
    ]);
    // Both documents fall back to the default project, in the index and in its file list, while
    // the project's folder goes to the trash under its id and the time of deletion.
    store.deleteProject(project.id);
    const moved = index() as { fileMap: Record<string, string>; projects: Array<{ id: string }> };
    expect(moved.fileMap).toEqual({ [a]: 'default', [b]: 'default' });
    expect(moved.projects.map((p) => p.id)).toEqual(['default']);
    expect(store.getProject('default')?.files).toEqual(expect.arrayContaining([a, b]));
    expect(fs.readdirSync(path.join(dir, 'projects', '.trash'))).toEqual([
      expect.stringMatching(`^${project.id}-\\d+$`),
    ]);
  });

  it('moves a document together with its chat, merging into a chat already there', () => {
    const file = doc('a.docx');
    const ref = store.resolveChatForFile(file);
    store.appendChatMessage(ref.projectId, ref.chatId, { role: 'assistant', text: 'in default' });
    const target = store.createProject('Target');
    fs.mkdirSync(path.join(dir, 'projects', target.id, 'chats'), { recursive: true });
    // Plants a chat with the same id in the target project, which forces the merge path instead of
    // a plain rename.
    fs.writeFileSync(
      path.join(dir, 'projects', target.id, 'chats', `${ref.chatId}.jsonl`),
      `${JSON.stringify({ seq: 0, ts: 't', role: 'assistant', text: 'already there' })}\n`,
    );
    store.moveFileToProject(file, target.id);
    expect(chatLines(target.id, ref.chatId).map((r) => [r.seq, r.text])).toEqual([
      [0, 'already there'],
      [1, 'in default'],
    ]);
    expect(store.resolveChatForFile(file)).toEqual({ projectId: target.id, chatId: ref.chatId });
  });

  // Each action is a function because the table is built before beforeEach has run, when store is
  // still unset. The id with dots and a slash is turned down as not plain, so it gets the same
  // message as an id that has no project.
  it.each([
    [() => store.createProject('   '), 'Project name cannot be empty'],
    [() => store.renameProject('default', 'x'), 'The default project cannot be renamed'],
    [() => store.renameProject('proj-nothere', 'x'), 'Project does not exist: proj-nothere'],
    [() => store.deleteProject('default'), 'The default project cannot be deleted'],
    [() => store.deleteProject('../..'), 'Project does not exist: ../..'],
    [() => store.moveFileToProject('/x.docx', 'proj-nothere'), 'Target project does not exist: proj-nothere'],
  ])('refuses %s', (action, message) => {
    expect(action).toThrow(message);
  });

  it('lists each existing file once, leaving out deleted ones', () => {
    const a = doc('a.docx');
    const gone = doc('gone.docx');
    const project = store.createProject('P');
    store.moveFileToProject(a, project.id);
    store.moveFileToProject(gone, project.id);
    fs.rmSync(gone);
    const file = path.join(dir, 'projects', project.id, 'project.json');
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as { files: string[] };
    // Adds the first document a second time by hand, since moveFileToProject does not add a path
    // that is already listed.
    fs.writeFileSync(file, JSON.stringify({ ...data, files: [...data.files, a] }));
    expect(store.listProjectFiles(project.id)).toEqual([a]);
  });

  it('logs a chat append that cannot be written and loses nothing else', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { projectId, chatId } = store.resolveChatForFile(doc('a.docx'));
    // A plain file at the folder's path makes creating the folder fail, so the question is
    // buffered as usual and the write set off by the answer throws.
    fs.writeFileSync(path.join(dir, 'projects', projectId, 'chats'), 'a file where the folder goes');
    store.appendChatMessage(projectId, chatId, { role: 'user', text: 'q' });
    store.appendChatMessage(projectId, chatId, { role: 'assistant', text: 'a' });
    expect(warn).toHaveBeenCalledWith('[project-store] appendChatMessage failed:', expect.any(Error));
    // The question went back to the buffer after the failed write; the answer that triggered it is
    // the one record lost.
    expect(store.loadChat(projectId, chatId).map((r) => r.text)).toEqual(['q']);
    warn.mockRestore();
  });
});

describe('the timeline of a project', () => {
  it('gives the newest records first, the higher seq first at the same time', () => {
    const file = doc('a.docx');
    const ref = store.resolveChatForFile(file);
    store.appendChatMessage(ref.projectId, ref.chatId, {
      role: 'assistant',
      text: 'first',
      ts: '2026-01-02T00:00:00.000Z',
    });
    store.appendChatMessage(ref.projectId, ref.chatId, {
      role: 'assistant',
      text: 'second',
      ts: '2026-01-02T00:00:00.000Z',
    });
    // No document maps to this chat id, so its entry has an empty path and shows the chat id as
    // its name.
    store.appendChatMessage('default', 'orphan', {
      role: 'assistant',
      text: 'x'.repeat(300),
      ts: '2026-01-01T00:00:00.000Z',
    });
    const timeline = store.getProjectTimeline('default');
    expect(timeline.map((e) => [e.preview.slice(0, 6), e.seq, e.fileName])).toEqual([
      ['second', 1, 'a.docx'],
      ['first', 0, 'a.docx'],
      ['xxxxxx', 0, 'orphan'],
    ]);
    expect(timeline[2]).toMatchObject({ filePath: '', chatId: 'orphan' });
    expect(timeline[2].preview).toHaveLength(120);
    expect(store.getProjectTimeline('default', 1)).toHaveLength(1);
  });
});
