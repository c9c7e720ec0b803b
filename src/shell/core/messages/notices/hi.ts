import type { NoticeDict } from './en.js';

export const hi: NoticeDict = {
  trashFailed: 'रीसायकल बिन में नहीं ले जाया जा सका',
  renameListFailed: 'फ़ाइल का नाम बदल दिया गया, लेकिन हाल की फ़ाइलों की सूची अपडेट नहीं की जा सकी।',
  exportOverSource: 'निर्यात की गई फ़ाइल मूल PDF की जगह नहीं ले सकती। कोई दूसरा फ़ाइल नाम चुनें।',
  pdfConverterMissing: 'इस संस्करण में PDF रूपांतरण उपलब्ध नहीं है।',
  launchFileMissing: 'फ़ाइल नहीं मिली।',
  trashUnavailable: 'रद्दी खोली नहीं जा सकी: इसे दिखाने के लिए कोई प्रोग्राम उपलब्ध नहीं है।',
  readOnlyMsg: '"{name}" केवल-पठन है।',
  readOnlyDetail: 'फ़ाइल नहीं बदली गई। अपने परिवर्तन किसी दूसरी फ़ाइल में सहेजें?',
  readOnlySaveAs: 'इस रूप में सहेजें…',
  readOnlyCancel: 'रद्द करें',
  browserStartFailed: 'halvex office शुरू नहीं हो सका: इसकी विंडो दिखाने वाला ब्राउज़र शुरू नहीं हुआ।',
  browserStartLog: 'क्या गलत हुआ, यह {log} में लिखा है।',
  instanceNotAnswering: 'halvex office पहले से चल रहा है, पर जवाब नहीं दे रहा; कुछ भी नहीं खोला गया।',
};
