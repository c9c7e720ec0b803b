// The channels a page may use are the ones its bridge script names: a bridge publishes its calls
// by naming them, so a page whose bridge world is taken over another way still reaches no channel
// of another page's family (a settings write, a project delete, another tab's password prompt).

/** A quoted text of a script, without line breaks or template holes. */
const QUOTED = /"((?:[^"\\\n]|\\.){1,200})"|'((?:[^'\\\n]|\\.){1,200})'|`((?:[^`\\$\n]|\\.){1,200})`/g;

/** Every quoted text of a bridge script; the registered channels among them are the page's own. */
export function publishedChannels(script: string): ReadonlySet<string> {
  const names = new Set<string>();
  for (const m of script.matchAll(QUOTED)) {
    const raw = m[1] ?? m[2] ?? m[3] ?? '';
    // Channel names hold no escapes; a text with one is no name.
    if (!raw.includes('\\')) names.add(raw);
  }
  return names;
}
