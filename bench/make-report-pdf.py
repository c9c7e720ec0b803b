# A report of about N pages (prose, headings, bullet and numbered lists, small tables, a running
# header and a page-number footer) made with python3-docx and printed to PDF by LibreOffice, for the
# PDF-to-DOCX memory benchmark. Usage: make-report-pdf.py <pages> <target.pdf>
import os
import random
import shutil
import subprocess
import sys
import tempfile

from docx import Document
from docx.oxml import OxmlElement
from docx.oxml.ns import qn

WORDS = ('market budget review quarter growth supplier contract region network service customer '
         'delivery schedule forecast margin product release planning support training audit office '
         'partner report figure target outcome measure process summary project team').split()
# Body paragraphs per printed page, as LibreOffice lays this mix out.
PARAGRAPHS_PER_PAGE = 14.4


def page_field(paragraph):
    run = paragraph.add_run()
    for kind in ('begin', 'end'):
        if kind == 'end':
            code = OxmlElement('w:instrText')
            code.set(qn('xml:space'), 'preserve')
            code.text = ' PAGE '
            run._r.append(code)
        mark = OxmlElement('w:fldChar')
        mark.set(qn('w:fldCharType'), kind)
        run._r.append(mark)


def main(pages, target):
    rng = random.Random(pages)

    def words(low, high):
        return ' '.join(rng.choice(WORDS) for _ in range(rng.randint(low, high))).capitalize()

    def prose(sentences):
        return ' '.join(words(7, 14) + '.' for _ in range(sentences))

    d = Document()
    section = d.sections[0]
    section.header.paragraphs[0].text = 'Quarterly operations review'
    footer = section.footer.paragraphs[0]
    footer.add_run('Page ')
    page_field(footer)
    chapter = 0
    while len(d.paragraphs) < pages * PARAGRAPHS_PER_PAGE:
        chapter += 1
        d.add_heading('Chapter %d review' % chapter, level=1)
        for _ in range(3):
            d.add_paragraph(prose(rng.randint(3, 6)))
        for _ in range(3):
            d.add_paragraph(words(4, 9), style='List Bullet')
        d.add_paragraph(prose(2))
        for _ in range(3):
            d.add_paragraph(words(4, 9), style='List Number')
        if chapter % 2 == 0:
            table = d.add_table(rows=4, cols=3)
            table.style = 'Table Grid'
            for r, row in enumerate(table.rows):
                for c, cell in enumerate(row.cells):
                    cell.text = 'Item %d.%d' % (r + 1, c + 1) if r else ('Name', 'Region', 'Value')[c]
        d.add_paragraph(prose(rng.randint(4, 7)))

    work = tempfile.mkdtemp(prefix='bench-report-')
    try:
        source = os.path.join(work, 'report.docx')
        d.save(source)
        subprocess.run(['soffice', '-env:UserInstallation=file://' + os.path.join(work, 'profile'),
                        '--headless', '--convert-to', 'pdf', '--outdir', work, source],
                       check=True, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
        shutil.move(os.path.join(work, 'report.pdf'), target)
    finally:
        shutil.rmtree(work, ignore_errors=True)


if __name__ == '__main__':
    main(int(sys.argv[1]), sys.argv[2])
