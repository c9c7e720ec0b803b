// The converting child: one XLS file's bytes in over the IPC channel, one outcome back, then it ends.
// A damaged file that makes the legacy reader run out of heap ends this process only.
import { errorMessage, SidecarError } from '../errors.js';
import { xlsToXlsx, type ConvertOutcome } from './convert-workbook.js';

// Dates are computed in UTC, as in the engine process itself.
process.env.TZ = 'UTC';

function answer(outcome: ConvertOutcome): void {
  process.send?.(outcome, () => process.disconnect());
}

process.once('message', (bytes: Uint8Array) => {
  xlsToXlsx(Buffer.from(bytes)).then(
    (xlsx) => answer({ ok: true, bytes: xlsx }),
    (err: unknown) =>
      // Only our own refusals speak to the user; the reader's internal errors become one plain reply.
      answer({
        ok: false,
        message:
          err instanceof SidecarError
            ? err.message
            : `The XLS workbook is damaged and could not be read (${errorMessage(err)}).`,
      }),
  );
});
