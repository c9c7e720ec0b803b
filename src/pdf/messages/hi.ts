/*
 * Holds the Hindi wording of the PDF dialogs and refusals as constant data; its one import is a
 * type, which leaves nothing to load at run time.
 */
import type { PdfDialogDict } from './en.js';

/**
 * The pronoun in closeUnsavedDetail refers back to the changes named in closeUnsavedMsg, so the
 * two are worded as a pair. PEM and PKCS#8 stay in Latin letters as format names.
 */
export const hi: PdfDialogDict = {
  closeUnsavedMsg: 'इस PDF में बिना सहेजे गए बदलाव हैं।',
  closeUnsavedDetail: 'क्या आप बंद करने से पहले उन्हें सहेजना चाहते हैं?',
  btnSave: 'सहेजें',
  btnDontSave: 'न सहेजें',
  btnCancel: 'रद्द करें',
  dlgPickCert: 'अपना प्रमाणपत्र चुनें (PEM)',
  filterCert: 'प्रमाणपत्र',
  dlgPickKey: 'अपनी निजी कुंजी चुनें (PEM, PKCS#8)',
  filterKey: 'निजी कुंजियाँ',
  dlgInsert: 'आयात करने के लिए PDF चुनें',
  dlgSplit: 'PDF को फ़ोल्डर में विभाजित करें',
  dlgMerge: 'मर्ज करने के लिए PDF चुनें',
  dlgReplace: 'बदलने के लिए PDF चुनें',
  dlgExportImages: 'छवियों को फ़ोल्डर में निर्यात करें',
  filterPdf: 'PDF दस्तावेज़',
  failDamaged: 'फ़ाइल क्षतिग्रस्त है या PDF नहीं है।',
  failPassword: 'यह PDF पासवर्ड से सुरक्षित है; इसे संपादित करने के लिए बिना पासवर्ड के खोलें।',
  failPermissions: 'इस PDF की अनुमतियाँ इसमें बदलाव की अनुमति नहीं देतीं।',
  failEncrypted: 'यह PDF एन्क्रिप्टेड है; इसके एन्क्रिप्शन के भीतर बदलाव सहेजे नहीं जा सकते।',
  failSave: 'प्रोग्राम में त्रुटि के कारण बदलाव सहेजे नहीं जा सके; फ़ाइल जैसी थी वैसी ही रही।',
};
