// Whether Home shows the machine as online: a route out (the platform's answer) and a name the
// application talks to that resolves. A machine whose interfaces are up but that reaches no name
// server reaches nothing the application needs, so it counts as offline.
import { lookup as dnsLookup } from 'node:dns/promises';
import { halvexApiHost } from '../account/account-client.js';
import { desktop } from '../desktop.js';

/** Longest a name lookup may take before the machine counts as offline. */
export const NAME_LOOKUP_TIMEOUT_MS = 3_000;

type Lookup = (host: string) => Promise<unknown>;

export async function networkOnline(lookup: Lookup = dnsLookup): Promise<boolean> {
  if (!desktop().net.isOnline()) return false;
  let host: string;
  try {
    host = halvexApiHost();
  } catch {
    return true;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), NAME_LOOKUP_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      lookup(host).then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
