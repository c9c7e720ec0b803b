// The project store: the assistant's chat of every document and the user's projects that group
// documents, under "projects" in the per-user data folder. Every operation runs to its end with
// blocking file calls, so no two interleave. Ids become folder and file names, so only a plain
// file-name component is ever taken as one; anything else is a project or chat that does not exist.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ProjectEntry, ProjectSummary } from '../contracts/projects.js';
import { atomicReplaceFileSync } from '../shell/core/files/atomic-write.js';
import { desktopOrNull } from '../shell/core/desktop.js';
import { PRIVATE_FILE_MODE, userDataDir } from '../shell/core/files/user-data.js';

export const PROJECTS_DIR = 'projects';
export const DEFAULT_PROJECT_ID = 'default';
export const DEFAULT_PROJECT_NAME = 'Default Project';
/**
 * Applies to the input and the output of a tool separately, counted in UTF-16 units as string
 * length is.
 */
export const TOOL_FIELD_MAX_CHARS = 16_000;
/**
 * Also caps how far back the timeline looks into each chat.
 */
export const CHAT_LOAD_DEFAULT_LIMIT = 200;
export const TIMELINE_DEFAULT_LIMIT = 20;
export const TIMELINE_PREVIEW_CHARS = 120;
/** `approxCount` guesses a chat's length from its size at this many bytes a record. */
export const CHAT_RECORD_APPROX_BYTES = 120;
/**
 * Lies next to the project folders but is never entered in the index, so listings don't show it.
 */
const TRASH_DIR = '.trash';

export type { ProjectEntry, ProjectSummary } from '../contracts/projects.js';

/**
 * The content of index.json. fileMap leads from a document path to its project id. chatIdByPath is
 * missing until a chat is first registered or a document renamed, and a path without an entry uses
 * the digest of the path.
 */
export interface ProjectIndex {
  projects: ProjectEntry[];
  fileMap: Record<string, string>;
  chatIdByPath?: Record<string, string>;
}

/**
 * The content of a project's own project.json. The files list is the reverse of fileMap, so a
 * change of membership has to update both; name and dates are also repeated in the index entry.
 */
export interface ProjectData extends ProjectEntry {
  files: string[];
}

/**
 * One line of a chat file. seq orders the records within their chat and is renumbered when chats
 * are merged.
 */
export interface ProjectChatRecord {
  seq: number;
  ts: string;
  role: string;
  text: string;
  fileRef?: unknown;
  tools?: unknown[];
  attachments?: unknown;
}

/**
 * What a caller hands in. It has no seq, as the store gives that out, and a missing ts is filled
 * in from the store's clock.
 */
export interface ProjectChatMessage {
  role: string;
  text: string;
  ts?: string;
  fileRef?: unknown;
  tools?: unknown;
  attachments?: unknown;
}

export interface ProjectChatInfo {
  chatId: string;
  updatedAt: string;
  approxCount: number;
}

export interface ProjectTimelineEntry {
  filePath: string;
  fileName: string;
  chatId: string;
  ts: string;
  role: string;
  preview: string;
  seq: number;
}

export interface ChatRef {
  projectId: string;
  chatId: string;
}

/** One plain file-name component: not empty, no separator, not "." or "..". */
export function isPlainId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    !id.includes('\\') &&
    !id.includes('\0')
  );
}

/**
 * Without a prototype, a path that happens to read like "__proto__" is stored as an ordinary key.
 */
function emptyMap(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

/**
 * Rebuilds the map entry by entry, dropping values that aren't strings. Input of another shape
 * gives an empty map, so callers can index the result without checks.
 */
function stringMap(value: unknown): Record<string, string> {
  const out = emptyMap();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>))
    if (typeof v === 'string') out[k] = v;
  return out;
}

function isEntry(value: unknown): value is ProjectEntry {
  const e = value as ProjectEntry;
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof e.id === 'string' &&
    typeof e.name === 'string' &&
    typeof e.createdAt === 'string' &&
    typeof e.updatedAt === 'string'
  );
}

