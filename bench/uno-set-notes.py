#!/usr/bin/python3
"""Writes the speaker notes of every slide of a PPTX through python3-uno and stores it as PPTX, RUNS times;
prints the median milliseconds of load + notes + store (soffice start-up not counted).
Usage: uno-set-notes.py in.pptx out.pptx RUNS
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


def set_notes(desktop, src, dst):
    doc = desktop.loadComponentFromURL(uno.systemPathToFileUrl(os.path.abspath(src)), '_blank', 0, (prop('Hidden', True),))
    try:
        pages = doc.getDrawPages()
        for i in range(pages.getCount()):
            notes = pages.getByIndex(i).getNotesPage()
            for j in range(notes.getCount()):
                s = notes.getByIndex(j)
                if s.getShapeType() == 'com.sun.star.presentation.NotesShape':
                    s.setString(f'Notes for slide {i + 1}')
                    break
        doc.storeToURL(uno.systemPathToFileUrl(os.path.abspath(dst)), (prop('FilterName', 'Impress MS PowerPoint 2007 XML'),))
    finally:
        doc.close(True)


def main():
    src, dst, runs = sys.argv[1], sys.argv[2], int(sys.argv[3])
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
            set_notes(desktop, src, dst)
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
