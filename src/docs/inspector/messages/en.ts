// English texts of the document inspector; every other language has exactly these keys, in this order.
export const en = {
  inspMenu: 'Inspect Document…',
  inspTitle: 'Inspect Document',
  inspHeading: 'Inspect “{name}”',
  inspRemoveHead: 'Removed from the clean copy:',
  inspKeepHead: 'Not removed. Review in the editor before sharing:',
  inspFooter: 'Only the saved file is checked. The original is not changed.',
  inspSaveCopy: 'Save Clean Copy…',
  inspCancel: 'Cancel',
  inspOk: 'OK',
  inspNothing: 'No personal information or hidden data was found.',
  inspSaveFirst: 'Save the document first, then inspect it.',
  inspUnsupported: 'Inspect Document works with Word, Excel, PowerPoint and PDF files.',
  inspUnreadable: 'This file is password-protected or damaged, so it can’t be inspected.',
  inspSaved: 'Clean copy saved.',
  inspShowFile: 'Show File',
  inspLabelLost: 'The clean copy would lose this file’s sensitivity label, so it was not saved.',
  inspFailed: 'The clean copy couldn’t be saved: {error}',
  inspSuffix: 'clean',
  f_personalInfo: 'Author, last-saved-by and company names',
  f_customProperties: 'Custom document properties',
  f_thumbnail: 'Saved preview picture',
  f_comments: 'Comments',
  f_trackedChanges: 'Tracked changes',
  f_hiddenText: 'Hidden text',
  f_hiddenSheets: 'Hidden sheets',
  f_hiddenSlides: 'Hidden slides',
  f_speakerNotes: 'Speaker notes',
  f_pdfMetadata: 'Document properties and metadata',
  f_pdfComments: 'Comments and reviewer names',
  f_pdfJavaScript: 'Scripts',
  f_pdfAttachments: 'Attached files',
  f_pdfSignatures: 'Digital signatures (they won’t validate on the copy)',
} as const satisfies Record<string, string>;

/**
 * Derived from the object above, so a text added there becomes a required key of InspectorDict,
 * and a dictionary typed with it stops compiling until the text is translated. The type covers the
 * names only; the order of the keys is left to the table test. The f_ names are not free to
 * choose: the report builds them from a finding's category id, so "comments" is looked up as
 * f_comments. Renaming a category therefore means renaming its key here and in each language.
 */
export type InspectorMessageKey = keyof typeof en;

/** Every other language's dictionary: exactly the English keys, each translated. */
export type InspectorDict = Readonly<Record<InspectorMessageKey, string>>;
