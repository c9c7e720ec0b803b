/*
 * Checks which texts publishedChannels takes from a bridge script. Each row gives a script, the
 * names its set must hold and the texts it must not.
 */
import { describe, expect, it } from 'vitest';
import { publishedChannels } from './published-channels.js';

describe('the channels a bridge script names', () => {
  it.each([
    [
      'double quotes of a bundle',
      'const C = Object.freeze({ get: "ai:get-settings" });',
      ['ai:get-settings'],
      [],
    ],
    [
      'single quotes and a plain template',
      `invoke('pdf:save'); send(\`pdf:dirty\`)`,
      ['pdf:save', 'pdf:dirty'],
      [],
    ],
    ['a template with a hole is no name', 'invoke(`ai:${name}`)', [], ['ai:${name}', 'ai:']],
    ['a name in a comment without quotes', '// calls ai:web-search', [], ['ai:web-search']],
    ['an escaped text', `'project\\x3adelete'`, [], ['project:delete', 'project\\x3adelete']],
  ])('%s', (_what, script, named, unnamed) => {
    // Only membership is tested, so an extra name that neither list mentions would not fail a row.
    const set = publishedChannels(script);
    for (const n of named) expect(set.has(n)).toBe(true);
    for (const n of unnamed) expect(set.has(n)).toBe(false);
  });
});
