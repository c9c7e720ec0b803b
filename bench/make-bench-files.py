#!/usr/bin/python3
"""Makes the files the save and open benchmarks run on, written by other software:

  workbook-openpyxl-<cells>.xlsx      openpyxl: 20 columns of shared strings, styled numbers, dates and
                                      two formulas a row, a bar chart, a picture and a second sheet
  workbook-libreoffice-<cells>.xlsx   the same workbook opened and saved again by LibreOffice Calc
  document-python-docx-<pages>.docx   python-docx: headings every 20 paragraphs, bold and sized runs,
                                      a table and a picture
  document-libreoffice-<pages>.docx   the same document saved again by LibreOffice Writer

for 50,000, 200,000 and 800,000 cells and 75, 150 and 300 pages. Run with Debian's python3:

  /usr/bin/python3 bench/make-bench-files.py <output folder>

Files already in the folder are kept, so a second run costs nothing.
"""
import datetime
import io
import os
import shutil
import subprocess
import sys
import tempfile

import docx
import openpyxl
from docx.shared import Inches, Pt
from openpyxl.chart import BarChart, Reference
from openpyxl.drawing.image import Image
from openpyxl.styles import Alignment, Border, Font, PatternFill, Side
from PIL import Image as PilImage

CELL_COUNTS = (50_000, 200_000, 800_000)
PAGE_COUNTS = (75, 150, 300)
COLUMNS = 20
PARAGRAPHS_PER_PAGE = 4
LOREM = (
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut '
    'labore et dolore magna aliqua. Ut enim ad minim veniam, quis nostrud exercitation ullamco '
    'laboris nisi ut aliquip ex ea commodo consequat.'
)