/**
 * Goes through Object.prototype because the maps made by emptyMap have no hasOwnProperty method
 * themselves.
 */
function own(map: Record<string, string> | undefined, key: string): string | undefined {
  return map !== undefined && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * A missing, unreadable or malformed file all give undefined, so callers treat a damaged file like
 * one that was never written.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  atomicReplaceFileSync(file, JSON.stringify(value, null, 2));
}

/**
 * ts is not checked here, so a record without one still loads and the timeline puts an empty
 * string in its place.
 */
function isRecord(value: unknown): value is ProjectChatRecord {
  const r = value as ProjectChatRecord;
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof r.seq === 'number' &&
    Number.isFinite(r.seq) &&
    typeof r.role === 'string' &&
    typeof r.text === 'string'
  );
}

function cutTool(tool: unknown): unknown {
  if (typeof tool !== 'object' || tool === null || Array.isArray(tool)) return tool;
  // A shallow copy, so shortening a field leaves the caller's message as it was.
  const out: Record<string, unknown> = { ...(tool as Record<string, unknown>) };
  for (const field of ['input', 'output']) {
    const v = out[field];
    if (typeof v === 'string' && v.length > TOOL_FIELD_MAX_CHARS)
      out[field] = v.slice(0, TOOL_FIELD_MAX_CHARS);
  }
  return out;
}

