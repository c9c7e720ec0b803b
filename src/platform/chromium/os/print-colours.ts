// A PDF made ready for the print service's PostScript: colour spaces given by an ICC profile
// become the device space with as many components. The browser tags every picture with its sRGB
// profile; in PostScript that turns into CIE colour procedures that a PDF printer writing older
// PDF (cups-pdf writes 1.2 by default) works through sample by sample, for minutes a page.
import type { PDFName as Name, PDFObject } from '@cantoo/pdf-lib';

/** Objects past this are not walked: a print job's PDF is not that large. */
const MAX_OBJECTS = 2_000_000;

/** The size of a PDF's first page in points, or null when it has none. */
export interface PageSizePt {
  width: number;
  height: number;
}

export async function deviceColourPdf(
  pdf: Uint8Array,
): Promise<{ pdf: Uint8Array; firstPage: PageSizePt | null }> {
  // The PDF library is large; only a print that goes through PostScript needs it.
  const { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFRef, PDFStream } =
    await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.load(pdf, { updateMetadata: false, ignoreEncryption: true });
  const ctx = doc.context;
  const iccBased = PDFName.of('ICCBased');
  const componentsKey = PDFName.of('N');
  /** The device space an ICC colour space stands for, by its component count; else null. */
  const deviceFor = (value: PDFObject | undefined): Name | null => {
    const space = value instanceof PDFRef ? ctx.lookup(value) : value;
    if (!(space instanceof PDFArray) || space.size() < 2 || space.get(0) !== iccBased) return null;
    const profile = ctx.lookup(space.get(1));
    const n = profile instanceof PDFStream ? profile.dict.get(componentsKey) : undefined;
    const count = n instanceof PDFNumber ? n.asNumber() : 0;
    return count === 1
      ? PDFName.of('DeviceGray')
      : count === 3
        ? PDFName.of('DeviceRGB')
        : count === 4
          ? PDFName.of('DeviceCMYK')
          : null;
  };
  // Iterative: a file's nesting is not bounded by the stack.
  const pending: PDFObject[] = [];
  for (const [, obj] of ctx.enumerateIndirectObjects()) {
    if (pending.length >= MAX_OBJECTS) break;
    pending.push(obj);
  }
  let walked = 0;
  while (pending.length > 0 && walked++ < MAX_OBJECTS) {
    const obj = pending.pop();
    const holder = obj instanceof PDFRawStream || obj instanceof PDFStream ? obj.dict : obj;
    if (holder instanceof PDFDict) {
      for (const [key, value] of holder.entries()) {
        const device = deviceFor(value);
        if (device) holder.set(key, device);
        else if (value instanceof PDFDict || value instanceof PDFArray) pending.push(value);
      }
    } else if (holder instanceof PDFArray) {
      // An indexed or separation space names its base space after its own name.
      for (let i = 1; i < holder.size(); i++) {
        const value = holder.get(i);
        const device = deviceFor(value);
        if (device) holder.set(i, device);
        else if (value instanceof PDFDict || value instanceof PDFArray) pending.push(value);
      }
      const first = holder.size() > 0 ? holder.get(0) : undefined;
      if (first instanceof PDFDict || first instanceof PDFArray) pending.push(first);
    }
  }
  const pages = doc.getPages();
  const first = pages[0]?.getSize();
  return {
    pdf: await doc.save({ useObjectStreams: false }),
    firstPage: first ? { width: first.width, height: first.height } : null,
  };
}
