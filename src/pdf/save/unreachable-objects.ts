// What nothing in the document refers to is not written: a removed annotation, a deleted page or a
// replaced stream would otherwise stay in the saved file, text and all, for anyone who reads it raw.
import { PDFArray, PDFDict, PDFRef, PDFStream, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { storedObject, UnparsedObject } from './object-spans.js';

/**
 * Deletes every indirect object the trailer cannot reach; answers how many went. Pictures and fonts
 * are embedded first, so none the pages name is still waiting for its object.
 */
export async function dropUnreachableObjects(doc: PDFDocument): Promise<number> {
  await doc.flush();
  const { context } = doc;
  const { Root, Info, Encrypt } = context.trailerInfo;
  const reached = new Set<string>();
  const stack: PDFObject[] = [Root, Info, Encrypt].filter((o): o is PDFObject => o !== undefined);
  // Iterative, so a deep or cyclic structure is walked in bounded stack.
  while (stack.length > 0) {
    const object = stack.pop()!;
    if (object instanceof PDFRef) {
      const key = object.tag;
      if (reached.has(key)) continue;
      reached.add(key);
      const stored = storedObject(context, object);
      if (stored instanceof UnparsedObject) {
        // followed by the references its text holds, still written as the file holds it
        const refs = stored.references();
        if (refs) for (const ref of refs) stack.push(ref);
        else stack.push(stored.parse(object, context));
      } else if (stored !== undefined) stack.push(stored);
    } else if (object instanceof PDFDict) {
      for (const [, value] of object.entries()) stack.push(value);
    } else if (object instanceof PDFArray) {
      for (let i = 0; i < object.size(); i++) stack.push(object.get(i));
    } else if (object instanceof PDFStream) {
      stack.push(object.dict);
    }
  }
  let dropped = 0;
  let largest = 0;
  for (const [ref] of context.enumerateIndirectObjects()) {
    if (reached.has(ref.tag)) largest = Math.max(largest, ref.objectNumber);
    else {
      context.delete(ref);
      dropped++;
    }
  }
  // The trailer's /Size is one past the highest number actually written.
  if (dropped > 0) context.largestObjectNumber = largest;
  return dropped;
}
