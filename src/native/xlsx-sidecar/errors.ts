// The one error class whose message is meant for the user: every command failure that comes from
// the input (a damaged package, a missing session, a refused argument) is raised as this.
export class SidecarError extends Error {
  override name = 'SidecarError';
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error && err.message !== '') return err.message;
  return String(err);
}
