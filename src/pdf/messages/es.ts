/*
 * Holds the Spanish wording of the PDF dialogs and refusals as constant data; the import brings in
 * a type only, so loading this module does not load the English texts.
 */
import type { PdfDialogDict } from './en.js';

/**
 * The "los" in closeUnsavedDetail stands for "cambios" in closeUnsavedMsg, so a noun of another
 * gender there needs a new pronoun here.
 */
export const es: PdfDialogDict = {
  closeUnsavedMsg: 'Este PDF tiene cambios sin guardar.',
  closeUnsavedDetail: '¿Desea guardarlos antes de cerrar?',
  btnSave: 'Guardar',
  btnDontSave: 'No guardar',
  btnCancel: 'Cancelar',
  dlgPickCert: 'Elija su certificado (PEM)',
  filterCert: 'Certificados',
  dlgPickKey: 'Elija su clave privada (PEM, PKCS#8)',
  filterKey: 'Claves privadas',
  dlgInsert: 'Elija un PDF para importar',
  dlgSplit: 'Dividir el PDF en una carpeta',
  dlgMerge: 'Elija los PDF que desea combinar',
  dlgReplace: 'Elija un PDF de reemplazo',
  dlgExportImages: 'Exportar imágenes a una carpeta',
  filterPdf: 'Documentos PDF',
  failDamaged: 'El archivo está dañado o no es un PDF.',
  failPassword: 'Este PDF está protegido con contraseña; ábralo sin contraseña para editarlo.',
  failPermissions: 'Los permisos de este PDF prohíben modificarlo.',
  failEncrypted: 'Este PDF está cifrado; los cambios no se pueden guardar dentro de su cifrado.',
  failSave: 'No se pudieron guardar los cambios por un error del programa; el archivo quedó como estaba.',
};
