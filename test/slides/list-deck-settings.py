#!/usr/bin/python3
"""Lists the deck settings of PPTX files as LibreOffice reads them, as JSON on stdout.

Per deck: the show set-up (endless, pause, custom show); per slide: its transition (TransitionType
and whether it has one), automatic advance (Change, HighResDuration), notes text, comments with
author and initials, its animation effects (preset and target shape), the text of its shapes with their presentation kind, and each shape's click
action and bookmark.
Starts its own headless soffice on a loopback socket with a private profile.
Usage: list-deck-settings.py deck.pptx [more.pptx ...]
"""
import json, os, sys
import uno

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'support'))
from uno_office import annotations, notes_text, office_desktop, prop  # noqa: E402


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
    # Read-only: a listing takes no lock, so listers running at once on one file never refuse each other.
    doc = desktop.loadComponentFromURL(url, '_blank', 0, (prop('Hidden', True), prop('ReadOnly', True)))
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
    with office_desktop('lo-deck-settings-') as desktop:
        result = {os.path.basename(p): list_deck(desktop, p) for p in sys.argv[1:]}
        json.dump(result, sys.stdout, ensure_ascii=False)


if __name__ == '__main__':
    main()
