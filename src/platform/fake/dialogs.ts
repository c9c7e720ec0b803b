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

export type DialogKind = 'open' | 'save' | 'messageBox' | 'errorBox';

/** One dialog the code showed. */
export type DialogCall =
  | { kind: 'open'; options: OpenDialogOptions; parent: PlatformWindow | null }
  | { kind: 'save'; options: SaveDialogOptions; parent: PlatformWindow | null }
  | { kind: 'messageBox'; options: MessageBoxOptions; parent: PlatformWindow | null }
  | { kind: 'errorBox'; options: { title: string; content: string }; parent: null };

/** An answer, or a function of the options that gives one (possibly later). */
export type Scripted<O, A> = A | ((options: O, parent: PlatformWindow | null) => A | Promise<A>);

/** Paths chosen, null for Cancel, or the whole result. */
export type OpenAnswer = string | string[] | null | OpenDialogResult;
/** The path chosen, null for Cancel, or the whole result. */
export type SaveAnswer = string | null | SaveDialogResult;
/** The button index, or the button with the check box state. */
export type MessageBoxAnswer = number | { response: number; checkboxChecked?: boolean };

/** A dialog the test did not script, or scripted as another kind. */
export class UnexpectedDialogError extends Error {
  constructor(
    readonly call: DialogCall,
    expected: DialogKind | null,
  ) {
    const what = describe(call);
    super(expected ? `Expected a ${expected} dialog, got ${what}` : `Unexpected ${what}`);
    this.name = 'UnexpectedDialogError';
  }
}

interface Expectation {
  kind: DialogKind;
  answer: unknown;
}

/**
 * Scripted dialogs: each call takes the oldest expectation, which must be of its kind. Anything
 * else fails the call with `UnexpectedDialogError` and is kept for `verify`, so a failure that the
 * code under test swallows still fails the test.
 */
export class FakeDialogs implements DialogService {
  /** Every dialog shown, in order, with copies of its options. */
  readonly calls: DialogCall[] = [];
  /** Every call that met no fitting expectation. */
  readonly unexpected: UnexpectedDialogError[] = [];
  readonly #queue: Expectation[] = [];

  expectOpenDialog(answer: Scripted<OpenDialogOptions, OpenAnswer>): this {
    this.#queue.push({ kind: 'open', answer });
    return this;
  }

  expectSaveDialog(answer: Scripted<SaveDialogOptions, SaveAnswer>): this {
    this.#queue.push({ kind: 'save', answer });
    return this;
  }

  expectMessageBox(answer: Scripted<MessageBoxOptions, MessageBoxAnswer>): this {
    this.#queue.push({ kind: 'messageBox', answer });
    return this;
  }

  /** An error box; `check` may look at its texts. */
  expectErrorBox(check?: (title: string, content: string) => void): this {
    this.#queue.push({ kind: 'errorBox', answer: check });
    return this;
  }

  /** Expectations not yet used. */
  pending(): DialogKind[] {
    return this.#queue.map((e) => e.kind);
  }

  /** Throws when a dialog came unscripted or a scripted one never came. */
  verify(): void {
    if (this.unexpected.length > 0) throw this.unexpected[0];
    if (this.#queue.length > 0)
      throw new Error(`Dialogs expected but not shown: ${this.pending().join(', ')}`);
  }

  async showOpenDialog(
    options: OpenDialogOptions,
    parent?: PlatformWindow | null,
  ): Promise<OpenDialogResult> {
    const call: DialogCall = { kind: 'open', options: structuredClone(options), parent: parent ?? null };
    const answer = (await this.#answer(call, options)) as OpenAnswer;
    if (answer === null) return { canceled: true, filePaths: [] };
    if (typeof answer === 'string') return { canceled: false, filePaths: [answer] };
    if (Array.isArray(answer)) return { canceled: answer.length === 0, filePaths: [...answer] };
    return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
  }

  async showSaveDialog(
    options: SaveDialogOptions,
    parent?: PlatformWindow | null,
  ): Promise<SaveDialogResult> {
    const call: DialogCall = { kind: 'save', options: structuredClone(options), parent: parent ?? null };
    const answer = (await this.#answer(call, options)) as SaveAnswer;
    if (answer === null) return { canceled: true };
    if (typeof answer === 'string') return { canceled: false, filePath: answer };
    return { ...answer };
  }

  async showMessageBox(
    options: MessageBoxOptions,
    parent?: PlatformWindow | null,
  ): Promise<MessageBoxResult> {
    const call: DialogCall = {
      kind: 'messageBox',
      options: structuredClone(options),
      parent: parent ?? null,
    };
    const answer = (await this.#answer(call, options)) as MessageBoxAnswer;
    const buttons = Math.max(1, options.buttons?.length ?? 1);
    const response = typeof answer === 'number' ? answer : answer.response;
    if (!Number.isInteger(response) || response < 0 || response >= buttons) {
      throw new Error(`Scripted message box answer ${response} is not one of its ${buttons} buttons`);
    }
    const checkboxChecked =
      typeof answer === 'number'
        ? (options.checkboxChecked ?? false)
        : (answer.checkboxChecked ?? options.checkboxChecked ?? false);
    return { response, checkboxChecked };
  }

  showErrorBox(title: string, content: string): void {
    const call: DialogCall = { kind: 'errorBox', options: { title, content }, parent: null };
    const expectation = this.#take(call);
    const check = expectation.answer as ((title: string, content: string) => void) | undefined;
    check?.(title, content);
  }

  async #answer(call: DialogCall, options: object): Promise<unknown> {
    const expectation = this.#take(call);
    const answer = expectation.answer;
    return typeof answer === 'function'
      ? await (answer as (o: object, p: PlatformWindow | null) => unknown)(options, call.parent)
      : answer;
  }

  #take(call: DialogCall): Expectation {
    this.calls.push(call);
    const next = this.#queue[0];
    if (!next || next.kind !== call.kind) {
      const error = new UnexpectedDialogError(call, next?.kind ?? null);
      this.unexpected.push(error);
      throw error;
    }
    this.#queue.shift();
    return next;
  }
}

function describe(call: DialogCall): string {
  switch (call.kind) {
    case 'messageBox':
      return `message box "${call.options.message}"`;
    case 'errorBox':
      return `error box "${call.options.title}"`;
    case 'open':
      return `open dialog${call.options.title ? ` "${call.options.title}"` : ''}`;
    case 'save':
      return `save dialog${call.options.title ? ` "${call.options.title}"` : ''}`;
  }
}
