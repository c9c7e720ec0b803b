// The development port of the Sheets page's outside drivers, read from `XLSX_DEBUG_PORT`: the
// browser's remote debugging listens on it and the capture server on the next one. Kept apart from
// the server so the start that launches the browser reads it without loading the service.

/** The variable's port number in a development build; null in an installed one, or unset or not a port. */
export function captureDebugPort(
  env: Readonly<Record<string, string | undefined>>,
  isPackaged: boolean,
): number | null {
  const raw = env.XLSX_DEBUG_PORT;
  if (isPackaged || raw === undefined || !/^\d{1,5}$/.test(raw.trim())) return null;
  const port = Number(raw);
  // the capture server takes the next port, which must exist too
  return port >= 1 && port <= 65534 ? port : null;
}
