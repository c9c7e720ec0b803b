// Dutch texts of the Sheets service's table.
import type { SheetsMessageKey } from './en.js';

/**
 * errUnsupportedExt ties the extension to the noun with a hyphen and supplies the dot itself, so
 * "doc" becomes ".doc-bestanden worden niet ondersteund"; a value with its own dot would show two.
 * closeUnsavedMsg covers singular and plural with "wijziging(en)". The 5 MB and 20 MB of the image
 * texts are plain words here, unlike the {mb} of errTooLarge, and errImgBadType likewise lists
 * PNG, JPEG and GIF by hand, so a change to those rules means editing this text. "Opslaan als" in
 * errDiskChanged is the menuSaveAs label without the ellipsis. closeUnsavedDetail spells out what
 * choosing btnDontSave costs.
 */
export const nl: Readonly<Record<SheetsMessageKey, string>> = {
  filterSpreadsheets: 'Spreadsheets',
  filterXlsx: 'Excel-werkmappen',
  dlgAddAttachment: 'Bijlagen toevoegen',
  filterSupported: 'Ondersteunde bestanden',
  filterAll: 'Alle bestanden',
  errUnsupportedExt: '.{ext}-bestanden worden niet ondersteund',
  errNotFile: 'is geen bestand',
  errTooLarge: 'overschrijdt de limiet van {mb} MB',
  errImageTooLarge: 'afbeelding overschrijdt de limiet van 5 MB',
  errUnreadable: 'kan niet worden gelezen',
  errFileTooLarge: 'Bestand overschrijdt de maximale grootte',
  errParseFailed: 'Bestand kan niet worden verwerkt',
  errImageNoText:
    'Afbeeldingsbijlagen bevatten geen tekst; de afbeelding wordt samen met het bericht van de gebruiker verzonden',
  errNotImage: 'is geen ondersteund afbeeldingstype',
  errImgAbsPath: 'Het pad naar de afbeelding moet absoluut zijn.',
  errImgNotFound: 'Afbeeldingsbestand niet gevonden: {path}',
  errImgTooLarge20: 'De afbeelding is groter dan 20 MB en kan niet worden ingevoegd.',
  errImgBadType: 'Het bestand is geen PNG-, JPEG- of GIF-afbeelding.',
  errDiskChanged: 'De werkmap is na het openen op schijf gewijzigd — gebruik in plaats daarvan Opslaan als.',
  errPasswordProtected:
    'Deze werkmap is beveiligd met een wachtwoord. Het openen van met een wachtwoord beveiligde werkmappen wordt nog niet ondersteund — verwijder het wachtwoord in het programma waarin het is ingesteld en open het bestand opnieuw.',
  autosaveFoundTitle: 'Herstelde versie gevonden',
  autosaveFoundBody:
    'Er zijn niet-opgeslagen wijzigingen uit je vorige sessie. De automatisch opgeslagen versie herstellen? Als je na het herstellen opslaat, wordt het oorspronkelijke bestand overschreven.',
  autosaveRestore: 'Herstellen',
  autosaveDiscard: 'Negeren',
  menuFile: 'Bestand',
  menuOpenWorkbook: 'Werkmap openen…',
  menuSave: 'Opslaan',
  menuSaveAs: 'Opslaan als…',
  menuExportPdf: 'Exporteren als PDF…',
  menuPrint: 'Afdrukken…',
  menuClose: 'Sluiten',
  menuQuit: 'Afsluiten',
  menuEdit: 'Bewerken',
  menuUndo: 'Ongedaan maken',
  menuRedo: 'Opnieuw',
  closeUnsavedMsg: '{count} niet-opgeslagen wijziging(en)',
  closeUnsavedDetail: 'Je wijzigingen gaan verloren als je sluit zonder op te slaan.',
  btnDontSave: 'Niet opslaan',
  btnCancel: 'Annuleren',
  csvSaveAsNotice:
    'CSV-bestanden kunnen geen opmaak bewaren — als je opslaat als .xlsx, blijven al je wijzigingen behouden.',
};
