// The name an attachment is shown, written and saved under, the same in the main process and the
// Mail page. Free of imports so that a page bundle can take it as it is.

const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** An attachment name without the Unicode controls that change the order it is shown in. */
export function withoutBidiControls(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/** The name an attachment is written under: its last path component, safe in every file system. */
export function attachmentFileName(name: string): string {
  const last = withoutBidiControls(name).split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters cannot stand in a file name
  const safe = withinNameBytes(last.replace(/[\u0000-\u001f]/g, '').replace(/[\\/:*?<>|"]/g, '_'));
  return safe === '' || safe === '.' || safe === '..' ? 'attachment' : safe;
}

/** Longest file name most file systems take, in UTF-8 bytes. */
const FILE_NAME_MAX_BYTES = 255;
/** Longest ending kept whole when a name is shortened. */
const EXTENSION_MAX_BYTES = 32;

const encoder = new TextEncoder();
const utf8Length = (text: string): number => encoder.encode(text).length;

/** The name shortened to `FILE_NAME_MAX_BYTES`, its extension kept, no character cut in two. */
function withinNameBytes(name: string): string {
  if (utf8Length(name) <= FILE_NAME_MAX_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && utf8Length(name.slice(dot)) <= EXTENSION_MAX_BYTES ? name.slice(dot) : '';
  let room = FILE_NAME_MAX_BYTES - utf8Length(ext);
  let stem = '';
  for (const char of name.slice(0, name.length - ext.length)) {
    room -= utf8Length(char);
    if (room < 0) break;
    stem += char;
  }
  return stem + ext;
}
