/*
 * Checks how a turn is reduced to counts for the turn gate, and how refusals travel from one gate
 * to the next. The gates are module-level slots that outlive a test, so each test installs what it
 * needs and the hook afterwards clears both. Where a turn gate is installed, the request gate's
 * refusal reaches it as the third argument, and what the turn gate returns becomes the final
 * answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  aiPolicyMessage,
  aiTurnPolicyMessage,
  setAiRequestGate,
  setAiTurnGate,
  summarizeTurn,
  type AiTurnSummary,
} from './ai-gate-slots.js';

afterEach(() => {
  setAiRequestGate(null);
  setAiTurnGate(null);
});

describe('turn summaries', () => {
  it('counts the system text, message texts, tool outputs and user images', () => {
    const summary = summarizeTurn('https://gw.example/v1', 'm1', 'sys', [
      { role: 'user', text: 'hello', images: [{ mime: 'image/png', base64: 'AA' }] },
      { role: 'assistant', text: 'ok', toolCalls: [{ id: '1', name: 't', input: {} }] },
      {
        role: 'tool',
        results: [
          { id: '1', output: 'abcd' },
          { id: '2', output: 'e' },
        ],
      },
    ]);
    // Gives 15 characters: 'sys' 3, 'hello' 5, 'ok' 2, then 'abcd' and 'e' 5 together. The tool
    // call's name and input add nothing.
    expect(summary).toEqual({ host: 'gw.example', model: 'm1', chars: 3 + 5 + 2 + 5, images: 1 });
  });

  it('names the whole address when it does not parse, and leaves an empty model out', () => {
    expect(summarizeTurn('not a url', '', '', [])).toEqual({ host: 'not a url', chars: 0, images: 0 });
  });
});

describe('the policy messages of a turn', () => {
  it('passes the request gate through the turn gate', async () => {
    setAiRequestGate((url) => (url.includes('blocked') ? 'No.' : undefined));
    const seen: Array<[number, AiTurnSummary, string | undefined]> = [];
    setAiTurnGate((id, summary, blocked) => {
      seen.push([id, summary, blocked]);
      return blocked;
    });
    const turn = { system: 's', messages: [] };
    expect(await aiTurnPolicyMessage('https://blocked.example', 7, turn)).toBe('No.');
    expect(await aiTurnPolicyMessage('https://fine.example', 7, turn)).toBeUndefined();
    expect(seen.map(([id, s, b]) => [id, s.host, b])).toEqual([
      [7, 'blocked.example', 'No.'],
      [7, 'fine.example', undefined],
    ]);
  });

  it('answers the request gate alone without a turn gate, and nothing without gates', async () => {
    // Holds only because the gates of the test before were cleared.
    expect(aiPolicyMessage('https://x.example')).toBeUndefined();
    setAiRequestGate(() => 'Off.');
    expect(await aiTurnPolicyMessage('https://x.example', 1, { system: '', messages: [] })).toBe('Off.');
  });
});
