// Tool-call arguments as models write them: JSON, sometimes with double quotes left unescaped
// inside a text value.

const RAW_MAX_CHARS = 500;
const CLOSERS = new Set([',', '}', ']', ':']);

function isBlank(c: string): boolean {
  return c === ' ' || c === '\n' || c === '\r' || c === '\t';
}

/**
 * Escapes the double quotes inside string values that do not end the string: a quote ends a string
 * only when the next non-blank character is the end of the text or one of , } ] :.
 */
export function repairUnescapedQuotes(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (!inString) {
      out += c;
      if (c === '"') inString = true;
      continue;
    }
    if (c === '\\') {
      out += c;
      if (i + 1 < text.length) out += text[++i];
      continue;
    }
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && isBlank(text[j])) j++;
      if (j >= text.length || CLOSERS.has(text[j])) {
        out += c;
        inString = false;
      } else {
        out += '\\"';
      }
      continue;
    }
    out += c;
  }
  return out;
}

export interface ParsedToolInput {
  input: unknown;
  error?: string;
}

function parserMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The argument value of a tool call; an empty object with `error` when the text is no JSON. */
export function parseToolInput(text: string): ParsedToolInput {
  if (text.trim() === '') return { input: {} };
  let first: unknown;
  try {
    return { input: JSON.parse(text) as unknown };
  } catch (error) {
    first = error;
  }
  try {
    return { input: JSON.parse(repairUnescapedQuotes(text)) as unknown };
  } catch {
    return { input: {}, error: `${parserMessage(first)}; raw: ${text.slice(0, RAW_MAX_CHARS)}` };
  }
}