function lastComponent(filePath: string): string {
  // Splits at both separators whatever the platform: "C:\\docs\\a.docx" gives "a.docx" on Linux
  // too.
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

/**
 * Keeps projects and chats in plain files: index.json for the whole, and per project a folder with
 * project.json and one .jsonl file a chat. Index and project data are read afresh for each
 * operation, so several instances can work on one folder in turn. Only the seq counters and the
 * waiting opening records live in memory, and those belong to one instance.
 */
export class ProjectStore {
  readonly userDataDir: string;
  readonly baseDir: string;
  private readonly now: () => number;
  /** Last `seq` handed out, by "<projectId>:<chatId>". */
  private readonly counters = new Map<string, number>();
  /** Records of chats whose file does not exist yet, by the same key. */
  private readonly pending = new Map<string, ProjectChatRecord[]>();

  constructor(userDataFolder: string, options: { now?: () => number } = {}) {
    this.userDataDir = userDataFolder;
    this.baseDir = path.join(userDataFolder, PROJECTS_DIR);
    // The desktop clock is looked up at every reading instead of once, so it is used as soon as
    // there is one; until then the system time serves.
    this.now = options.now ?? (() => desktopOrNull()?.clock.now() ?? Date.now());
  }

  /** The digest chat id of a document path. */
  static chatIdForFile(filePath: string): string {
    // Sixteen hex digits, so the result can serve as a file name. It depends on the exact text of
    // the path: another spelling of the same path gives another id.
    return createHash('sha256').update(filePath, 'utf8').digest('hex').slice(0, 16);
  }

  // --- files ---------------------------------------------------------------------------------

  private stamp(): string {
    // ISO strings in UTC have a fixed width, which is why the listings and the timeline can
    // compare times as plain strings.
    return new Date(this.now()).toISOString();
  }

  private indexFile(): string {
    return path.join(this.baseDir, 'index.json');
  }

  private projectFile(projectId: string): string {
    return path.join(this.baseDir, projectId, 'project.json');
  }

  private chatsDir(projectId: string): string {
    return path.join(this.baseDir, projectId, 'chats');
  }

  private chatFile(projectId: string, chatId: string): string {
    // Joins the ids as they come. appendChatMessage, loadChat and renameOrMergeChat test them with
    // isPlainId before they get here.
    return path.join(this.chatsDir(projectId), `${chatId}.jsonl`);
  }

  /**
   * Returns a fresh object that the caller changes and writes back whole. Any call that may itself
   * write the index, such as ensureDefaultProject, has to come before this one, or its change is
   * overwritten by the older copy.
   */
  private readIndex(): ProjectIndex {
    const raw = readJson(this.indexFile());
    const record = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const index: ProjectIndex = {
      projects: Array.isArray(record.projects) ? record.projects.filter(isEntry) : [],
      fileMap: stringMap(record.fileMap),
    };
    if (record.chatIdByPath !== undefined) index.chatIdByPath = stringMap(record.chatIdByPath);
    return index;
  }

  private writeIndex(index: ProjectIndex): void {
    writeJson(this.indexFile(), index);
  }

  private writeProject(data: ProjectData): void {
    writeJson(this.projectFile(data.id), data);
  }

  private key(projectId: string, chatId: string): string {
    return `${projectId}:${chatId}`;
  }

  /**
   * Gives the valid records in file order, not sorted by seq, and an empty list when the file
   * can't be read.
   */
  private fileRecords(file: string): ProjectChatRecord[] {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return [];
    }
    const out: ProjectChatRecord[] = [];
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      try {
        const parsed: unknown = JSON.parse(line);
        if (isRecord(parsed)) out.push(parsed);
      } catch {
        // A damaged line stays in the file and is skipped on every read.
      }
    }
    return out;
  }

  private appendLines(projectId: string, chatId: string, records: readonly ProjectChatRecord[]): void {
    fs.mkdirSync(this.chatsDir(projectId), { recursive: true });
    // One call writes the whole batch. Each record ends with its own newline, so the next append
    // starts on a new line; the mode takes effect only when the file is created.
    fs.appendFileSync(
      this.chatFile(projectId, chatId),
      records.map((r) => `${JSON.stringify(r)}\n`).join(''),
      { encoding: 'utf8', mode: PRIVATE_FILE_MODE },
    );
  }

  // --- projects and files --------------------------------------------------------------------

  ensureDefaultProject(): ProjectData {
    const existing = this.getProject(DEFAULT_PROJECT_ID);
    // A readable project.json is enough to return at once, which makes the call cheap to repeat
    // before other operations.
    if (existing) return existing;
    const now = this.stamp();
    const data: ProjectData = {
      id: DEFAULT_PROJECT_ID,
      name: DEFAULT_PROJECT_NAME,
      createdAt: now,
      updatedAt: now,
      files: [],
    };
    this.writeProject(data);
    const index = this.readIndex();
    // The index may still list the default project when only its project.json was unreadable, so
    // the entry is added only if absent, and then at the front.
    if (!index.projects.some((p) => p.id === DEFAULT_PROJECT_ID)) {
      index.projects.unshift({ id: data.id, name: data.name, createdAt: now, updatedAt: now });
      this.writeIndex(index);
    }
    return data;
  }

  resolveProjectForFile(filePath: string): string {
    this.ensureDefaultProject();
    const index = this.readIndex();
    const known = own(index.fileMap, filePath);
    if (known !== undefined) return known;
    // A new document joins the default project in two places: first the index, then the project's
    // file list, where it is added only if not there yet.
    index.fileMap[filePath] = DEFAULT_PROJECT_ID;
    this.writeIndex(index);
    const fallback = this.getProject(DEFAULT_PROJECT_ID);
    if (fallback && !fallback.files.includes(filePath)) {
      fallback.files.push(filePath);
      fallback.updatedAt = this.stamp();
      this.writeProject(fallback);
    }
    return DEFAULT_PROJECT_ID;
  }

  resolveChatForFile(filePath: string): ChatRef {
    const projectId = this.resolveProjectForFile(filePath);
    // Read only after the project is resolved, since that step may have written the index; an
    // earlier copy would drop the new mapping when saved below.
    const index = this.readIndex();
    const registered = own(index.chatIdByPath, filePath);
    if (registered !== undefined) return { projectId, chatId: registered };
    const chatId = ProjectStore.chatIdForFile(filePath);
    index.chatIdByPath ??= emptyMap();
    // The digest is stored, not just computed, so the id stays with the document when its path
    // changes later.
    index.chatIdByPath[filePath] = chatId;
    this.writeIndex(index);
    return { projectId, chatId };
  }

  /**
   * The same answer as resolveChatForFile would give for the chat id, but without registering
   * anything.
   */
  chatIdForPath(filePath: string): string {
    return own(this.readIndex().chatIdByPath, filePath) ?? ProjectStore.chatIdForFile(filePath);
  }

  fileRenamed(oldPath: string, newPath: string): void {
    if (oldPath === newPath) return;
    const index = this.readIndex();
    const projectId = own(index.fileMap, oldPath);
    if (projectId !== undefined) {
      delete index.fileMap[oldPath];
      index.fileMap[newPath] = projectId;
      const project = this.getProject(projectId);
      if (project && project.files.includes(oldPath)) {
        // Replaces the path in place, so the document keeps its position in the project's list.
        project.files = project.files.map((f) => (f === oldPath ? newPath : f));
        project.updatedAt = this.stamp();
        this.writeProject(project);
      }
    }
    // A document whose chat was never registered may still have one under the digest of its old
    // path. Registering that digest for the new path keeps the chat attached.
    const chatId = own(index.chatIdByPath, oldPath) ?? ProjectStore.chatIdForFile(oldPath);
    index.chatIdByPath ??= emptyMap();
    delete index.chatIdByPath[oldPath];
    index.chatIdByPath[newPath] = chatId;
    this.writeIndex(index);
  }

  /**
   * Returns a new object on every call, so callers can change it and must write it back for the
   * change to last. An id that isn't a plain name is treated as a project that does not exist.
   */
  getProject(projectId: string): ProjectData | undefined {
    if (!isPlainId(projectId)) return undefined;
    const raw = readJson(this.projectFile(projectId));
    if (!isEntry(raw)) return undefined;
    const files = Array.isArray((raw as ProjectData).files) ? (raw as ProjectData).files : [];
    return { ...raw, files: files.filter((f): f is string => typeof f === 'string') };
  }

  listProjects(): ProjectEntry[] {
    return this.readIndex().projects;
  }

  listProjectFiles(projectId: string): string[] {
    const project = this.getProject(projectId);
    if (!project) return [];
    // Filters the answer only; project.json keeps the path, so a document that is missing for a
    // while is listed again once it is back.
    return [...new Set(project.files)].filter((f) => fs.existsSync(f));
  }

  listProjectsSummary(): ProjectSummary[] {
    this.ensureDefaultProject();
    return this.readIndex().projects.map((entry) => {
      // The later of the entry's own time and the newest chat file's modification time. Opening
      // records still in memory don't count, because listChats sees only files.
      let lastActiveAt = entry.updatedAt;
      for (const chat of this.listChats(entry.id))
        if (chat.updatedAt > lastActiveAt) lastActiveAt = chat.updatedAt;
      return {
        ...entry,
        fileCount: this.listProjectFiles(entry.id).length,
        lastActiveAt,
        isDefault: entry.id === DEFAULT_PROJECT_ID,
      };
    });
  }

  createProject(name: string): ProjectData {
    const trimmed = String(name ?? '').trim();
    if (trimmed === '') throw new Error('Project name cannot be empty');
    const now = this.stamp();
    // Hashing the name together with the time gives two projects of the same name different ids
    // when they are made at different times.
    const id = `proj-${createHash('sha256')
      .update(trimmed + now, 'utf8')
      .digest('hex')
      .slice(0, 12)}`;
    const data: ProjectData = { id, name: trimmed, createdAt: now, updatedAt: now, files: [] };
    fs.mkdirSync(path.join(this.baseDir, id), { recursive: true });
    // The project's own file comes before the index entry, so a project that appears in the list
    // already has its data.
    this.writeProject(data);
    const index = this.readIndex();
    index.projects.push({ id, name: trimmed, createdAt: now, updatedAt: now });
    this.writeIndex(index);
    return data;
  }

  renameProject(projectId: string, name: string): void {
    if (projectId === DEFAULT_PROJECT_ID) throw new Error('The default project cannot be renamed');
    const trimmed = String(name ?? '').trim();
    if (trimmed === '') throw new Error('Project name cannot be empty');
    const project = this.getProject(projectId);
    if (!project) throw new Error(`Project does not exist: ${projectId}`);
    const now = this.stamp();
    project.name = trimmed;
    project.updatedAt = now;
    this.writeProject(project);
    const index = this.readIndex();
    // The id and with it the folder stay the same, so chats and file mappings need no change; only
    // the two copies of the name do.
    const entry = index.projects.find((p) => p.id === projectId);
    if (entry) {
      entry.name = trimmed;
      entry.updatedAt = now;
    }
    this.writeIndex(index);
  }

  deleteProject(projectId: string): void {
    if (projectId === DEFAULT_PROJECT_ID) throw new Error('The default project cannot be deleted');
    if (!this.getProject(projectId)) throw new Error(`Project does not exist: ${projectId}`);
    try {
      const trash = path.join(this.baseDir, TRASH_DIR);
      fs.mkdirSync(trash, { recursive: true });
      // The whole folder moves, chats included, so the documents go back to the default project
      // without their history from here. The time in the name keeps it apart from other trashed
      // folders. A failure is logged and the index is cleaned up all the same.
      fs.renameSync(path.join(this.baseDir, projectId), path.join(trash, `${projectId}-${this.now()}`));
    } catch (error) {
      console.warn('[project-store] deleteProject rename to trash failed:', error);
    }
    this.ensureDefaultProject();
    const index = this.readIndex();
    const fallback = this.getProject(DEFAULT_PROJECT_ID);
    let changed = false;
    // The index, not the project's own list, decides which documents go back to the default
    // project.
    for (const [filePath, owner] of Object.entries(index.fileMap)) {
      if (owner !== projectId) continue;
      index.fileMap[filePath] = DEFAULT_PROJECT_ID;
      if (fallback && !fallback.files.includes(filePath)) {
        fallback.files.push(filePath);
        changed = true;
      }
    }
    if (fallback && changed) {
      fallback.updatedAt = this.stamp();
      this.writeProject(fallback);
    }
    index.projects = index.projects.filter((p) => p.id !== projectId);
    this.writeIndex(index);
  }

  moveFileToProject(filePath: string, targetProjectId: string): void {
    this.ensureDefaultProject();
    const index = this.readIndex();
    // A document the store has never seen counts as coming from the default project.
    const source = own(index.fileMap, filePath) ?? DEFAULT_PROJECT_ID;
    if (source === targetProjectId) return;
    // Checked before the first write, so an unknown target leaves the mapping untouched.
    const target = this.getProject(targetProjectId);
    if (!target) throw new Error(`Target project does not exist: ${targetProjectId}`);
    index.fileMap[filePath] = targetProjectId;
    this.writeIndex(index);
    // Source and target are different projects at this point, so writing one can't overwrite the
    // copy of the other that is already in memory.
    const from = this.getProject(source);
    if (from) {
      from.files = from.files.filter((f) => f !== filePath);
      from.updatedAt = this.stamp();
      this.writeProject(from);
    }
    if (!target.files.includes(filePath)) target.files.push(filePath);
    target.updatedAt = this.stamp();
    this.writeProject(target);

    if (!isPlainId(source)) return;
    const chatId = this.chatIdForPath(filePath);
    // Puts waiting records into the source file first; the steps below move only files, and
    // records kept under the old key would stay behind.
    this.flushPending(source, chatId);
    const src = this.chatFile(source, chatId);
    const dst = this.chatFile(targetProjectId, chatId);
    if (!fs.existsSync(src)) return;
    // The target project may already hold a chat with this id. Renaming over it would replace
    // those records, so the two are merged.
    if (fs.existsSync(dst)) {
      this.moveOrMerge(
        source,
        chatId,
        targetProjectId,
        chatId,
        '[project-store] moveFileToProject chat rename failed:',
      );
      return;
    }
    try {
      fs.mkdirSync(path.dirname(dst), { recursive: true });
      fs.renameSync(src, dst);
    } catch (error) {
      console.warn('[project-store] moveFileToProject chat rename failed:', error);
      return;
    }
    // The counter moves along so numbering continues without reading the file again, and a later
    // chat at the old place starts from its own records.
    const fromKey = this.key(source, chatId);
    const counter = this.counters.get(fromKey);
    this.counters.delete(fromKey);
    if (counter !== undefined) this.counters.set(this.key(targetProjectId, chatId), counter);
  }

  // --- chats ---------------------------------------------------------------------------------

  private nextSeq(projectId: string, chatId: string): number {
    const key = this.key(projectId, chatId);
    const counter = this.counters.get(key);
    if (counter !== undefined) {
      this.counters.set(key, counter + 1);
      return counter + 1;
    }
    // The first number in this instance comes from the stored and waiting records. With seq 0 and
    // 1 present the highest is 1 and the result 2; the start value of -1 makes an empty chat begin
    // at 0.
    const highest = this.loadChat(projectId, chatId, 0).reduce((max, r) => Math.max(max, r.seq), -1);
    this.counters.set(key, highest + 1);
    return highest + 1;
  }

  appendChatMessage(projectId: string, chatId: string, message: ProjectChatMessage): void {
    if (!isPlainId(projectId) || !isPlainId(chatId)) return;
    const key = this.key(projectId, chatId);
    // Set only while waiting records have left the buffer but are not yet written, which tells the
    // catch block whether to put them back.
    let taken: ProjectChatRecord[] | undefined;
    try {
      // The number is used up here even if the write below fails, so a chat can have gaps in its
      // seq.
      const record: ProjectChatRecord = {
        seq: this.nextSeq(projectId, chatId),
        ts: typeof message.ts === 'string' ? message.ts : this.stamp(),
        role: message.role,
        text: message.text,
      };
      if (message.fileRef !== undefined) record.fileRef = message.fileRef;
      if (Array.isArray(message.tools) && message.tools.length > 0) record.tools = message.tools.map(cutTool);
      if (message.attachments !== undefined) record.attachments = message.attachments;
      // Until a chat has a file, records of other roles than the assistant only wait in memory, so
      // a question without an answer creates no file. Once the file exists they are written
      // directly.
      if (message.role !== 'assistant' && !fs.existsSync(this.chatFile(projectId, chatId))) {
        const list = this.pending.get(key) ?? [];
        list.push(record);
        this.pending.set(key, list);
        return;
      }
      taken = this.pending.get(key) ?? [];
      this.pending.delete(key);
      // Waiting records go first and share one append with the new one, so the file opens with the
      // question and then the answer.
      this.appendLines(projectId, chatId, [...taken, record]);
      taken = undefined;
    } catch (error) {
      // The opening records wait for the next write; only this one is lost.
      if (taken && taken.length > 0) this.pending.set(key, taken);
      console.warn('[project-store] appendChatMessage failed:', error);
    }
  }

  flushPending(projectId: string, chatId: string): void {
    if (!isPlainId(projectId) || !isPlainId(chatId)) return;
    const key = this.key(projectId, chatId);
    const list = this.pending.get(key);
    // Taken out before the write and put back by the catch block if it fails, so nothing is
    // written twice or dropped.
    this.pending.delete(key);
    if (!list || list.length === 0) return;
    try {
      this.appendLines(projectId, chatId, list);
    } catch (error) {
      this.pending.set(key, list);
      console.warn('[project-store] flushPending failed:', error);
    }
  }

  /** Whether a chat has a file or records waiting for one. */
  chatExists(projectId: string, chatId: string): boolean {
    if (!isPlainId(projectId) || !isPlainId(chatId)) return false;
    return (
      (this.pending.get(this.key(projectId, chatId))?.length ?? 0) > 0 ||
      fs.existsSync(this.chatFile(projectId, chatId))
    );
  }

  loadChat(projectId: string, chatId: string, limit: number = CHAT_LOAD_DEFAULT_LIMIT): ProjectChatRecord[] {
    if (!isPlainId(projectId) || !isPlainId(chatId)) return [];
    // Both sources are needed, as records may be in the file, in memory or in both; sorting by seq
    // makes their order here irrelevant.
    const records = [
      ...(this.pending.get(this.key(projectId, chatId)) ?? []),
      ...this.fileRecords(this.chatFile(projectId, chatId)),
    ].sort((a, b) => a.seq - b.seq);
    // Keeps the newest records: with 250 in the chat and a limit of 200, the first 50 are left
    // out. A limit of 0 returns the whole chat.
    return limit === 0 ? records : records.slice(-limit);
  }

  /**
   * Lists only chats that have a file. The count is an estimate that spares reading the files:
   * 1,200 bytes give 10.
   */
  listChats(projectId: string): ProjectChatInfo[] {
    if (!isPlainId(projectId)) return [];
    const dir = this.chatsDir(projectId);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return [];
    }
    const out: ProjectChatInfo[] = [];
    for (const name of names) {
      if (!name.endsWith('.jsonl')) continue;
      const chatId = name.slice(0, -'.jsonl'.length);
      try {
        const stat = fs.statSync(path.join(dir, name));
        out.push({
          chatId,
          updatedAt: stat.mtime.toISOString(),
          approxCount: Math.round(stat.size / CHAT_RECORD_APPROX_BYTES),
        });
      } catch {
        // A file that can't be examined, for example because it vanished after the folder was
        // read, is still listed, with the current time and no records.
        out.push({ chatId, updatedAt: this.stamp(), approxCount: 0 });
      }
    }
    return out;
  }

  /** Moves a chat file, or appends its records renumbered to an existing target; counters follow. */
  private moveOrMerge(
    fromProject: string,
    fromId: string,
    toProject: string,
    toId: string,
    failure: string,
  ): void {
    const src = this.chatFile(fromProject, fromId);
    const dst = this.chatFile(toProject, toId);
    let mergedMax: number | undefined;
    try {
      if (fs.existsSync(src)) {
        fs.mkdirSync(path.dirname(dst), { recursive: true });
        if (!fs.existsSync(dst)) {
          fs.renameSync(src, dst);
        } else {
          // Numbering continues after the target's highest seq, waiting records included. With 0
          // and 1 in both chats, the source's records become 2 and 3.
          let next = this.loadChat(toProject, toId, 0).reduce((max, r) => Math.max(max, r.seq), -1) + 1;
          const moved = this.fileRecords(src)
            .sort((a, b) => a.seq - b.seq)
            .map((r) => ({ ...r, seq: next++ }));
          if (moved.length > 0) this.appendLines(toProject, toId, moved);
          // Deleted only after the append has succeeded, so a failed write leaves the source file
          // in place.
          fs.unlinkSync(src);
          // The last number in use. If nothing was moved it is the target's old highest, and -1
          // for two empty chats, from which nextSeq goes on to 0.
          mergedMax = next - 1;
        }
      }
    } catch (error) {
      console.warn(failure, error);
    }
    const fromKey = this.key(fromProject, fromId);
    const toKey = this.key(toProject, toId);
    const sourceCounter = this.counters.get(fromKey);
    this.counters.delete(fromKey);
    // The target's old count no longer holds once records have arrived. A merge sets the new
    // maximum, otherwise the source's count is carried over if there is one; with neither, nextSeq
    // reads the file again.
    this.counters.delete(toKey);
    if (mergedMax !== undefined) this.counters.set(toKey, mergedMax);
    else if (sourceCounter !== undefined) this.counters.set(toKey, sourceCounter);
  }

  renameOrMergeChat(fromProjectId: string, fromId: string, toProjectId: string, toId: string): void {
    // For one and the same chat, source and target would be a single file, which the merge would
    // append to itself and then delete.
    if (fromProjectId === toProjectId && fromId === toId) return;
    if (![fromProjectId, fromId, toProjectId, toId].every(isPlainId)) return;
    // moveOrMerge handles only files, so a chat that so far exists only in memory has to be
    // written first.
    this.flushPending(fromProjectId, fromId);
    this.moveOrMerge(fromProjectId, fromId, toProjectId, toId, '[project-store] rebindChat rename failed:');
  }

  rebindChat(projectId: string, tempChatId: string, newChatId: string): void {
    this.renameOrMergeChat(projectId, tempChatId, projectId, newChatId);
  }

  rebindChatToFile(tempProjectId: string, tempChatId: string, filePath: string): ChatRef {
    // Resolving first registers a document that is new to the store, so the temporary chat has a
    // fixed id to move to.
    const ref = this.resolveChatForFile(filePath);
    this.renameOrMergeChat(tempProjectId, tempChatId, ref.projectId, ref.chatId);
    return ref;
  }

  getProjectTimeline(projectId: string, limit: number = TIMELINE_DEFAULT_LIMIT): ProjectTimelineEntry[] {
    const index = this.readIndex();
    // Turns the index around, from chat id to path, using the same digest fallback as
    // chatIdForPath, so chats found in the folder can be matched to their documents.
    const pathByChat = new Map<string, string>();
    for (const [filePath, owner] of Object.entries(index.fileMap)) {
      if (owner !== projectId) continue;
      pathByChat.set(own(index.chatIdByPath, filePath) ?? ProjectStore.chatIdForFile(filePath), filePath);
    }
    const entries: ProjectTimelineEntry[] = [];
    for (const chat of this.listChats(projectId)) {
      const filePath = pathByChat.get(chat.chatId) ?? '';
      for (const r of this.loadChat(projectId, chat.chatId, CHAT_LOAD_DEFAULT_LIMIT)) {
        entries.push({
          filePath,
          fileName: filePath !== '' ? lastComponent(filePath) : chat.chatId,
          chatId: chat.chatId,
          ts: typeof r.ts === 'string' ? r.ts : '',
          role: r.role,
          preview: r.text.slice(0, TIMELINE_PREVIEW_CHARS),
          seq: r.seq,
        });
      }
    }
    // Newest first, and at equal times the higher seq first. A record without a time has an empty
    // string here and sorts to the end.
    entries.sort((a, b) => (a.ts === b.ts ? b.seq - a.seq : a.ts < b.ts ? 1 : -1));
    // The limit is applied after all chats are sorted together, so one busy chat can fill the
    // whole result.
    return entries.slice(0, limit);
  }
}

