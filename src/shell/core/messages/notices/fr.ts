import type { NoticeDict } from './en.js';

export const fr: NoticeDict = {
  trashFailed: 'Impossible de placer dans la corbeille',
  renameListFailed:
    'Le fichier a été renommé, mais la liste des fichiers récents n’a pas pu être mise à jour.',
  exportOverSource:
    'L’export ne peut pas remplacer le PDF dont il est issu. Choisissez un autre nom de fichier.',
  pdfConverterMissing: 'La conversion de PDF n’est pas disponible dans cette version.',
  launchFileMissing: 'Le fichier est introuvable.',
  trashUnavailable: 'Impossible d’ouvrir la corbeille : aucun programme n’est disponible pour l’afficher.',
  readOnlyMsg: '« {name} » est en lecture seule.',
  readOnlyDetail: 'Il n’a pas été modifié. Enregistrer vos modifications dans un autre fichier ?',
  readOnlySaveAs: 'Enregistrer sous…',
  readOnlyCancel: 'Annuler',
  browserStartFailed:
    'halvex office n’a pas pu démarrer : le navigateur qui affiche ses fenêtres n’a pas démarré.',
  browserStartLog: 'Le problème est décrit dans {log}.',
  instanceNotAnswering: 'halvex office est déjà ouvert mais ne répond pas ; rien n’a été ouvert.',
};
