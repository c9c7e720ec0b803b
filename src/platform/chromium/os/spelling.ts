// Spelling of a word against the system's hunspell dictionaries for a language, through one
// long-lived `hunspell -a` per dictionary (its ispell pipe protocol). A language without a
// dictionary on the system, or no hunspell, has no spelling: every word passes.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { endWithApplication, findCommand } from './tools.js';

const DICTIONARY_FOLDERS = ['/usr/share/hunspell', '/usr/share/myspell', '/usr/share/myspell/dicts'];
const CHECK_TIMEOUT_MS = 3_000;
const MAX_WORD_CHARS = 100;
const MAX_SUGGESTIONS = 8;

export interface SpellResult {
  misspelled: boolean;
  suggestions: string[];
}

/** The dictionary for a UI language: its own region first ("de" → de_DE), else any of it. */
export function dictionaryFor(lang: string, available: readonly string[]): string | null {
  const [base = '', region = ''] = lang.split(/[-_]/);
  const code = base.toLowerCase();
  const preferred = `${code}_${(region || code).toUpperCase()}`;
  const fallbacks: Record<string, string> = { en: 'en_US', pt: 'pt_PT', zh: 'zh_CN' };
  const ofLang = available.filter((d) => d === code || d.toLowerCase().startsWith(`${code}_`));
  return (
    ofLang.find((d) => d === preferred) ??
    ofLang.find((d) => d === fallbacks[code]) ??
    [...ofLang].sort()[0] ??
    null
  );
}

function installedDictionaries(): string[] {
  const out = new Set<string>();
  for (const folder of DICTIONARY_FOLDERS) {
    try {
      for (const f of readdirSync(folder)) if (f.endsWith('.dic')) out.add(f.slice(0, -4));
    } catch {
      // no such folder
    }
  }
  return [...out];
}

/** One `hunspell -a` answering one word at a time, in the order asked. */
class Checker {
  private readonly child: ChildProcess;
  private buffer = '';
  private readonly waiting: Array<(line: string | null) => void> = [];
  private ready = false;

  constructor(command: string, dictionary: string, env: NodeJS.ProcessEnv) {
    this.child = spawn(command, ['-d', dictionary, '-a', '-i', 'utf-8'], {
      env,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    endWithApplication(this.child);
    this.child.stdout!.setEncoding('utf8');
    this.child.stdout!.on('data', (text: string) => this.onData(text));
    this.child.on('error', () => this.fail());
    this.child.on('exit', () => this.fail());
    this.child.stdin!.on('error', () => this.fail());
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  private fail(): void {
    for (const w of this.waiting.splice(0)) w(null);
  }

  private onData(text: string): void {
    this.buffer += text;
    // The banner line first; then each word's answer ends with an empty line.
    if (!this.ready) {
      const nl = this.buffer.indexOf('\n');
      if (nl < 0) return;
      this.buffer = this.buffer.slice(nl + 1);
      this.ready = true;
    }
    for (let end = this.buffer.indexOf('\n\n'); end >= 0; end = this.buffer.indexOf('\n\n')) {
      const answer = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      this.waiting.shift()?.(answer);
    }
  }

  check(word: string): Promise<string | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(done);
        if (at >= 0) this.waiting[at] = () => undefined;
        resolve(null);
      }, CHECK_TIMEOUT_MS);
      const done = (line: string | null): void => {
        clearTimeout(timer);
        resolve(line);
      };
      this.waiting.push(done);
      // "^" keeps a word that starts with a command character from being read as one
      this.child.stdin!.write(`^${word}\n`);
    });
  }

  close(): void {
    this.child.kill();
  }
}

export class Speller {
  private readonly checkers = new Map<string, Checker>();
  private dictionaries: string[] | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** The word's spelling in the language; null when the language has no dictionary here. */
  async check(word: string, lang: string): Promise<SpellResult | null> {
    const clean = word.trim();
    if (clean === '' || clean.length > MAX_WORD_CHARS || /[\s\d]/u.test(clean)) return null;
    const command = findCommand('hunspell', this.env);
    if (!command) return null;
    this.dictionaries ??= installedDictionaries();
    const dictionary = dictionaryFor(lang, this.dictionaries);
    if (!dictionary) return null;
    let checker = this.checkers.get(dictionary);
    if (!checker?.alive) {
      checker = new Checker(command, dictionary, this.env);
      this.checkers.set(dictionary, checker);
    }
    const answer = await checker.check(clean);
    if (answer === null) return null;
    const line = answer.split('\n')[0] ?? '';
    if (line.startsWith('&')) {
      const list = line.slice(line.indexOf(':') + 1);
      const suggestions = list
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .slice(0, MAX_SUGGESTIONS);
      return { misspelled: true, suggestions };
    }
    if (line.startsWith('#')) return { misspelled: true, suggestions: [] };
    return { misspelled: false, suggestions: [] };
  }

  close(): void {
    for (const c of this.checkers.values()) c.close();
    this.checkers.clear();
  }
}
