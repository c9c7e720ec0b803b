// The stand-in Markdown page: opens the file the service hands it, shows the text plainly with its
// images beside it (through md-asset), takes picked and pasted images, and answers every save,
// close, export, print and rename the service asks for. HTML comes from marked; DOCX is our own,
// from marked's tokens.
import { marked, type Tokens } from 'marked';
import { buildDocx, type DocxPicture } from './docx-package.js';
import { markdownDocx } from './markdown-docx.js';
import type { HalvexMarkdownApi, MarkdownExportFormat, MarkdownSaveMode } from './markdown.types.js';

declare global {
  interface Window {
    halvexMarkdown: HalvexMarkdownApi;
  }
}

const api = window.halvexMarkdown;
const UNTITLED = 'Untitled';
const PASTE_TYPES: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
};
const DOCX_EXT: Readonly<Record<string, 'png' | 'jpeg' | 'gif'>> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/gif': 'gif',
};

const byId = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
};
const titleEl = byId<HTMLSpanElement>('title');
const statusEl = byId<HTMLSpanElement>('status');
const textEl = byId<HTMLTextAreaElement>('text');
const imagesEl = byId<HTMLElement>('images');
const pickEl = byId<HTMLButtonElement>('pick');

let filePath: string | null = null;
// The text box holds line feeds only; the file keeps the line ends it was read with.
let lineEnd = '\n';
let dirty = false;
let saving: Promise<boolean> | null = null;

const setStatus = (text: string): void => {
  statusEl.textContent = text;
};
const baseName = (p: string): string => p.split(/[\\/]/).pop() || p;
const hasScheme = (source: string): boolean => /^[A-Za-z][A-Za-z0-9+.-]*:/.test(source);

function showTitle(): void {
  const name = filePath ? baseName(filePath) : UNTITLED;
  titleEl.textContent = `${name}${dirty ? ' •' : ''}`;
  document.title = name;
  pickEl.disabled = filePath === null || textEl.readOnly;
}

function markDirty(value: boolean): void {
  if (dirty !== value) {
    dirty = value;
    api.setDirty(value);
  }
  showTitle();
}

/** The line end most lines of `text` use. */
function lineEndOf(text: string): string {
  const crlf = text.match(/\r\n/g)?.length ?? 0;
  const cr = (text.match(/\r/g)?.length ?? 0) - crlf;
  const lf = (text.match(/\n/g)?.length ?? 0) - crlf;
  return crlf > lf && crlf >= cr ? '\r\n' : cr > lf ? '\r' : '\n';
}

/**
 * Reads the file into the text box, noting its line ends. The box takes no typing meanwhile: the
 * file's text would replace it, and the tab would stay marked changed by text it no longer holds.
 */
async function loadText(path: string): Promise<void> {
  textEl.readOnly = true;
  showTitle();
  const text = await api.readFile(path);
  lineEnd = lineEndOf(text);
  textEl.value = text;
  textEl.readOnly = false;
}

function imageSources(text: string): string[] {
  const found: string[] = [];
  // The callback is synchronous; marked's list of its results holds nothing to wait for.
  void marked.walkTokens(marked.lexer(text), (token) => {
    if (token.type === 'image') found.push((token as Tokens.Image).href);
  });
  return found;
}

function assetUrl(source: string): string | null {
  if (!filePath || hasScheme(source) || source.startsWith('/')) return null;
  try {
    const folder = filePath.replace(/[\\/][^\\/]*$/, '');
    const full = `${folder}/${decodeURIComponent(source)}`.replace(/\\/g, '/');
    return `md-asset://local${full.split('/').map(encodeURIComponent).join('/')}`;
  } catch {
    return null;
  }
}

function showImages(): void {
  const images = imageSources(textEl.value).flatMap((source) => {
    const url = assetUrl(source);
    if (!url) return [];
    const img = document.createElement('img');
    img.src = url;
    img.alt = source;
    img.title = source;
    return [img];
  });
  imagesEl.replaceChildren(...images);
}

function insertAtCursor(snippet: string): void {
  if (textEl.readOnly) return;
  const { selectionStart, selectionEnd, value } = textEl;
  textEl.value = value.slice(0, selectionStart) + snippet + value.slice(selectionEnd);
  textEl.selectionStart = textEl.selectionEnd = selectionStart + snippet.length;
  markDirty(true);
  showImages();
}

function firstHeading(text: string): string | undefined {
  const heading = marked.lexer(text).find((t): t is Tokens.Heading => t.type === 'heading');
  return heading?.text.trim() || undefined;
}

/** Why the last save failed; null when it succeeded or was canceled. */
let saveFailure: string | null = null;

