#!/usr/bin/python3
"""Edits every slide of a PPTX through python3-uno and stores it as PPTX, RUNS times: "titles" retypes
each slide's title, "notes" writes its speaker notes. Prints the median milliseconds of load + edit +
store (soffice start-up not counted).
Usage: uno-edit-slides.py titles|notes in.pptx out.pptx RUNS
"""
import os, socket, subprocess, sys, tempfile, time
import uno
from com.sun.star.beans import PropertyValue


def prop(name, value):
    p = PropertyValue()
    p.Name, p.Value = name, value
    return p


def free_port():
    with socket.socket() as s:
        s.bind(('127.0.0.1', 0))
        return s.getsockname()[1]


def connect(port):
    local = uno.getComponentContext()
    resolver = local.ServiceManager.createInstanceWithContext('com.sun.star.bridge.UnoUrlResolver', local)
    deadline = time.time() + 60
    while True:
        try:
            return resolver.resolve(f'uno:socket,host=127.0.0.1,port={port};urp;StarOffice.ComponentContext')
        except Exception:
            if time.time() > deadline:
                raise
            time.sleep(0.3)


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
    profile = tempfile.mkdtemp(prefix='lo-bench-')
    port = free_port()
    proc = subprocess.Popen([
        'soffice', f'-env:UserInstallation=file://{profile}', '--headless', '--invisible', '--norestore',
        '--nologo', f'--accept=socket,host=127.0.0.1,port={port};urp;',
    ], stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
    try:
        ctx = connect(port)
        desktop = ctx.ServiceManager.createInstanceWithContext('com.sun.star.frame.Desktop', ctx)
        times = []
        for _ in range(runs):
            t0 = time.perf_counter()
            edit_slides(desktop, edit, src, dst)
            times.append((time.perf_counter() - t0) * 1000)
        times.sort()
        print(f'{times[len(times) // 2]:.1f}')
    finally:
        try:
            desktop.terminate()
        except Exception:
            pass
        proc.terminate()
        proc.wait(timeout=30)


main()
