// The address book: saved contacts in "contacts.json", joined with the people seen in mail for the
// people list and the suggestions of the address fields.
import { randomUUID } from 'node:crypto';
import type { MailPerson } from '../store/mail-store.js';
import { readJsonValue, writeJsonFile } from '../runtime/json-file.js';

export interface MailContact {
  id: string;
  name: string;
  emails: string[];
  phones: string[];
  company: string;
  title: string;
  notes: string;
}

/**
 * One row of the people list; contactId is null for somebody known from mail alone, and address is
 * empty for a contact without one.
 */
export interface PersonEntry {
  contactId: string | null;
  name: string;
  address: string;
  count: number;
  last: number;
}

export interface ContactSuggestion {
  name: string;
  address: string;
}

export interface ContactsDeps {
  file: string;
  people(): MailPerson[];
  changed(): void;
}

const SUGGESTIONS = 8;
/**
 * Mail people rank by their count, so this value puts saved contacts ahead of everyone with a
 * lower count.
 */
const CONTACT_RANK = 1_000_000_000;

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/**
 * Blank and non-string items go before the cut to ten, so they take up no place; an invalid
 * address still does, as cleanContact drops it only afterwards.
 */
function list(v: unknown, max: number): string[] {
  if (!Array.isArray(v)) return [];
  return v
    .map((item) => text(item, max))
    .filter(Boolean)
    .slice(0, 10);
}

/** A local part, "@" and a domain with a dot inside it; no blanks, no second "@". */
const ADDRESS_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

const validAddress = (address: string): boolean => ADDRESS_RE.test(address);

export function cleanContact(raw: unknown): MailContact | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const emails = [
    ...new Set(
      list(r.emails, 200)
        .map((e) => e.toLowerCase())
        .filter(validAddress),
    ),
  ];
  const contact: MailContact = {
    id: text(r.id, 64) || randomUUID(),
    name: text(r.name, 200),
    emails,
    phones: list(r.phones, 60),
    company: text(r.company, 200),
    title: text(r.title, 200),
    notes: text(r.notes, 10_000),
  };
  return contact.name || contact.emails.length ? contact : null;
}

/**
 * Holds no contacts in memory: each method reads the file again, and save and remove rewrite it
 * whole before they signal the change.
 */
export function createContacts(deps: ContactsDeps) {
  function read(): MailContact[] {
    const value = readJsonValue(deps.file) as { contacts?: unknown } | undefined;
    const raw = value && typeof value === 'object' && Array.isArray(value.contacts) ? value.contacts : [];
    // Stored entries pass the same cleaning as new input, and flatMap drops those that give null.
    return raw.flatMap((c) => cleanContact(c) ?? []);
  }

  function write(contacts: MailContact[]): void {
    writeJsonFile(deps.file, { contacts });
    deps.changed();
  }

  return {
    list: read,

    save(raw: unknown): MailContact | null {
      const contact = cleanContact(raw);
      if (!contact) return null;
      // An edited contact is taken out and added at the end, so it changes its place in the list;
      // one given without an id has a fresh UUID and replaces nothing.
      write([...read().filter((c) => c.id !== contact.id), contact]);
      return contact;
    },

    remove(id: string): void {
      write(read().filter((c) => c.id !== id));
    },

    people(): PersonEntry[] {
      const mail = deps.people();
      const byAddress = new Map<string, MailPerson>();
      for (const p of mail) if (!byAddress.has(p.address)) byAddress.set(p.address, p);
      const covered = new Set<string>();
      const rows: PersonEntry[] = [];
      for (const c of read()) {
        // An address not seen in mail yields nothing here, so a contact without any match keeps
        // count 0 and last 0.
        const seen = c.emails.flatMap((e) => byAddress.get(e) ?? []);
        rows.push({
          contactId: c.id,
          name: c.name || seen[0]?.name || c.emails[0] || '',
          address: c.emails[0] ?? '',
          count: seen.reduce((sum, p) => sum + p.count, 0),
          last: seen.reduce((max, p) => Math.max(max, p.last), 0),
        });
        for (const e of c.emails) covered.add(e);
      }
      for (const p of mail) {
        if (covered.has(p.address)) continue;
        // Also drops a repeated address within mail itself; the first entry stands, as in
        // byAddress.
        covered.add(p.address);
        rows.push({ contactId: null, name: p.name, address: p.address, count: p.count, last: p.last });
      }
      return rows;
    },

    suggest(prefix: string): ContactSuggestion[] {
      const query = typeof prefix === 'string' ? prefix.trim().toLowerCase() : '';
      if (!query) return [];
      const candidates: (ContactSuggestion & { rank: number })[] = [];
      for (const c of read())
        for (const address of c.emails) candidates.push({ name: c.name, address, rank: CONTACT_RANK });
      for (const p of deps.people()) candidates.push({ name: p.name, address: p.address, rank: p.count });
      // The first candidate of an address wins, so a saved contact hides the same address from mail.
      const kept = new Set<string>();
      const matches = candidates.filter((c) => {
        if (kept.has(c.address)) return false;
        kept.add(c.address);
        return c.address.includes(query) || c.name.toLowerCase().includes(query);
      });
      // The sort is stable, so equal ranks, such as those of all saved contacts, keep their order
      // from the file.
      return matches
        .sort((a, b) => b.rank - a.rank)
        .slice(0, SUGGESTIONS)
        .map(({ name, address }) => ({ name, address }));
    },
  };
}

export type Contacts = ReturnType<typeof createContacts>;
