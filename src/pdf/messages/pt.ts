/*
 * Holds the Portuguese wording of the PDF dialogs and refusals as constant data, tied to the
 * English keys through its type alone.
 */
import type { PdfDialogDict } from './en.js';

/**
 * A key added to the English texts must be added here too before the program type-checks again.
 * The "-las" in both unsaved details agrees with "alterações" in closeUnsavedMsg, so a masculine
 * noun there would need "-los" in both.
 */
export const pt: PdfDialogDict = {
  closeUnsavedMsg: 'Este PDF tem alterações não salvas.',
  closeUnsavedDetail: 'Deseja salvá-las antes de fechar?',
  reloadUnsavedDetail: 'Deseja salvá-las antes de recarregar?',
  btnSave: 'Salvar',
  btnDontSave: 'Não salvar',
  btnCancel: 'Cancelar',
  dlgPickCert: 'Escolha o seu certificado (PEM)',
  filterCert: 'Certificados',
  dlgPickKey: 'Escolha a sua chave privada (PEM, PKCS#8)',
  filterKey: 'Chaves privadas',
  dlgInsert: 'Escolha um PDF para importar',
  dlgSplit: 'Dividir PDF em uma pasta',
  dlgMerge: 'Escolha os PDFs para mesclar',
  dlgReplace: 'Escolha um PDF de substituição',
  dlgExportImages: 'Exportar imagens para uma pasta',
  filterPdf: 'Documentos PDF',
  failDamaged: 'O arquivo está danificado ou não é um PDF.',
  failPassword: 'Este PDF está protegido por senha; abra-o sem senha para editá-lo.',
  failPermissions: 'As permissões deste PDF proíbem alterá-lo.',
  failEncrypted:
    'Este PDF está criptografado; as alterações não podem ser salvas dentro da sua criptografia.',
  failSave:
    'Não foi possível guardar as alterações devido a um erro do programa; o ficheiro ficou como estava.',
};
