// The most a DOCX package may hold, checked on the sizes its zip directory declares before
// anything is inflated. Plain numbers, so a page that opens packages itself checks the same.
export const MAX_ZIP_PARTS = 10000;
export const MAX_PART_UNCOMPRESSED_BYTES = 536870912;
export const MAX_TOTAL_UNCOMPRESSED_BYTES = 1610612736;
