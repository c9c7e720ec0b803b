/*
 * Holds the French wording of the PDF dialogs and refusals as constant data, checked against the
 * English keys at compile time and free of runtime imports.
 */
import type { PdfDialogDict } from './en.js';

/**
 * A missing or misspelled key fails the type check. The "les" in both unsaved details stands for
 * "modifications" in closeUnsavedMsg. A straight apostrophe would end a single-quoted text, hence
 * the double quotes in failDamaged and the curly ones in failSave.
 */
export const fr: PdfDialogDict = {
  closeUnsavedMsg: 'Ce PDF contient des modifications non enregistrées.',
  closeUnsavedDetail: 'Voulez-vous les enregistrer avant de fermer ?',
  reloadUnsavedDetail: 'Voulez-vous les enregistrer avant de recharger ?',
  btnSave: 'Enregistrer',
  btnDontSave: 'Ne pas enregistrer',
  btnCancel: 'Annuler',
  dlgPickCert: 'Choisissez votre certificat (PEM)',
  filterCert: 'Certificats',
  dlgPickKey: 'Choisissez votre clé privée (PEM, PKCS#8)',
  filterKey: 'Clés privées',
  dlgInsert: 'Choisissez un PDF à importer',
  dlgSplit: 'Diviser le PDF dans un dossier',
  dlgMerge: 'Choisissez les PDF à fusionner',
  dlgReplace: 'Choisissez un PDF de remplacement',
  dlgExportImages: 'Exporter les images dans un dossier',
  filterPdf: 'Documents PDF',
  failDamaged: "Le fichier est endommagé ou n'est pas un PDF.",
  failPassword: 'Ce PDF est protégé par un mot de passe ; ouvrez-le sans mot de passe pour le modifier.',
  failPermissions: 'Les autorisations de ce PDF interdisent de le modifier.',
  failEncrypted:
    'Ce PDF est chiffré ; les modifications ne peuvent pas être enregistrées dans son chiffrement.',
  failSave:
    'Les modifications n’ont pas pu être enregistrées à cause d’une erreur du programme ; le fichier est resté tel quel.',
};