async function save(mode: MarkdownSaveMode): Promise<boolean> {
  // One save at a time; a Save As asked meanwhile runs after it instead of taking its answer.
  while (saving) await saving.catch(() => false);
  saveFailure = null;
  if (mode === 'save' && !dirty && filePath) return true;
  saving = (async () => {
    const text = textEl.value;
    const reply = await api.save({
      text: lineEnd === '\n' ? text : text.replace(/\n/g, lineEnd),
      imageSources: imageSources(text),
      mode,
      ...(filePath ? {} : { suggestedName: firstHeading(text) ?? UNTITLED }),
    });
    if (!reply.ok) {
      saveFailure = reply.error;
      setStatus(reply.error);
      return false;
    }
    if ('canceled' in reply) return false;
    filePath = reply.path;
    // The service wrote the text with its image sources pointed at the new folder's copies.
    if (reply.imageRewrites?.length) await loadText(reply.path);
    else if (textEl.value !== text) {
      showTitle();
      return true;
    }
    markDirty(false);
    showImages();
    setStatus(`Saved ${baseName(reply.path)}`);
    return true;
  })();
  try {
    return await saving;
  } catch (error) {
    saveFailure = error instanceof Error ? error.message : String(error);
    setStatus(saveFailure);
    return false;
  } finally {
    saving = null;
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

async function readPicture(source: string): Promise<DocxPicture | null> {
  const image = await api.readImage(source);
  const ext = image ? DOCX_EXT[image.mime] : undefined;
  if (!image || !ext) return null;
  const bytes = bytesOf(image.base64);
  try {
    const bitmap = await createImageBitmap(new Blob([bytes], { type: image.mime }));
    const picture = { bytes, ext, widthPx: bitmap.width, heightPx: bitmap.height };
    bitmap.close();
    return picture;
  } catch {
    return null;
  }
}

function htmlDocument(body: string): string {
  const title = (filePath ? baseName(filePath) : UNTITLED).replace(/[<&>]/g, '');
  return `<!doctype html>\n<html><head><meta charset="utf-8"><title>${title}</title></head><body>\n${body}</body></html>\n`;
}

/**
 * Every local picture inline as data: the print window reads nothing else, and an HTML export
 * saved in another folder finds no picture by its relative name.
 */
async function inlinePictures(html: string): Promise<string> {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const img of Array.from(doc.querySelectorAll('img'))) {
    const source = img.getAttribute('src') ?? '';
    const image = hasScheme(source) ? null : await api.readImage(source);
    if (image) img.setAttribute('src', `data:${image.mime};base64,${image.base64}`);
  }
  return `<!doctype html>\n${doc.documentElement.outerHTML}`;
}

const exportName = (): string | undefined =>
  filePath ? baseName(filePath).replace(/\.[^.]*$/, '') : undefined;

async function exportAs(format: MarkdownExportFormat): Promise<void> {
  const text = textEl.value;
  const suggestedName = exportName();
  const named = suggestedName ? { suggestedName } : {};
  let reply;
  if (format === 'docx' || format === 'docs') {
    const base64 = base64Of(buildDocx(await markdownDocx(text, readPicture)));
    reply = await api.exportDocx({
      base64,
      ...named,
      ...(format === 'docs' ? { mode: 'openInDocs' as const } : {}),
    });
  } else {
    const html = await inlinePictures(htmlDocument(await marked.parse(text, { async: true })));
    reply =
      format === 'html' ? await api.exportHtml({ html, ...named }) : await api.exportPdf({ html, ...named });
  }
  if (!reply.ok) setStatus(reply.error);
  else if (!('canceled' in reply)) setStatus(`Exported ${baseName(reply.path)}`);
}

async function pasteImage(file: File): Promise<void> {
  const ext = PASTE_TYPES[file.type];
  if (!ext) return;
  if (!filePath) {
    setStatus('Save the document before adding images');
    return;
  }
  const source = await api.saveImage(base64Of(new Uint8Array(await file.arrayBuffer())), ext);
  if (source) insertAtCursor(`![](${source})`);
}

function reportFailure(error: unknown): void {
  setStatus(error instanceof Error ? error.message : String(error));
}

textEl.addEventListener('input', () => {
  markDirty(true);
  showImages();
});
textEl.addEventListener('paste', (event) => {
  const file = Array.from(event.clipboardData?.files ?? []).find((f) => f.type in PASTE_TYPES);
  if (!file || textEl.readOnly) return;
  event.preventDefault();
  pasteImage(file).catch(reportFailure);
});
pickEl.addEventListener('click', () => {
  api
    .pickImage()
    .then((source) => source && insertAtCursor(`![](${source})`))
    .catch(reportFailure);
});
api.onSaveRequest((mode) => {
  save(mode).catch(reportFailure);
});
api.onCloseSaveRequest(() => {
  save('save').then(
    (saved) => api.answerCloseSave(saved, saved ? undefined : (saveFailure ?? undefined)),
    (error: unknown) => api.answerCloseSave(false, error instanceof Error ? error.message : String(error)),
  );
});
api.onFileRenamed((path) => {
  filePath = path;
  showTitle();
  showImages();
});
api.onExportRequest((format) => {
  exportAs(format).catch(reportFailure);
});
const printTextEl = byId<HTMLPreElement>('print-text');
api.onPrintRequest(() => {
  printTextEl.textContent = textEl.value;
  window.print();
});

async function open(): Promise<void> {
  filePath = await api.consumePending();
  if (!filePath) textEl.readOnly = false;
  else {
    try {
      await loadText(filePath);
    } catch (error) {
      // Nothing is shown, so nothing wrong can be saved over the file.
      textEl.value = '';
      textEl.disabled = true;
      reportFailure(error);
    }
  }
  showTitle();
  showImages();
  textEl.focus();
}

open().catch(reportFailure);
