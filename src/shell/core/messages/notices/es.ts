import type { NoticeDict } from './en.js';

export const es: NoticeDict = {
  trashFailed: 'No se pudo mover a la papelera',
  renameListFailed:
    'Se cambió el nombre del archivo, pero no se pudo actualizar la lista de archivos recientes.',
  exportOverSource: 'La exportación no puede reemplazar el PDF de origen. Elija otro nombre de archivo.',
  pdfConverterMissing: 'La conversión de PDF no está disponible en esta versión.',
  launchFileMissing: 'No se encontró el archivo.',
  trashUnavailable: 'No se pudo abrir la papelera: no hay ningún programa disponible para mostrarla.',
  readOnlyMsg: '«{name}» es de solo lectura.',
  readOnlyDetail: 'No se ha modificado. ¿Guardar los cambios en otro archivo?',
  readOnlySaveAs: 'Guardar como…',
  readOnlyCancel: 'Cancelar',
  browserStartFailed: 'halvex office no pudo iniciarse: el navegador que muestra sus ventanas no se inició.',
  browserStartLog: 'Lo que falló está escrito en {log}.',
  instanceNotAnswering: 'halvex office ya se está ejecutando, pero no responde; no se abrió nada.',
};
