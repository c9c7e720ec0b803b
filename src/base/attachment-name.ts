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
  const safe = last.replace(/[\\/:*?<>|"]/g, '_');
  return safe === '' || safe === '.' || safe === '..' ? 'attachment' : safe;
}
