// Control characters in names and in the messages that quote them. A name that other parts refer
// to (a sheet's) can hold none of them, tab, line feed and carriage return included: readers turn
// those into spaces and every reference to the name then misses. A message that quotes a name
// shows each as an escape, so the user sees what is wrong instead of a broken line.

const NAME_UNSAFE =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const NAME_UNSAFE_ALL = new RegExp(NAME_UNSAFE.source, 'g');
const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/** True when `value` holds a C0 control, U+FFFE/U+FFFF or a lone surrogate. */
export function holdsControlCharacter(value: string): boolean {
  return NAME_UNSAFE.test(value);
}

/** `value` with each such character (a lone surrogate on its own) replaced as `replace` says. */
export function replaceControlCharacters(value: string, replace: (c: string) => string): string {
  return value.replace(NAME_UNSAFE_ALL, replace);
}

// A terminal also acts on DEL and the C1 controls (U+009B starts an escape sequence), and the
// direction controls reorder what a reader of the log sees.
const LOG_UNSAFE_MORE = /[\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u2028\u2029]/g;

const escaped = (c: string): string =>
  SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;

/** `value` with each such character written as `\t`, `\n`, `\r` or `\uHHHH`, for a message. */
export function showControlCharacters(value: string): string {
  return replaceControlCharacters(value, escaped);
}

/** Text from outside for one log line: no control a terminal or a reader of the log acts on. */
export function showInLog(value: string): string {
  return showControlCharacters(value).replace(LOG_UNSAFE_MORE, escaped);
}

const EDGE_BLANKS = /^[ \t\r\n]+|[ \t\r\n]+$/g;

/** `value` without the spaces, tabs, CRs and LFs that pasting an address leaves at its ends. */
export function trimPastedBlanks(value: string): string {
  return value.replace(EDGE_BLANKS, '');
}
