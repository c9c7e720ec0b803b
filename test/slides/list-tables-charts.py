#!/usr/bin/python3
"""Lists the tables and charts of PPTX files as LibreOffice reads them, as JSON on stdout.

Starts its own headless soffice on a loopback socket with a private profile. Per slide, per table
or chart shape: its name, description and box in EMU; a table's row heights and column widths
(EMU), and per cell its text, spans, fill colour, vertical anchor and top border (colour, width
in EMU); a chart's diagram type, bar direction, title, categories, series names, values and the
colour of each series.
Usage: list-tables-charts.py deck.pptx [more.pptx ...]
"""
import json, os, sys
import uno

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'support'))
from uno_office import office_desktop, prop  # noqa: E402

EMU_PER_HMM = 360


def hex_color(value):
    return '%06X' % (value & 0xFFFFFF)


def table_of(shape):
    model = shape.Model
    rows, cols = model.getRows(), model.getColumns()
    cells = []
    for r in range(rows.getCount()):
        line = []
        for c in range(cols.getCount()):
            cell = model.getCellByPosition(c, r)
            border = cell.TopBorder
            line.append({
                'text': cell.getString(),
                'colSpan': cell.ColumnSpan,
                'rowSpan': cell.RowSpan,
                'merged': cell.isMerged(),
                'fill': hex_color(cell.FillColor) if cell.FillStyle.value == 'SOLID' else None,
                'anchor': cell.TextVerticalAdjust.value,
                'border': {'color': hex_color(border.Color),
                           'width': (border.LineWidth or border.OuterLineWidth) * EMU_PER_HMM},
            })
        cells.append(line)
    return {
        'rowHeights': [rows.getByIndex(r).Height * EMU_PER_HMM for r in range(rows.getCount())],
        'colWidths': [cols.getByIndex(c).Width * EMU_PER_HMM for c in range(cols.getCount())],
        'cells': cells,
    }


def chart_of(shape):
    model = shape.Model
    if model is None or not model.supportsService('com.sun.star.chart.ChartDocument'):
        return None
    data = model.getData()
    diagram = model.getDiagram()
    info = diagram.getPropertySetInfo()
    colors = []
    for system in model.getFirstDiagram().getCoordinateSystems():
        for chart_type in system.getChartTypes():
            for series in chart_type.getDataSeries():
                colors.append(hex_color(series.getPropertyValue('Color')))
    return {
        'diagram': diagram.getDiagramType(),
        'vertical': bool(diagram.Vertical) if info.hasPropertyByName('Vertical') else None,
        'title': model.getTitle().String if model.HasMainTitle else None,
        'categories': list(data.getRowDescriptions()),
        'series': list(data.getColumnDescriptions()),
        'rows': [list(r) for r in data.getData()],
        'colors': colors,
    }


def list_deck(desktop, path):
    url = uno.systemPathToFileUrl(os.path.abspath(path))
    # Read-only: a listing takes no lock, so listers running at once on one file never refuse each other.
    doc = desktop.loadComponentFromURL(url, '_blank', 0, (prop('Hidden', True), prop('ReadOnly', True)))
    try:
        slides = []
        pages = doc.getDrawPages()
        for i in range(pages.getCount()):
            page = pages.getByIndex(i)
            shapes = []
            for j in range(page.getCount()):
                s = page.getByIndex(j)
                kind = s.getShapeType()
                pos, size = s.getPosition(), s.getSize()
                entry = {'type': kind, 'name': s.Name, 'descr': s.Description,
                         'x': pos.X * EMU_PER_HMM, 'y': pos.Y * EMU_PER_HMM,
                         'cx': size.Width * EMU_PER_HMM, 'cy': size.Height * EMU_PER_HMM}
                if kind == 'com.sun.star.drawing.TableShape':
                    entry['table'] = table_of(s)
                elif kind == 'com.sun.star.drawing.OLE2Shape':
                    chart = chart_of(s)
                    if chart is None:
                        continue
                    entry['chart'] = chart
                elif kind == 'com.sun.star.drawing.GroupShape':
                    entry['children'] = [s.getByIndex(k).getString() for k in range(s.getCount())]
                else:
                    continue
                shapes.append(entry)
            slides.append(shapes)
        return slides
    finally:
        doc.close(True)


def main():
    with office_desktop('lo-tables-charts-') as desktop:
        result = {os.path.basename(p): list_deck(desktop, p) for p in sys.argv[1:]}
        json.dump(result, sys.stdout, ensure_ascii=False)


if __name__ == '__main__':
    main()