/**
 * Kept between calls because the counters and waiting records exist only in the instance.
 */
let shared: ProjectStore | null = null;

/** The store the channels and the shell share, over this run's per-user data folder. */
export function getProjectStore(): ProjectStore {
  const dir = userDataDir();
  // The folder is asked for on every call, and another folder gets a store of its own.
  if (!shared || shared.userDataDir !== dir) shared = new ProjectStore(dir);
  return shared;
}

/** A document has a new path; its project membership and chat follow. Never fails its caller. */
export function projectFileRenamed(oldPath: string, newPath: string): void {
  try {
    getProjectStore().fileRenamed(oldPath, newPath);
  } catch (error) {
    console.warn('[project-store] fileRenamed failed:', error);
  }
}

/**
 * Files a document into a project the Home page chose for it: registered under the default project
 * when new to the store, then moved. A store of its own over this run's folder, as the shell asks.
 */
export function fileIntoProject(filePath: string, projectId: string): void {
  const store = new ProjectStore(userDataDir());
  store.ensureDefaultProject();
  // Needed for a new document bound for the default project: moveFileToProject takes default as
  // its source, finds it equal to the target and returns without registering anything.
  store.resolveProjectForFile(filePath);
  // Throws to the caller when the project does not exist; by then a new document is already
  // registered under the default project.
  store.moveFileToProject(filePath, projectId);
}
