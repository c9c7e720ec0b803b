// The S/MIME failure codes, apart from the CMS libraries, so senders can tell them without loading those.
export type SmimeCode =
  'smimeBadPassword' | 'smimeNoKey' | 'smimeNoEmail' | 'smimeBadCert' | 'smimeNoOwnCert' | 'smimeNoCert';

export class SmimeError extends Error {
  override name = 'SmimeError';
  constructor(readonly code: SmimeCode) {
    super(code);
  }
}
