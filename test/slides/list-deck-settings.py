#!/usr/bin/python3
"""Lists the deck settings of PPTX files as LibreOffice reads them, as JSON on stdout.

Per deck: the show set-up (endless, pause, custom show); per slide: its transition (TransitionType
and whether it has one), automatic advance (Change, HighResDuration), notes text, comments with
author and initials, its animation effects (preset and target shape), the text of its shapes with their presentation kind, and each shape's click
action and bookmark.
Starts its own headless soffice on a loopback socket with a private profile.
Usage: list-deck-settings.py deck.pptx [more.pptx ...]
"""
import json, os, shutil, socket, subprocess, sys, tempfile, time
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


def notes_text(page):
    notes = page.getNotesPage()
    for k in range(notes.getCount()):
        s = notes.getByIndex(k)
        if s.getShapeType() == 'com.sun.star.presentation.NotesShape':
            return s.getString()
    return None


def annotations(page):
    out = []
    found = page.createAnnotationEnumeration()
    while found.hasMoreElements():
        a = found.nextElement()
        out.append({'author': a.Author, 'initials': a.Initials, 'text': a.TextRange.getString()})
    return out


def user_data(node):
    try:
        return {v.Name: v.Value for v in node.UserData}
    except Exception:
        return {}


def first_target_name(node):
    try:
        target = node.Target
        if target is not None:
            shape = getattr(target, 'Shape', target)
            return shape.Name
    except Exception:
        pass
    try:
        children = node.createEnumeration()
    except Exception:
        return None
    while children.hasMoreElements():
        name = first_target_name(children.nextElement())
        if name is not None:
            return name
    return None


def effects(node, out):
    data = user_data(node)
    if 'preset-class' in data and 'node-type' in data:
        out.append({'presetId': data.get('preset-id'), 'presetClass': data.get('preset-class'),
                    'target': first_target_name(node)})
        return out
    try:
        children = node.createEnumeration()
    except Exception:
        return out
    while children.hasMoreElements():
        effects(children.nextElement(), out)
    return out


def shape_entry(s):
    entry = {'type': s.getShapeType(), 'name': s.Name}
    if s.supportsService('com.sun.star.drawing.Text'):
        entry['text'] = s.getString()
    info = s.getPropertySetInfo()
    if info.hasPropertyByName('OnClick'):
        entry['onClick'] = s.OnClick.value
    if info.hasPropertyByName('Bookmark'):
        entry['bookmark'] = s.Bookmark
    return entry


def list_deck(desktop, path):
    url = uno.systemPathToFileUrl(os.path.abspath(path))
    doc = desktop.loadComponentFromURL(url, '_blank', 0, (prop('Hidden', True),))
    try:
        pres = doc.getPresentation()
        slides = []
        pages = doc.getDrawPages()
        for i in range(pages.getCount()):
            page = pages.getByIndex(i)
            slides.append({
                'name': page.Name,
                'transitionType': page.TransitionType,
                'effect': page.Effect.value,
                'change': page.Change,
                'duration': page.HighResDuration,
                'notes': notes_text(page),
                'comments': annotations(page),
                'effects': effects(page.AnimationNode, []),
                'shapes': [shape_entry(page.getByIndex(j)) for j in range(page.getCount())],
            })
        return {'endless': pres.IsEndless, 'customShow': pres.CustomShow, 'slides': slides}
    finally:
        doc.close(True)


def main():
    profile = tempfile.mkdtemp(prefix='lo-deck-settings-')
    port = free_port()
    proc = subprocess.Popen([
        'soffice', f'-env:UserInstallation=file://{profile}', '--headless', '--invisible', '--norestore',
        '--nologo', f'--accept=socket,host=127.0.0.1,port={port};urp;',
    ], stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
    try:
        ctx = connect(port)
        desktop = ctx.ServiceManager.createInstanceWithContext('com.sun.star.frame.Desktop', ctx)
        result = {os.path.basename(p): list_deck(desktop, p) for p in sys.argv[1:]}
        json.dump(result, sys.stdout, ensure_ascii=False)
        try:
            desktop.terminate()
        except Exception:
            pass
    finally:
        try:
            proc.wait(timeout=20)
        except subprocess.TimeoutExpired:
            proc.kill()
        shutil.rmtree(profile, ignore_errors=True)


if __name__ == '__main__':
    main()
