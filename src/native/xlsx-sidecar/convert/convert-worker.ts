// The converting child: one XLS file's bytes in over the IPC channel, one outcome back, then it ends.
// A damaged file that makes the legacy reader run out of heap ends this process only.
import { errorMessage, SidecarError } from '../errors.js';
import { isProgramError, UNREADABLE_XLS, xlsToXlsx, type ConvertOutcome } from './convert-workbook.js';

// Dates are computed in UTC, as in the engine process itself.
process.env.TZ = 'UTC';

function answer(outcome: ConvertOutcome): void {
  process.send?.(outcome, () => process.disconnect());
}

function stackOf(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

/** Only our own refusals and the reader's named failures speak to the user; faults of code go to the log. */
function failed(err: unknown): ConvertOutcome {
  if (err instanceof SidecarError)
    return err.cause === undefined
      ? { ok: false, message: err.message }
      : { ok: false, message: err.message, detail: stackOf(err.cause) };
  if (isProgramError(err)) return { ok: false, message: UNREADABLE_XLS, detail: stackOf(err) };
  return { ok: false, message: `The XLS workbook is damaged and could not be read (${errorMessage(err)}).` };
}

process.once('message', (bytes: Uint8Array) => {
  xlsToXlsx(Buffer.from(bytes)).then(
    (xlsx) => answer({ ok: true, bytes: xlsx }),
    (err: unknown) => answer(failed(err)),
  );
});
