// The operations the MCP server runs, over the mail service and the calendar: the search kept to
// the active profile's accounts, a message read without marking it read, events as ISO texts,
// and drafts put into the account's Drafts folder. The runtime hands in what it owns.
import type { MailService } from '../engine/mail-service.js';
import type { Calendar } from './calendar.js';
import type { McpDeps } from './mcp-tools.js';

export interface McpSources {
  service(): Pick<MailService, 'search' | 'openThread' | 'listAccounts' | 'saveDraft'>;
  calendar(): Pick<Calendar, 'list' | 'save' | 'tasks' | 'saveTask'>;
  /** The current bearer token of the settings. */
  token(): string;
  /** Keeps the entries whose account is in the active profile. */
  inProfile<T extends { accountId: string }>(list: readonly T[]): T[];
}

const iso = (ms: number): string => new Date(ms).toISOString();

export function mcpDepsOver(sources: McpSources): McpDeps {
  return {
    token: () => sources.token(),
    // The limit applies before the profile filter.
    searchMail: (query, limit) => sources.inProfile(sources.service().search(query, limit)),
    async readMail(ref) {
      if (!Number.isSafeInteger(ref.uid)) return null;
      const thread = await sources.service().openThread(ref.accountId, ref.folder, ref.uid, false);
      const m = thread.find((e) => e.uid === ref.uid && e.folder === ref.folder) ?? thread.at(-1);
      if (!m) return null;
      return {
        subject: m.subject,
        from: m.from,
        to: m.to,
        cc: m.cc,
        date: iso(m.date),
        text: m.text,
        attachments: m.attachments.map((a) => a.filename),
        note: m.note ?? '',
        tags: m.tags ?? [],
      };
    },
    accounts: () =>
      sources
        .service()
        .listAccounts()
        .map((a) => ({ id: a.id, email: a.email })),
    listEvents: (from, to) =>
      sources
        .calendar()
        .list(from, to)
        .map((o) => ({
          title: o.event.title,
          start: iso(o.start),
          end: iso(o.end),
          allDay: o.event.allDay,
          location: o.event.location,
          link: o.event.link,
        })),
    saveEvent: (event) => sources.calendar().save(event, false),
    listTasks: () => sources.calendar().tasks(),
    saveTask: (task) => sources.calendar().saveTask(task),
    saveDraft: (draft) =>
      sources.service().saveDraft(draft.accountId, {
        to: draft.to.map((address) => ({ name: '', address })),
        subject: draft.subject,
        text: draft.text,
      }),
  };
}
