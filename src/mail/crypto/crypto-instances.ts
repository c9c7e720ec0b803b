// The run's one OpenPGP and one S/MIME object, kept in the mail folder under the per-user data
// folder and sealed by the operating system's secret store.
import path from 'node:path';
import { desktop } from '../../shell/core/desktop.js';
import { userDataDir } from '../../shell/core/files/user-data.js';
import { createPgp, type Pgp } from './pgp.js';
import { secretStoreCodec, type SecretFileDeps } from './secret-file.js';
import { createSmime, type Smime } from './smime.js';

let pgpInstance: Pgp | null = null;
let smimeInstance: Smime | null = null;

function deps(): SecretFileDeps {
  return { dir: path.join(userDataDir(), 'mail'), ...secretStoreCodec(desktop().secrets) };
}

export function pgp(): Pgp {
  pgpInstance ??= createPgp(deps());
  return pgpInstance;
}

/** Trust anchors are the TLS layer's root list. */
export function smime(): Smime {
  smimeInstance ??= createSmime(deps());
  return smimeInstance;
}