def png_bytes(size=(120, 80)):
    picture = PilImage.new('RGB', size, (30, 110, 200))
    for x in range(size[0]):
        picture.putpixel((x, x * size[1] // size[0]), (250, 200, 20))
    out = io.BytesIO()
    picture.save(out, format='PNG')
    out.seek(0)
    return out


def make_workbook(path, cells):
    rows = cells // COLUMNS
    book = openpyxl.Workbook()
    sheet = book.active
    sheet.title = 'Data'
    bold = Font(bold=True, color='FF1F4E79')
    fill = PatternFill('solid', fgColor='FFDDEBF7')
    thin = Border(bottom=Side(style='thin', color='FF808080'))
    header = ['Item', 'Region'] + [f'Q{c}' for c in range(1, COLUMNS - 4)] + ['Date', 'Total', 'Share']
    sheet.append(header)
    for cell in sheet[1]:
        cell.font = bold
        cell.fill = fill
        cell.border = thin
        cell.alignment = Alignment(horizontal='center')
    regions = ['North', 'South', 'East', 'West', 'Centre']
    start = datetime.date(2024, 1, 1)
    last_value = COLUMNS - 3  # the last numeric column, 1-based
    for r in range(2, rows + 1):
        values = [f'Item {r % 997}', regions[r % len(regions)]]
        values += [((r * 7 + c * 13) % 1000) + 0.25 for c in range(2, last_value)]
        values.append(start + datetime.timedelta(days=r % 700))
        last_letter = openpyxl.utils.get_column_letter(last_value)
        values.append(f'=SUM(C{r}:{last_letter}{r})')
        values.append(f'=IF(SUM($C$2:$C$10)=0,0,C{r}/SUM($C$2:$C$10))')
        sheet.append(values)
    for r in range(2, rows + 1, 50):
        sheet.cell(r, 3).number_format = '#,##0.00'
        sheet.cell(r, 4).font = Font(italic=True)
    for r in range(2, rows + 1):
        sheet.cell(r, COLUMNS - 2).number_format = 'yyyy-mm-dd'
    sheet.freeze_panes = 'B2'
    sheet.column_dimensions['A'].width = 14
    chart = BarChart()
    chart.title = 'First items'
    chart.add_data(Reference(sheet, min_col=3, min_row=1, max_row=21, max_col=5), titles_from_data=True)
    chart.set_categories(Reference(sheet, min_col=1, min_row=2, max_row=21))
    sheet.add_chart(chart, 'W2')
    sheet.add_image(Image(png_bytes()), 'W20')
    notes = book.create_sheet('Notes')
    notes.append(['Kept as it is'])
    notes.append(['Rows', rows])
    book.save(path)


def prose(seed, words=48):
    # Varied sentences, so the main part deflates like real text rather than one line repeated.
    vocabulary = LOREM.replace(',', '').replace('.', '').lower().split()
    state = seed * 2654435761 % 2**32
    out = []
    for _ in range(words):
        state = (state * 1103515245 + 12345) % 2**31
        out.append(vocabulary[state % len(vocabulary)])
    return ' '.join(out).capitalize() + '.'


def make_document(path, pages):
    document = docx.Document()
    document.add_heading('Benchmark document', level=0)
    paragraphs = pages * PARAGRAPHS_PER_PAGE
    for i in range(paragraphs):
        if i % 20 == 0:
            document.add_heading(f'Section {i // 20 + 1}', level=1)
        p = document.add_paragraph()
        r = p.add_run(f'{i}. {prose(i)}')
        if i % 7 == 0:
            r.bold = True
        if i % 11 == 0:
            r.font.size = Pt(13)
        if i == 10:
            table = document.add_table(rows=3, cols=3)
            for row in table.rows:
                for cell in row.cells:
                    cell.text = 'cell'
        if i == 30:
            document.add_picture(png_bytes(), width=Inches(1.5))
    document.save(path)


def resave_with_libreoffice(source, target, filter_name):
    profile = tempfile.mkdtemp(prefix='bench-lo-')
    out = tempfile.mkdtemp(prefix='bench-lo-out-')
    try:
        subprocess.run(
            [
                'soffice',
                f'-env:UserInstallation=file://{profile}',
                '--headless',
                '--convert-to',
                filter_name,
                '--outdir',
                out,
                source,
            ],
            check=True,
            stdout=subprocess.DEVNULL,
            stderr=subprocess.DEVNULL,
        )
        written = os.path.join(out, os.path.basename(source))
        shutil.move(written, target)
    finally:
        shutil.rmtree(profile, ignore_errors=True)
        shutil.rmtree(out, ignore_errors=True)


def make_pair(own, office, make, size, filter_name):
    """Writes `own` with `make` and `office` as LibreOffice saves it again; files already there stay."""
    if not os.path.exists(own):
        extension = os.path.splitext(own)[1]
        make(own + '.tmp' + extension, size)
        os.replace(own + '.tmp' + extension, own)
    if not os.path.exists(office):
        staged = os.path.join(tempfile.mkdtemp(prefix='bench-'), os.path.basename(office))
        shutil.copyfile(own, staged)
        resave_with_libreoffice(staged, office, filter_name)
        shutil.rmtree(os.path.dirname(staged), ignore_errors=True)


def main():
    folder = sys.argv[1] if len(sys.argv) > 1 else os.path.join(os.getcwd(), '.tmp', 'bench-files')
    os.makedirs(folder, exist_ok=True)
    # "documents" after the folder makes only the documents
    documents_only = len(sys.argv) > 2 and sys.argv[2] == 'documents'
    for cells in () if documents_only else CELL_COUNTS:
        own = os.path.join(folder, f'workbook-openpyxl-{cells}.xlsx')
        office = os.path.join(folder, f'workbook-libreoffice-{cells}.xlsx')
        make_pair(own, office, make_workbook, cells, 'xlsx:Calc MS Excel 2007 XML')
    for pages in PAGE_COUNTS:
        own = os.path.join(folder, f'document-python-docx-{pages}.docx')
        office = os.path.join(folder, f'document-libreoffice-{pages}.docx')
        make_pair(own, office, make_document, pages, 'docx:MS Word 2007 XML')
    print(folder)


if __name__ == '__main__':
    main()
