// French texts of the Sheets service's table.
import type { SheetsMessageKey } from './en.js';

/**
 * Texts with a straight apostrophe stand in double quotes, since in single quotes it would end the
 * string; closeSaveFailed can use single quotes because its apostrophe is the typographic one.
 * Sizes are given in "Mo", so {mb} takes the bare number: 50 gives "dépasse la limite de 50 Mo".
 * The limits of 5 and 20 Mo for images are fixed in the wording instead. menuUndo and btnCancel
 * are both "Annuler", so the shown text can't tell the two apart and code has to go by the key.
 * errDiskChanged names "Enregistrer sous" and must keep matching menuSaveAs.
 */
export const fr: Readonly<Record<SheetsMessageKey, string>> = {
  filterSpreadsheets: 'Feuilles de calcul',
  filterXlsx: 'Classeurs Excel',
  dlgAddAttachment: 'Ajouter des pièces jointes',
  filterSupported: 'Fichiers pris en charge',
  filterAll: 'Tous les fichiers',
  errUnsupportedExt: 'Les fichiers .{ext} ne sont pas pris en charge',
  errNotFile: "n'est pas un fichier",
  errTooLarge: 'dépasse la limite de {mb} Mo',
  errImageTooLarge: "l'image dépasse la limite de 5 Mo",
  errUnreadable: 'ne peut pas être lu',
  errFileTooLarge: 'Le fichier dépasse la taille maximale',
  errParseFailed: "Impossible d'analyser le fichier",
  errImageNoText:
    "Les pièces jointes image ne contiennent pas de texte ; l'image est envoyée avec le message de l'utilisateur",
  errNotImage: "n'est pas un type d'image pris en charge",
  errImgAbsPath: "Le chemin de l'image doit être absolu.",
  errImgNotFound: 'Fichier image introuvable : {path}',
  errImgTooLarge20: "L'image dépasse 20 Mo et ne peut pas être insérée.",
  errImgBadType: "Le fichier n'est pas une image PNG/JPEG/GIF.",
  errDiskChanged:
    'Le classeur a été modifié sur le disque après son ouverture — utilisez plutôt Enregistrer sous.',
  errPasswordProtected:
    "Ce classeur est protégé par un mot de passe. L'ouverture des classeurs protégés par mot de passe n'est pas encore prise en charge — supprimez le mot de passe dans le programme qui l'a défini, puis rouvrez le fichier.",
  autosaveFoundTitle: 'Version récupérée trouvée',
  autosaveFoundBody:
    "Des modifications de votre dernière session n'ont pas été enregistrées. Restaurer la version enregistrée automatiquement ? Enregistrer après une restauration écrase le fichier d'origine.",
  autosaveRestore: 'Restaurer',
  autosaveDiscard: 'Ignorer',
  menuFile: 'Fichier',
  menuOpenWorkbook: 'Ouvrir un classeur…',
  menuSave: 'Enregistrer',
  menuSaveAs: 'Enregistrer sous…',
  menuExportPdf: 'Exporter en PDF…',
  menuPrint: 'Imprimer…',
  menuClose: 'Fermer',
  menuQuit: 'Quitter',
  menuEdit: 'Édition',
  menuUndo: 'Annuler',
  menuRedo: 'Rétablir',
  closeUnsavedMsg: '{count} modification(s) non enregistrée(s)',
  closeUnsavedDetail: 'Vos modifications seront perdues si vous fermez sans enregistrer.',
  reloadUnsavedDetail: 'Vos modifications seront perdues si vous rechargez sans enregistrer.',
  closeSaveFailed: 'Le classeur n’a pas pu être enregistré.',
  btnDontSave: 'Ne pas enregistrer',
  btnCancel: 'Annuler',
  csvSaveAsNotice:
    'Les fichiers CSV ne conservent pas la mise en forme — enregistrez au format .xlsx pour garder toutes vos modifications.',
};
