// The file dialog for certificate imports. The size is checked before the file is read, so a huge
// file picked by mistake costs nothing.
import fs from 'node:fs/promises';
import { desktop } from '../../shell/core/desktop.js';
import { MAX_CERT_FILE_BYTES, SmimeError } from './smime.js';

/** The picked file's bytes, or null when the dialog was cancelled. */
export async function pickCertFile(mine: boolean): Promise<Buffer | null> {
  const platform = desktop();
  const filter = mine
    ? { name: 'Certificate with key', extensions: ['p12', 'pfx'] }
    : { name: 'Certificate', extensions: ['cer', 'crt', 'pem', 'der'] };
  const result = await platform.dialog.showOpenDialog(
    { filters: [filter], properties: ['openFile'] },
    platform.windows.focused(),
  );
  const path = result.filePaths[0];
  if (result.canceled || path === undefined) return null;
  const handle = await fs.open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (size > MAX_CERT_FILE_BYTES) throw new SmimeError('smimeBadCert');
    const bytes = Buffer.alloc(size);
    const { bytesRead } = await handle.read(bytes, 0, size, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
