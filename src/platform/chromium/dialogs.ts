// File dialogs and message boxes: yad, else zenity, when a display exists; otherwise drawn by
// the host page of the parent (or focused) window in its overlay.
import { statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { escapeXmlText } from '../../base/xml/index.js';
import type {
  DialogService,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from '../contract.js';
import { MAX_COPIES, type Printer } from './os/print-service.js';
import { findCommand, runTool, type ToolResult } from './os/tools.js';
import { findWindowsOfProcess, setTransientFor, type X11Connection } from './x11/x11.js';
import type { ChromiumWindow } from './window.js';

/**
 * Asks the user for a button, a path or print settings, either by running yad or zenity or by
 * having a window draw the dialog. Each show method picks the backend afresh, builds that tool's
 * arguments, runs it through runDialog and reads the exit code and printed text back into a
 * result. The drawn path asks the window that htmlWindow finds, and runDialog uses the same search
 * for the window a tool should stay above. In message boxes and file dialogs, having no window to
 * draw in gives the cancel answer.
 */
export type DialogBackend = 'yad' | 'zenity' | 'html';

/** The print dialog's texts, in the UI language. */
export interface PrintDialogLabels {
  title: string;
  printer: string;
  copies: string;
  pages: string;
  paper: string;
  print: string;
  cancel: string;
}

export interface DialogDeps {
  env: NodeJS.ProcessEnv;
  /** Forces a backend (tests, or a setting). */
  prefer?: DialogBackend;
  windows: () => ChromiumWindow[];
  focused: () => ChromiumWindow | null;
  /**
   * Start folder of file dialogs without a default path, base for relative paths, and working
   * folder of the dialog tools.
   */
  home: string;
  /** The title of a dialog whose caller gave none. */
  appName?: string;
  /** The display connection that keeps a dialog above its window; none without a display. */
  x11?: () => Promise<X11Connection | null>;
}

/** How long a dialog tool may take to map its window before it is left unattached. */
const ATTACH_TRIES = 50;
/**
 * With 50 tries this gives a yad window about 5 seconds to appear, plus the time the lookups take.
 */
const ATTACH_RETRY_MS = 100;

/**
 * An explicit cancelId wins unchecked. Otherwise the first label that is exactly "cancel" or "no",
 * ignoring case and "&", is taken: ["Save", "&Cancel"] gives 1, while "No thanks" does not match.
 * With no match the answer is button 0.
 */
export function defaultCancelId(o: MessageBoxOptions): number {
  if (o.cancelId !== undefined) return o.cancelId;
  const buttons = o.buttons ?? [];
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i === -1 ? 0 : i;
}

/**
 * Drops the access-key marks but keeps a literal "&", written "&&". The pair is parked as a
 * private-use character while single marks are removed, so "Save && E&xit" becomes "Save & Exit".
 */
function plainLabel(label: string): string {
  return label
    .replace(/&&/g, '\uE000')
    .replace(/&/g, '')
    .replace(/\uE000/g, '&');
}

/**
 * The order matters: underscores are doubled before "&" turns into "_", or the new marks would be
 * doubled too. "E&xit" becomes "E_xit", "a_b" becomes "a__b", and "&&" ends as a plain "&".
 */
function mnemonicLabel(label: string): string {
  // yad and zenity mark the access key with "_"; a literal "_" is doubled.
  return label
    .replace(/_/g, '__')
    .replace(/&&/g, '\uE000')
    .replace(/&(.)/g, '_$1')
    .replace(/\uE000/g, '&');
}

/**
 * Extensions come without a dot, and "*" stands for all files. A filter named Text with txt and md
 * becomes "--file-filter=Text | *.txt *.md". Both tools get this same form.
 */
function yadFilters(filters: OpenDialogOptions['filters']): string[] {
  const out: string[] = [];
  for (const f of filters ?? []) {
    const globs = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    out.push(`--file-filter=${f.name} | ${globs}`);
  }
  return out;
}

/**
 * A missing type, or one not listed, gets the information icon.
 */
function iconOf(type: MessageBoxOptions['type']): string {
  switch (type) {
    case 'error':
      return 'dialog-error';
    case 'warning':
      return 'dialog-warning';
    case 'question':
      return 'dialog-question';
    default:
      return 'dialog-information';
  }
}

export class Dialogs implements DialogService {
  constructor(private readonly deps: DialogDeps) {}

  /**
   * A forced backend is returned without checking that its tool is installed. Otherwise a display
   * is required before either tool is looked for.
   */
  backend(): DialogBackend {
    if (this.deps.prefer) return this.deps.prefer;
    const env = this.deps.env;
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return 'html';
    if (findCommand('yad', env)) return 'yad';
    if (findCommand('zenity', env)) return 'zenity';
    return 'html';
  }

  /**
   * Tries the parent, then the focused window, then the first live one, passing over offscreen
   * windows at each step. Null means there is nowhere to draw, and callers must handle it.
   */
  private htmlWindow(parent?: PlatformWindow | null): ChromiumWindow | null {
    const p = parent as ChromiumWindow | null | undefined;
    if (p && !p.isDestroyed() && !p.offscreen) return p;
    const f = this.deps.focused();
    if (f && !f.offscreen) return f;
    return this.deps.windows().find((w) => !w.offscreen && !w.isDestroyed()) ?? null;
  }

  async showMessageBox(o: MessageBoxOptions, parent?: PlatformWindow | null): Promise<MessageBoxResult> {
    // An empty list counts as missing, so there is at least one button from here on.
    const buttons = o.buttons?.length ? o.buttons : ['OK'];
    // The filled-in list is passed on, so the cancel index refers to the buttons really shown.
    const cancelId = defaultCancelId({ ...o, buttons });
    const defaultId = o.defaultId ?? 0;
    const checked = o.checkboxChecked === true;
    let backend = this.backend();
    // The zenity branch passes no checkbox, so a drawn box is preferred when a window exists.
    // Without one zenity still asks, and the checkbox state comes back as it was given.
    if (backend === 'zenity' && o.checkboxLabel) backend = this.htmlWindow(parent) ? 'html' : 'zenity';
    if (backend === 'yad') {
      // yad reads its text as markup, so message and detail are escaped and only the added bold
      // tags take effect.
      const args = [
        '--title',
        this.titleOf(o.title),
        '--text',
        o.detail ? `<b>${escapeMarkup(o.message)}</b>\n\n${escapeMarkup(o.detail)}` : escapeMarkup(o.message),
        `--image=${iconOf(o.type)}`,
        '--center',
        '--fixed',
      ];
      // A checkbox needs yad's form mode; the value after the field is its initial state.
      if (o.checkboxLabel)
        args.push('--form', `--field=${mnemonicLabel(o.checkboxLabel)}:CHK`, checked ? 'TRUE' : 'FALSE');
      // yad prints the form for even exit codes only, so button i exits with code 2i.
      buttons.forEach((b, i) => args.push(`--button=${mnemonicLabel(b)}:${2 * i}`));
      if (!o.checkboxLabel) args.push('--no-markup=false');
      const r = await this.runDialog(
        'yad',
        args.filter((a) => a !== '--no-markup=false'),
        parent,
      );
      // With three buttons, exit code 4 means response 2. A missing exit code is taken as 252,
      // which halves to 126, past the end of such a list, so it gives the cancel button.
      const code = r.code ?? 252;
      const out = r.stdout.toString('utf8').trim();
      // Only the start is matched, because yad prints a separator after each form value.
      const box = o.checkboxLabel ? /^TRUE/i.test(out) : false;
      if (code % 2 === 0 && code / 2 < buttons.length) {
        return { response: code / 2, checkboxChecked: o.checkboxLabel ? box : checked };
      }
      return { response: cancelId, checkboxChecked: checked };
    }
    if (backend === 'zenity') {
      const args = [
        '--question',
        '--title',
        this.titleOf(o.title),
        '--text',
        o.detail ? `${o.message}\n\n${o.detail}` : o.message,
        '--no-wrap',
      ];
      // The question dialog has both an OK and a Cancel button, so a single button is shown as an
      // info dialog instead.
      if (buttons.length === 1) {
        const r = await this.runDialog(
          'zenity',
          [
            '--info',
            '--title',
            this.titleOf(o.title),
            '--text',
            o.message,
            `--ok-label=${plainLabel(buttons[0])}`,
          ],
          parent,
        );
        return { response: r.code === 0 ? 0 : cancelId, checkboxChecked: checked };
      }
      // zenity's buttons: OK (exit 0), Cancel (exit 1) and extra buttons (exit 1, label printed).
      const okIndex = defaultId;
      const cancelIndex = cancelId !== okIndex ? cancelId : buttons.findIndex((_b, i) => i !== okIndex);
      args.push(
        `--ok-label=${plainLabel(buttons[okIndex])}`,
        `--cancel-label=${plainLabel(buttons[cancelIndex])}`,
      );
      buttons.forEach((b, i) => {
        if (i !== okIndex && i !== cancelIndex) args.push(`--extra-button=${plainLabel(b)}`);
      });
      const r = await this.runDialog('zenity', args, parent);
      if (r.code === 0) return { response: okIndex, checkboxChecked: checked };
      const printed = r.stdout.toString('utf8').trim();
      // An extra button shares exit code 1 with Cancel, so the printed label tells them apart. It
      // is compared in the plain form in which it was passed; of two equal labels the first wins.
      const extra = buttons.findIndex(
        (b, i) => i !== okIndex && i !== cancelIndex && plainLabel(b) === printed,
      );
      if (extra !== -1) return { response: extra, checkboxChecked: checked };
      return { response: r.code === 1 ? cancelIndex : cancelId, checkboxChecked: checked };
    }
    const win = this.htmlWindow(parent);
    if (!win) {
      // Logged because the caller cannot tell this answer from a user's own cancel.
      console.error(`[platform] no window to ask "${o.message}"; answered with the cancel button`);
      return { response: cancelId, checkboxChecked: checked };
    }
    const answer = await win.showMessageBox({
      title: this.titleOf(o.title),
      message: o.message,
      detail: o.detail ?? '',
      buttons,
      defaultId,
      cancelId,
      checkboxLabel: o.checkboxLabel ?? '',
      checkboxChecked: checked,
    });
    // Only a whole number that indexes the button list is accepted. With three buttons, a missing
    // answer, 1.5 or 3 all give the cancel button.
    if (
      !answer ||
      !Number.isInteger(answer.response) ||
      answer.response < 0 ||
      answer.response >= buttons.length
    ) {
      return { response: cancelId, checkboxChecked: checked };
    }
    // Without a checkbox label the caller's own state is handed back, not the window's.
    return { response: answer.response, checkboxChecked: o.checkboxLabel ? answer.checkboxChecked : checked };
  }

  async showOpenDialog(o: OpenDialogOptions, parent?: PlatformWindow | null): Promise<OpenDialogResult> {
    const props = new Set(o.properties ?? ['openFile']);
    const backend = this.backend();
    if (backend === 'yad' || backend === 'zenity') {
      // Both tools are told to separate paths by newlines, which the split below relies on; their
      // default "|" may well occur in a file name.
      const args =
        backend === 'yad'
          ? [
              '--file',
              '--title',
              this.titleOf(o.title),
              '--separator=\n',
              '--width=800',
              '--height=520',
              '--center',
            ]
          : ['--file-selection', '--title', this.titleOf(o.title), '--separator=\n'];
      if (props.has('openDirectory')) args.push('--directory');
      if (props.has('multiSelections')) args.push('--multiple');
      args.push(`--filename=${this.startPath(o.defaultPath)}`);
      args.push(
        ...yadFilters(o.filters).map((f) =>
          backend === 'zenity' ? f.replace('--file-filter=', '--file-filter=') : f,
        ),
      );
      const r = await this.runDialog(backend, args, parent);
      if (r.code !== 0) return { canceled: true, filePaths: [] };
      const paths = r.stdout
        .toString('utf8')
        .split('\n')
        .map((p) => p.trim())
        .filter(Boolean);
      // A zero exit code with nothing printed counts as cancelled, so a result that is not
      // cancelled has at least one path.
      return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    }
    const win = this.htmlWindow(parent);
    if (!win) return { canceled: true, filePaths: [] };
    // The drawn dialog yields a single path, so multiSelections and the filters play no part here.
    const path = await win.showPathDialog({
      title: this.titleOf(o.title),
      message: o.message ?? (props.has('openDirectory') ? 'Folder to open:' : 'File to open:'),
      defaultPath: o.defaultPath ?? this.deps.home,
      buttonLabel: o.buttonLabel ?? 'Open',
    });
    if (path === null || path.trim() === '') return { canceled: true, filePaths: [] };
    // A typed path may be relative; it is resolved against the home folder.
    return { canceled: false, filePaths: [this.absolute(path.trim())] };
  }

  async showSaveDialog(o: SaveDialogOptions, parent?: PlatformWindow | null): Promise<SaveDialogResult> {
    const backend = this.backend();
    if (backend === 'yad' || backend === 'zenity') {
      const args =
        backend === 'yad'
          ? [
              '--file',
              '--save',
              '--confirm-overwrite',
              '--title',
              this.titleOf(o.title),
              '--width=800',
              '--height=520',
              '--center',
            ]
          : ['--file-selection', '--save', '--confirm-overwrite', '--title', this.titleOf(o.title)];
      args.push(`--filename=${this.startPath(o.defaultPath)}`);
      args.push(...yadFilters(o.filters));
      const r = await this.runDialog(backend, args, parent);
      const path = r.stdout.toString('utf8').trim();
      // Both checks are needed: a zero exit code may still come with an empty path.
      if (r.code !== 0 || !path) return { canceled: true };
      return { canceled: false, filePath: path };
    }
    const win = this.htmlWindow(parent);
    if (!win) return { canceled: true };
    const path = await win.showPathDialog({
      title: this.titleOf(o.title),
      message: o.message ?? o.nameFieldLabel ?? 'Save as:',
      defaultPath: o.defaultPath ?? this.deps.home,
      buttonLabel: o.buttonLabel ?? 'Save',
    });
    if (path === null || path.trim() === '') return { canceled: true };
    return { canceled: false, filePath: this.absolute(path.trim()) };
  }

  showErrorBox(title: string, content: string): void {
    // Logged first, so the text is kept even when no dialog can be shown.
    console.error(`[platform] ${title}: ${content}`);
    const backend = this.backend();
    if (backend === 'yad' || backend === 'zenity') {
      const args =
        backend === 'yad'
          ? [
              '--title',
              this.titleOf(title),
              '--text',
              escapeMarkup(content),
              '--image=dialog-error',
              '--button=OK:0',
              '--center',
            ]
          : ['--error', '--title', this.titleOf(title), '--text', content];
      // Not awaited, so the caller goes on while the box is open. The null parent lets runDialog
      // pick the focused window or another live one.
      void this.runDialog(backend, args, null);
      return;
    }
    const win = this.htmlWindow(null);
    if (win)
      void win.showMessageBox({
        title,
        message: title,
        detail: content,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
        checkboxLabel: '',
        checkboxChecked: false,
      });
  }

  /**
   * A title of blanks counts as none; the application name is used, or an empty title if that is
   * missing too.
   */
  private titleOf(title: string | undefined): string {
    return title && title.trim() !== '' ? title : (this.deps.appName ?? '');
  }

  /**
   * Where a file dialog starts: a folder is given with a trailing separator, or the tools would open
   * its parent; nothing given starts in the home folder, never in the process's working folder.
   */
  startPath(defaultPath: string | undefined): string {
    const given = defaultPath && defaultPath.trim() !== '' ? this.absolute(defaultPath) : this.deps.home;
    let folder = false;
    try {
      // A path that does not exist throws, which leaves folder false and the path as given.
      folder = statSync(given).isDirectory();
    } catch {
      // a file name still to be made
    }
    // With home "/home/u", an existing folder "docs" becomes "/home/u/docs/", while "docs/a.txt"
    // becomes "/home/u/docs/a.txt".
    return folder && !given.endsWith('/') ? `${given}/` : given;
  }

  /**
   * Runs a dialog tool kept above the window it belongs to: zenity is attached at once, a yad
   * window is made transient for it as soon as it maps.
   */
  private async runDialog(
    tool: 'yad' | 'zenity',
    args: string[],
    parent: PlatformWindow | null | undefined,
  ): Promise<ToolResult> {
    // Without a parent this may still be the focused window, so a dialog can have an owner its
    // caller did not name.
    const owner = this.htmlWindow(parent);
    // With no owner or no display connection, ownerId stays null and the dialog runs unattached.
    const conn = owner && this.deps.x11 ? await this.deps.x11() : null;
    const ownerId = conn && owner ? await owner.nativeWindow() : null;
    // Shared with the attach loop, which would otherwise go on searching for windows of a tool
    // that has exited.
    let finished = false;
    const attach = (pid: number): void => {
      if (!conn || ownerId === null || tool !== 'yad') return;
      // Not awaited, so the search runs beside the open dialog. A failed lookup counts as no
      // window yet and is tried again.
      void (async () => {
        for (let i = 0; i < ATTACH_TRIES && !finished; i++) {
          const mine = await findWindowsOfProcess(conn, pid).catch(() => []);
          if (mine.length > 0) {
            for (const w of mine) await setTransientFor(conn, w, ownerId).catch(() => undefined);
            return;
          }
          await new Promise((r) => setTimeout(r, ATTACH_RETRY_MS));
        }
      })();
    };
    // zenity takes the owner's window id as an argument, so it needs no search for its window.
    const full = tool === 'zenity' && ownerId !== null ? [...args, `--attach=${ownerId}`] : args;
    try {
      return await runTool(tool, full, {
        timeoutMs: 0,
        env: this.deps.env,
        cwd: this.deps.home,
        onSpawn: attach,
      });
    } finally {
      // In finally, so the search also stops when the tool could not be run.
      finished = true;
    }
  }

  /**
   * The print dialog: printer, copies, pages and paper from the print service's offer. Null when
   * the user cancels; "no-dialog" where no dialog tool can be shown.
   */
  async showPrintDialog(
    printers: readonly Printer[],
    labels: PrintDialogLabels,
    parent?: PlatformWindow | null,
  ): Promise<{ printer: string; copies: number; pages: string; paper: string } | null | 'no-dialog'> {
    const backend = this.backend();
    if (backend === 'html') return 'no-dialog';
    // The list must not be empty. The first printer is preselected, and its papers are the ones
    // offered whichever printer is chosen.
    const first = printers[0]!;
    // A printer that lists no papers gets one blank item, so the combo is not empty and the
    // returned paper can be an empty string.
    const papers = first.papers.length > 0 ? first.papers : [''];
    const paperDefault = first.defaultPaper ?? papers[0]!;
    // "!" separates a combo's items and "^" marks the chosen one; neither is in a queue name.
    const combo = (items: readonly string[], chosen: string): string =>
      items.map((i) => (i === chosen ? `^${i}` : i).replace(/!/g, '')).join('!');
    // yad matches the plain values to the fields by position, so both must keep the same order.
    // combo(["A4", "Letter"], "Letter") gives "A4!^Letter". The copies value reads as start 1,
    // range 1 to MAX_COPIES, step 1, no decimals.
    const args =
      backend === 'yad'
        ? [
            '--title',
            labels.title,
            '--form',
            '--center',
            '--separator=\n',
            `--field=${mnemonicLabel(labels.printer)}:CB`,
            `--field=${mnemonicLabel(labels.copies)}:NUM`,
            `--field=${mnemonicLabel(labels.pages)}`,
            `--field=${mnemonicLabel(labels.paper)}:CB`,
            combo(
              printers.map((p) => p.name),
              first.name,
            ),
            `1!1..${MAX_COPIES}!1!0`,
            '',
            combo(papers, paperDefault),
            `--button=${mnemonicLabel(labels.print)}:0`,
            `--button=${mnemonicLabel(labels.cancel)}:1`,
          ]
        : [
            '--forms',
            '--title',
            labels.title,
            '--separator=\n',
            `--add-combo=${labels.printer}`,
            `--combo-values=${printers.map((p) => p.name).join('|')}`,
            `--add-entry=${labels.copies}`,
            `--add-entry=${labels.pages}`,
            `--add-combo=${labels.paper}`,
            `--combo-values=${papers.join('|')}`,
            `--ok-label=${labels.print}`,
            `--cancel-label=${labels.cancel}`,
          ];
    const r = await this.runDialog(backend, args, parent);
    if (r.code !== 0) return null;
    // Both tools print one field per line in the order the fields were added, so reordering them
    // above means reordering this. "Office\n2\n1-3\nA4" gives printer Office, 2 copies, pages 1-3
    // and paper A4; missing lines become empty strings.
    const [printer = '', copies = '', pages = '', paper = ''] = r.stdout.toString('utf8').split('\n');
    // A blank printer or paper falls back to the preselected one and blank copies to 1, while
    // pages are passed on as typed.
    return {
      printer: printer.trim() || first.name,
      copies: Number.parseInt(copies.trim() || '1', 10),
      pages,
      paper: paper.trim() || paperDefault,
    };
  }

  /**
   * Joining "x" and taking the folder again gives the home folder itself, so with home "/home/u"
   * the path "a/../b.txt" becomes "/home/u/b.txt". An absolute path is returned unchanged.
   */
  private absolute(path: string): string {
    return isAbsolute(path) ? path : resolve(dirname(join(this.deps.home, 'x')), path);
  }
}

// Pango markup reads XML's references.
const escapeMarkup = escapeXmlText;
