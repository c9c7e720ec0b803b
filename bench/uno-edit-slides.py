#!/usr/bin/python3
"""Edits every slide of a PPTX through python3-uno and stores it as PPTX, RUNS times: "titles" retypes
each slide's title, "notes" writes its speaker notes. Prints the median milliseconds of load + edit +
store (soffice start-up not counted).
Usage: uno-edit-slides.py titles|notes in.pptx out.pptx RUNS
"""
import os, sys, time
import uno

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'test', 'support'))
from uno_office import office_desktop, prop  # noqa: E402


def retype_title(page, i):
    for j in range(page.getCount()):
        s = page.getByIndex(j)
        if s.getShapeType() == 'com.sun.star.presentation.TitleTextShape':
            s.setString(f'Retyped {i + 1}')
            break


def set_notes(page, i):
    notes = page.getNotesPage()
    for j in range(notes.getCount()):
        s = notes.getByIndex(j)
        if s.getShapeType() == 'com.sun.star.presentation.NotesShape':
            s.setString(f'Notes for slide {i + 1}')
            break


EDITS = {'titles': retype_title, 'notes': set_notes}


def edit_slides(desktop, edit, src, dst):
    doc = desktop.loadComponentFromURL(uno.systemPathToFileUrl(os.path.abspath(src)), '_blank', 0, (prop('Hidden', True),))
    try:
        pages = doc.getDrawPages()
        for i in range(pages.getCount()):
            edit(pages.getByIndex(i), i)
        doc.storeToURL(uno.systemPathToFileUrl(os.path.abspath(dst)), (prop('FilterName', 'Impress MS PowerPoint 2007 XML'),))
    finally:
        doc.close(True)


def main():
    edit, src, dst, runs = EDITS[sys.argv[1]], sys.argv[2], sys.argv[3], int(sys.argv[4])
    with office_desktop('lo-bench-', wait=30) as desktop:
        times = []
        for _ in range(runs):
            t0 = time.perf_counter()
            edit_slides(desktop, edit, src, dst)
            times.append((time.perf_counter() - t0) * 1000)
        times.sort()
        print(f'{times[len(times) // 2]:.1f}')


main()
