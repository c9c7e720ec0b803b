// The most a DOCX package may hold, checked on the sizes its zip directory declares before
// anything is inflated. Plain numbers, so a page that opens packages itself checks the same.
export const MAX_ZIP_PARTS = 10000;
export const MAX_PART_UNCOMPRESSED_BYTES = 536870912;
export const MAX_TOTAL_UNCOMPRESSED_BYTES = 1610612736;

const MiB = 1024 * 1024;
/**
 * Most tags ('<') one part's text may hold, and all parts read from one package together. A
 * 560-page document has 0.23 million in its body as python-docx writes it and 0.32 million as
 * LibreOffice does; the reader's model costs about 270 bytes of heap a tag, so the document
 * budget keeps an open under about 1 GiB.
 */
export const MAX_PART_TAGS = 3_000_000;
export const MAX_DOCUMENT_TAGS = 4_000_000;
/** Most bytes one part read as text may inflate to (the same body is 4.7 MB). */
export const MAX_XML_PART_BYTES = 96 * MiB;
