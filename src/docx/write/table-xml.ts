// Tables generated from the table model come with table support.
import type { DocxTableModel } from '../model.js';
import { DocxSaveUnsupportedError } from './unsupported.js';

export function generateTableModelXml(model: DocxTableModel): string {
  void model;
  throw new DocxSaveUnsupportedError('tables built from the table model');
}
