// The file kinds the Home page tells apart, and the mark of each inside a file glyph.

export type FileKind = 'docx' | 'xlsx' | 'pptx' | 'pdf' | 'md' | 'other';

export function kindOf(ext: string): FileKind {
  switch (ext) {
    case 'docx':
    case 'doc':
      return 'docx';
    case 'xlsx':
    case 'xls':
    case 'csv':
      return 'xlsx';
    case 'pptx':
    case 'ppt':
      return 'pptx';
    case 'pdf':
      return 'pdf';
    case 'md':
    case 'markdown':
      return 'md';
    default:
      return 'other';
  }
}

/** One line drawing in a 24-unit square, drawn in the current colour. */
export function KindMark(props: { kind: FileKind }) {
  switch (props.kind) {
    case 'docx':
      return <path d="M7 9h10M7 12.5h10M7 16h6" />;
    case 'xlsx':
      return <path d="M6.5 8.5h11v9h-11zM6.5 13h11M12 8.5v9" />;
    case 'pptx':
      return <path d="M5.5 8h13v7.5h-13zM12 15.5V18M9.5 18h5" />;
    case 'pdf':
      return (
        <path d="M8 17c1.6-2.8 2.6-6.2 2.2-8.3-.3-1.5-1.8-1.2-1.6.4.3 2.6 3.8 6.3 7.2 6.8 1.4.2 1.6-1.1.3-1.4-2.6-.6-6.7.9-8.1 2.5" />
      );
    case 'md':
      return <path d="M5.5 16V9l3 3.5 3-3.5v7M16 9v7M13.8 13.8 16 16l2.2-2.2" />;
    default:
      return <path d="M9 13h6" />;
  }
}
