// Open workbooks of this process, by session id.
import { randomUUID } from 'node:crypto';
import { SidecarError } from './errors.js';
import type { OpenedWorkbook } from './workbook/open-workbook.js';

export class SessionStore {
  private readonly sessions = new Map<string, OpenedWorkbook>();

  add(book: OpenedWorkbook): string {
    const id = randomUUID();
    this.sessions.set(id, book);
    return id;
  }

  get(id: string): OpenedWorkbook {
    const book = this.sessions.get(id);
    if (!book) throw new SidecarError('Unknown workbook session.');
    return book;
  }

  byId(id: string): OpenedWorkbook | undefined {
    return this.sessions.get(id);
  }

  async close(id: string): Promise<void> {
    const book = this.sessions.get(id);
    if (!book) return;
    this.sessions.delete(id);
    await book.zip.close();
  }

  /** An open session of the file at `filePath` (as the client named it), if any. */
  byPath(filePath: string): OpenedWorkbook | undefined {
    for (const book of this.sessions.values()) if (book.path === filePath) return book;
    return undefined;
  }

  get size(): number {
    return this.sessions.size;
  }
}
