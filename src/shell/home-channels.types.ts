// What the Home page and the main side of the "home:" channels share: plain types only, so the
// page may import this file.

/** One row of a Home file list. */
export interface RecentEntry {
  /** The path exactly as listed or asked. */
  path: string;
  /** The last path component, extension included. */
  name: string;
  /** The extension without its dot, in lower case; "" when the name has none. */
  ext: string;
  /** Modification time in milliseconds since 1970, as the file system gives it. */
  mtimeMs: number;
  sizeBytes: number;
  /** The path is in the starred list. */
  starred: boolean;
}

/** The argument of "home:recents" and "home:starred"; every field optional. */
export interface RecentQueryInput {
  offset?: number;
  limit?: number;
  ext?: string;
}

/** The reply of "home:recents" and "home:starred". */
export interface RecentPage {
  entries: RecentEntry[];
  /** Entries after the extension filter. */
  total: number;
  /** Entries before it. */
  totalAll: number;
}

export type TemplateType = 'presentation' | 'document' | 'spreadsheet';

/** One record of the templates index; further fields pass through unchanged. */
export interface TemplateEntry {
  slug: string;
  name: string;
  /** The template file, relative to the templates folder. */
  file: string;
  type: TemplateType;
  category?: string;
  [field: string]: unknown;
}

/** The options of the new-document channels. */
export interface NewDocumentOptions {
  projectId?: string;
}

/** The reply of "home:rename-file". */
export type RenameReply = { ok: true; path: string } | { ok: false; error: string };
