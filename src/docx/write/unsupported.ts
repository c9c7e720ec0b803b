// A save option whose writer has not landed yet fails the save before anything is written,
// rather than coming back as a package that silently lacks the change.
export class DocxSaveUnsupportedError extends Error {
  override name = 'DocxSaveUnsupportedError';
  constructor(readonly feature: string) {
    super(`docx save: ${feature} is not supported yet`);
  }
}
