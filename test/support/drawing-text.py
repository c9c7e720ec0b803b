"""The text of a workbook's charts, text boxes and theme as another program reads it, as JSON.

  drawing-text.py openpyxl BOOK.xlsx   charts and theme as openpyxl loads them (it keeps no shapes)
  drawing-text.py libreoffice BOOK.fods   charts, shapes and sparklines of LibreOffice's flat export of the book

Run under Debian's /usr/bin/python3, which has python3-openpyxl.
"""
import json, sys
import xml.etree.ElementTree as ET


def rich_text(title):
    if title is None or title.tx is None or title.tx.rich is None:
        return None
    return '\n'.join(''.join(r.t or '' for r in (p.r or [])) for p in title.tx.rich.p)


def ref_of(data):
    for kind in ('strRef', 'numRef'):
        ref = getattr(data, kind, None) if data is not None else None
        if ref is not None:
            return ref
    return None


def openpyxl_read(path):
    import openpyxl
    book = openpyxl.load_workbook(path)
    charts = []
    for sheet in book.worksheets:
        for chart in sheet._charts:
            series = []
            for s in chart.series:
                cat = ref_of(s.cat)
                cache = cat.strCache if cat is not None and getattr(cat, 'strCache', None) else None
                series.append({
                    'name': s.tx.v if s.tx is not None and s.tx.v is not None else None,
                    'categories': [p.v for p in cache.pt] if cache is not None else [],
                    'valuesRef': ref_of(s.val).f if ref_of(s.val) is not None else None,
                    'categoriesRef': cat.f if cat is not None else None,
                })
            labels = chart.dataLabels
            charts.append({
                'sheet': sheet.title,
                'title': rich_text(chart.title),
                'categoryAxisTitle': rich_text(chart.x_axis.title),
                'valueAxisTitle': rich_text(chart.y_axis.title),
                'dataLabelFormat': labels.numFmt if labels is not None else None,
                'series': series,
            })
    theme = None
    if book.loaded_theme:
        root = ET.fromstring(book.loaded_theme)
        a = '{http://schemas.openxmlformats.org/drawingml/2006/main}'
        fonts = root.find(f'.//{a}fontScheme')
        theme = {
            'colorScheme': root.find(f'.//{a}clrScheme').get('name'),
            'fontScheme': fonts.get('name'),
            'major': fonts.find(f'{a}majorFont/{a}latin').get('typeface'),
            'minor': fonts.find(f'{a}minorFont/{a}latin').get('typeface'),
        }
    return {'charts': charts, 'theme': theme}


NS = {
    'table': 'urn:oasis:names:tc:opendocument:xmlns:table:1.0',
    'text': 'urn:oasis:names:tc:opendocument:xmlns:text:1.0',
    'draw': 'urn:oasis:names:tc:opendocument:xmlns:drawing:1.0',
    'chart': 'urn:oasis:names:tc:opendocument:xmlns:chart:1.0',
    'number': 'urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0',
    'calcext': 'urn:org:documentfoundation:names:experimental:calc:xmlns:calcext:1.0',
}


def paragraphs(element):
    """The element's text paragraphs joined by line feeds, as the program shows them."""
    if element is None:
        return None
    return '\n'.join(''.join(p.itertext()) for p in element.findall('text:p', NS))


def libreoffice_read(path):
    root = ET.parse(path).getroot()
    shapes = [paragraphs(s) for s in root.iter(f"{{{NS['draw']}}}custom-shape")]
    charts = []
    for chart in root.iter(f"{{{NS['chart']}}}chart"):
        axes = {a.get(f"{{{NS['chart']}}}dimension"): a for a in chart.iter(f"{{{NS['chart']}}}axis")}
        series = chart.iter(f"{{{NS['chart']}}}series")
        local = [''.join(p.itertext()) for t in chart.iter(f"{{{NS['table']}}}table")
                 for p in t.iter(f"{{{NS['text']}}}p")]
        charts.append({
            'title': paragraphs(chart.find('chart:title', NS)),
            'categoryAxisTitle': paragraphs(axes['x'].find('chart:title', NS)) if 'x' in axes else None,
            'valueAxisTitle': paragraphs(axes['y'].find('chart:title', NS)) if 'y' in axes else None,
            'valuesRanges': [s.get(f"{{{NS['chart']}}}values-cell-range-address") for s in series],
            'categoriesRanges': [c.get(f"{{{NS['table']}}}cell-range-address")
                                 for c in chart.iter(f"{{{NS['chart']}}}categories")],
            'localTable': local,
        })
    # The literal texts of number formats, a chart's data-label format among them.
    numbers = [t.text or '' for t in root.iter(f"{{{NS['number']}}}text")]
    sparklines = [s.get(f"{{{NS['calcext']}}}data-range") for s in root.iter(f"{{{NS['calcext']}}}sparkline")]
    return {'shapes': shapes, 'charts': charts, 'numberTexts': numbers, 'sparklineRanges': sparklines}


if __name__ == '__main__':
    mode, path = sys.argv[1], sys.argv[2]
    print(json.dumps(openpyxl_read(path) if mode == 'openpyxl' else libreoffice_read(path)))
