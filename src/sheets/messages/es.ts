// Spanish texts of the Sheets service's table.
import type { SheetsMessageKey } from './en.js';

/**
 * Placeholders such as {ext} and {path} keep their spelling, but their place follows Spanish word
 * order: errUnsupportedExt ends with the extension, so "doc" gives "No se admiten los archivos
 * .doc", the dot coming from the text. closeUnsavedMsg serves one and many with a single form, as
 * in "1 cambio(s) sin guardar". errDiskChanged sends the user to "Guardar como", the menuSaveAs
 * label without its ellipsis, so a new label needs a new error text too. autosaveFoundBody asks
 * with the same verb that autosaveRestore answers with, and it warns that saving after a restore
 * overwrites the original file.
 */
export const es: Readonly<Record<SheetsMessageKey, string>> = {
  filterSpreadsheets: 'Hojas de cálculo',
  filterXlsx: 'Libros de Excel',
  dlgAddAttachment: 'Añadir archivos adjuntos',
  filterSupported: 'Archivos compatibles',
  filterAll: 'Todos los archivos',
  errUnsupportedExt: 'No se admiten los archivos .{ext}',
  errNotFile: 'no es un archivo',
  errTooLarge: 'supera el límite de {mb} MB',
  errImageTooLarge: 'la imagen supera el límite de 5 MB',
  errUnreadable: 'no se puede leer',
  errFileTooLarge: 'El archivo supera el límite de tamaño',
  errParseFailed: 'No se pudo analizar el archivo',
  errImageNoText:
    'Los archivos adjuntos de imagen no contienen texto; la imagen se envía junto con el mensaje del usuario',
  errNotImage: 'no es un tipo de imagen compatible',
  errImgAbsPath: 'La ruta de la imagen debe ser absoluta.',
  errImgNotFound: 'No se encontró el archivo de imagen: {path}',
  errImgTooLarge20: 'La imagen supera los 20 MB y no se puede insertar.',
  errImgBadType: 'El archivo no es una imagen PNG/JPEG/GIF.',
  errDiskChanged: 'El libro se modificó en el disco después de abrirlo — usa Guardar como en su lugar.',
  errPasswordProtected:
    'Este libro está protegido con contraseña. Todavía no se pueden abrir libros protegidos con contraseña — quita la contraseña en el programa que la estableció y vuelve a abrir el archivo.',
  autosaveFoundTitle: 'Se encontró una versión recuperada',
  autosaveFoundBody:
    'Hay cambios sin guardar de tu última sesión. ¿Quieres restaurar la versión guardada automáticamente? Si guardas después de restaurarla, se sobrescribirá el archivo original.',
  autosaveRestore: 'Restaurar',
  autosaveDiscard: 'Descartar',
  menuFile: 'Archivo',
  menuOpenWorkbook: 'Abrir libro…',
  menuSave: 'Guardar',
  menuSaveAs: 'Guardar como…',
  menuExportPdf: 'Exportar a PDF…',
  menuPrint: 'Imprimir…',
  menuClose: 'Cerrar',
  menuQuit: 'Salir',
  menuEdit: 'Edición',
  menuUndo: 'Deshacer',
  menuRedo: 'Rehacer',
  closeUnsavedMsg: '{count} cambio(s) sin guardar',
  closeUnsavedDetail: 'Si cierras sin guardar, perderás los cambios.',
  btnDontSave: 'No guardar',
  btnCancel: 'Cancelar',
  csvSaveAsNotice:
    'Los archivos CSV no conservan el formato — al guardar como .xlsx se conservan todos tus cambios.',
};
