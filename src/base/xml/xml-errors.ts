// The error of XML input we refuse: not well-formed, a DOCTYPE, an unknown encoding, or past the
// size and depth limits.

export type XmlParseReason = 'malformed' | 'doctype' | 'encoding' | 'too-large' | 'too-deep';

export class XmlParseError extends Error {
  override name = 'XmlParseError';

  constructor(
    readonly reason: XmlParseReason,
    /** What went wrong, without the position. */
    readonly detail: string,
    /** 1-based line of the error; 0 when the input was refused before parsing. */
    readonly line: number,
    /** Column of the error on its line (in UTF-16 units, counting from 1); 0 when unknown. */
    readonly column: number,
    /** Name of the input (e.g. a part name), when the caller gave one. */
    readonly sourceName?: string,
  ) {
    const where = line > 0 ? ` at line ${line}, column ${column}` : '';
    const what = sourceName ? `${sourceName}: ` : '';
    super(`${what}XML input refused${where}: ${detail}`);
  }
}
