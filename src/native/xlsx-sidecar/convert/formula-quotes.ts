// The legacy reader writes a sheet name that needs quotes as 'name' without doubling the
// apostrophes inside it, so a reference to Tom's sheet comes out as 'Tom's'!A1, which no formula
// grammar reads. This puts the doubling in.

/**
 * The formula with every quoted sheet name's inner apostrophes doubled. A quoted name runs from
 * an apostrophe outside string literals to the next apostrophe followed by "!"; text in double
 * quotes is left as it is.
 */
export function doubleSheetNameQuotes(formula: string): string {
  if (!formula.includes("'")) return formula;
  let out = '';
  let at = 0;
  while (at < formula.length) {
    const ch = formula[at];
    if (ch === '"') {
      // A string literal, with "" standing for a quote inside it.
      let end = at + 1;
      while (end < formula.length && !(formula[end] === '"' && formula[end + 1] !== '"')) {
        end += formula[end] === '"' ? 2 : 1;
      }
      out += formula.slice(at, end + 1);
      at = end + 1;
    } else if (ch === "'") {
      const end = formula.indexOf("'!", at + 1);
      if (end < 0) return out + formula.slice(at);
      out += `'${formula.slice(at + 1, end).replace(/'/g, "''")}'`;
      at = end + 1;
    } else {
      out += ch;
      at++;
    }
  }
  return out;
}
