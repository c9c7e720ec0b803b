// The workbook the tables of formula results are recalculated in, made by openpyxl.

/**
 * Python that writes the workbook argv[1] with the formulas of the JSON list argv[2] in column A of
 * its sheet Cases, `data` filling the rest of the workbook `wb`.
 */
export function casesWorkbook(data: string): string {
  return `
import sys, json, openpyxl
wb = openpyxl.Workbook()
cases = wb.active
cases.title = 'Cases'
${data}
for row, formula in enumerate(json.load(open(sys.argv[2])), start=1):
    cases.cell(row, 1, formula)
wb.save(sys.argv[1])
`;
}
