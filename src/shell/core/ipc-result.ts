// The common reply of a request channel. Kept free of imports so pages can share the type.
//
// Success carries its data as fields next to `ok` ({ ok: true, folder, entries }); failure carries
// `error`: a message for the user, a message key, or a short code word the page words itself
// ("auth", "network"). A docs save refused because the file changed on disk answers with `reason`
// ("external-modified") instead, and may add `error`.

export type IpcOkSuccess<T extends object = Record<never, never>> = { ok: true } & T;

export interface IpcErrorResult {
  ok: false;
  error: string;
}

export interface IpcReasonResult {
  ok: false;
  reason: string;
  error?: string;
}

export type IpcFailure = IpcErrorResult | IpcReasonResult;

/** `T` holds the success fields; it must not have an `ok` field of its own. */
export type IpcOkResult<T extends object = Record<never, never>> = IpcOkSuccess<T> | IpcFailure;

type NoOkField<T> = T & { ok?: never };

/** `{ ok: true }` with the fields of `data`. */
export function okResult(): IpcOkSuccess;
export function okResult<T extends object>(data: NoOkField<T>): IpcOkSuccess<T>;
export function okResult<T extends object>(data?: NoOkField<T>): IpcOkSuccess<T> {
  return { ...(data as T), ok: true };
}

/** `{ ok: false, error }`; an Error gives its message, any other value its text. */
export function errResult(error: unknown): IpcErrorResult {
  let text: string;
  if (typeof error === 'string') text = error;
  else if (error instanceof Error) text = error.message;
  else {
    try {
      text = String(error);
    } catch {
      text = 'error';
    }
  }
  return { ok: false, error: text };
}

/** `{ ok: false, reason }`, with `error` when one is given. */
export function reasonResult(reason: string, error?: string): IpcReasonResult {
  return error === undefined ? { ok: false, reason } : { ok: false, reason, error };
}

export function isOkResult<T extends object>(result: IpcOkResult<T>): result is IpcOkSuccess<T> {
  return result.ok;
}
