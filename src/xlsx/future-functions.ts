// Newer spreadsheet functions are stored with a prefix in the file ("_xlfn.", and "_xlfn._xlws."
// for two of them); a formula typed as "XLOOKUP(…)" must reach the file as "_xlfn.XLOOKUP(…)".
import { FUNCTION_CALL_PATTERN } from './formula-references.js';

/** Functions stored as "_xlfn._xlws.<NAME>". */
export const XLWS_FUNCTIONS: ReadonlySet<string> = new Set(['FILTER', 'SORT']);

/** Functions stored as "_xlfn.<NAME>": the published list of functions newer than the original file format. */
export const XLFN_FUNCTIONS: ReadonlySet<string> = new Set(
  (
    'ACOT ACOTH AGGREGATE ARABIC ARRAYTOTEXT BASE BETA.DIST BETA.INV BINOM.DIST BINOM.DIST.RANGE BINOM.INV ' +
    'BITAND BITLSHIFT BITOR BITRSHIFT BITXOR BYCOL BYROW CEILING.MATH CEILING.PRECISE CHISQ.DIST CHISQ.DIST.RT ' +
    'CHISQ.INV CHISQ.INV.RT CHISQ.TEST CHOOSECOLS CHOOSEROWS COMBINA CONCAT CONFIDENCE.NORM CONFIDENCE.T COT ' +
    'COTH COVARIANCE.P COVARIANCE.S CSC CSCH DAYS DECIMAL DROP ECMA.CEILING ERF.PRECISE ERFC.PRECISE EXPAND ' +
    'EXPON.DIST F.DIST F.DIST.RT F.INV F.INV.RT F.TEST FIELDVALUE FILTERXML FLOOR.MATH FLOOR.PRECISE ' +
    'FORECAST.ETS FORECAST.ETS.CONFINT FORECAST.ETS.SEASONALITY FORECAST.ETS.STAT FORECAST.LINEAR FORMULATEXT ' +
    'GAMMA GAMMA.DIST GAMMA.INV GAMMALN.PRECISE GAUSS GROUPBY HSTACK HYPGEOM.DIST IFNA IFS IMAGE IMCOSH IMCOT ' +
    'IMCSC IMCSCH IMSEC IMSECH IMSINH IMTAN ISFORMULA ISO.CEILING ISOMITTED ISOWEEKNUM LAMBDA LET ' +
    'LOGNORM.DIST LOGNORM.INV MAKEARRAY MAP MAXIFS MINIFS MODE.MULT MODE.SNGL MUNIT NEGBINOM.DIST ' +
    'NETWORKDAYS.INTL NORM.DIST NORM.INV NORM.S.DIST NORM.S.INV NUMBERVALUE PDURATION PERCENTILE.EXC ' +
    'PERCENTILE.INC PERCENTOF PERCENTRANK.EXC PERCENTRANK.INC PERMUTATIONA PHI PIVOTBY POISSON.DIST ' +
    'QUARTILE.EXC QUARTILE.INC QUERYSTRING RANDARRAY RANK.AVG RANK.EQ REDUCE REGEXEXTRACT REGEXREPLACE ' +
    'REGEXTEST RRI SCAN SEC SECH SEQUENCE SHEET SHEETS SKEW.P SORTBY STDEV.P STDEV.S STOCKHISTORY SWITCH ' +
    'T.DIST T.DIST.2T T.DIST.RT T.INV T.INV.2T T.TEST TAKE TEXTAFTER TEXTBEFORE TEXTJOIN TEXTSPLIT TOCOL ' +
    'TOROW TRIMRANGE UNICHAR UNICODE UNIQUE VALUETOTEXT VAR.P VAR.S VSTACK WEBSERVICE WEIBULL.DIST ' +
    'WORKDAY.INTL WRAPCOLS WRAPROWS XLOOKUP XMATCH XOR Z.TEST'
  ).split(' '),
);

function markPiece(piece: string): string {
  return piece.replace(FUNCTION_CALL_PATTERN, (whole, lead: string, name: string) => {
    const upper = name.toUpperCase();
    if (XLWS_FUNCTIONS.has(upper)) return `${lead}_xlfn._xlws.${upper}`;
    if (XLFN_FUNCTIONS.has(upper)) return `${lead}_xlfn.${upper}`;
    return whole;
  });
}

/** A formula (without its leading "=") with newer functions given their storage prefix, outside string literals. */
export function withFutureFunctionMarkers(formula: string): string {
  if (!formula.includes('(')) return formula;
  const pieces = formula.split('"');
  for (let i = 0; i < pieces.length; i += 2) pieces[i] = markPiece(pieces[i]);
  return pieces.join('"');
}
