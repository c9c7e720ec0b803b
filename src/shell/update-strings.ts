// The update window's message table. The main side makes the window's texts from it once per state,
// so the page itself holds no texts.
import { createI18n, defineStrings, type Lang } from './i18n/index.js';
import type { UpdateWindowStrings } from '../contracts/update-window.js';

/**
 * English is the pattern for the other languages: the key type is taken from this object, so a key
 * added, renamed or removed here has to change in all the other dictionaries before the table
 * compiles again. The order counts as well, since the tests compare each language's key list with
 * this one. They also expect exactly eleven keys and repeat these English texts word for word,
 * including the single "…" character in updDownloading, so a change of wording here needs the same
 * change there. A new key reaches the window only once uiStrings and the window's contract have a
 * field for it.
 */
const en = {
  updTitle: 'Software Update',
  updHeadline: 'A new version is available',
  updDesc: 'This update includes performance improvements and bug fixes. We recommend updating now.',
  updDownload: 'Update Now',
  updLater: 'Remind me later',
  updInstall: 'Restart & Install',
  updDownloading: 'Downloading update…',
  updFailed: 'Update download failed. Check your network and try again.',
  updRetry: 'Retry',
  updManual:
    'Automatic update failed. Please get the latest version from the download page and install it manually.',
  updOpenDownload: 'Open Download Page',
};

/**
 * Derived from the object and not written out, so the list of keys exists in one place. The object
 * is not declared "as const": its values are plain strings to the compiler, and only the key names
 * are fixed. Renaming updLater above, for example, makes every dictionary that still says updLater
 * a compile error.
 */
export type UpdKey = keyof typeof en;
/**
 * One complete language: no key is optional, so a translation cannot be left out for later. The
 * type asks only for a string, though. An empty text, a stray blank at either end, a lost
 * placeholder or an English sentence left in another language all compile, and it is the tests
 * that catch them.
 */
type UpdDict = Readonly<Record<UpdKey, string>>;

/**
 * The "satisfies" clause checks the literal itself: a missing language, a missing key or a
 * misspelled one stops the build here. The order of the languages is beyond the compiler, but the
 * tests compare it with LANGS, so a new language goes at the same place in both. Within a language
 * the keys follow the order of the English ones. Texts longer than 12 characters in English must
 * differ from it in each other language, and no text may begin or end with a blank. "zh-TW" is
 * quoted because a bare property name cannot hold a hyphen; it is a full dictionary of its own
 * beside "zh".
 */
export const UPDATE_STRINGS = defineStrings<UpdKey>({
  zh: {
    updTitle: '软件更新',
    updHeadline: '有新版本可用',
    updDesc: '此更新包含性能改进和问题修复。建议立即更新。',
    updDownload: '立即更新',
    updLater: '稍后提醒我',
    updInstall: '重启并安装',
    updDownloading: '正在下载更新…',
    updFailed: '更新下载失败。请检查网络后重试。',
    updRetry: '重试',
    updManual: '自动更新失败。请从下载页面获取最新版本并手动安装。',
    updOpenDownload: '打开下载页面',
  },
  en,
  ja: {
    updTitle: 'ソフトウェアアップデート',
    updHeadline: '新しいバージョンが利用可能です',
    updDesc:
      'このアップデートには、パフォーマンスの改善とバグ修正が含まれています。今すぐアップデートすることをおすすめします。',
    updDownload: '今すぐアップデート',
    updLater: '後で通知',
    updInstall: '再起動してインストール',
    updDownloading: 'アップデートをダウンロードしています…',
    updFailed:
      'アップデートのダウンロードに失敗しました。ネットワーク接続を確認して、もう一度お試しください。',
    updRetry: '再試行',
    updManual:
      '自動アップデートに失敗しました。ダウンロードページから最新バージョンを入手し、手動でインストールしてください。',
    updOpenDownload: 'ダウンロードページを開く',
  },
  ko: {
    updTitle: '소프트웨어 업데이트',
    updHeadline: '새 버전을 사용할 수 있습니다',
    updDesc:
      '이번 업데이트에는 성능 개선 및 버그 수정이 포함되어 있습니다. 지금 업데이트하는 것을 권장합니다.',
    updDownload: '지금 업데이트',
    updLater: '나중에 알림',
    updInstall: '다시 시작하고 설치',
    updDownloading: '업데이트를 다운로드하는 중…',
    updFailed: '업데이트를 다운로드하지 못했습니다. 네트워크 연결을 확인한 후 다시 시도하세요.',
    updRetry: '다시 시도',
    updManual: '자동 업데이트에 실패했습니다. 다운로드 페이지에서 최신 버전을 받아 직접 설치하세요.',
    updOpenDownload: '다운로드 페이지 열기',
  },
  fr: {
    updTitle: 'Mise à jour logicielle',
    updHeadline: 'Une nouvelle version est disponible',
    updDesc:
      'Cette mise à jour apporte des améliorations de performances et des corrections de bogues. Nous vous recommandons de l’installer dès maintenant.',
    updDownload: 'Mettre à jour',
    updLater: 'Me le rappeler plus tard',
    updInstall: 'Redémarrer et installer',
    updDownloading: 'Téléchargement de la mise à jour…',
    updFailed: 'Le téléchargement de la mise à jour a échoué. Vérifiez votre connexion réseau et réessayez.',
    updRetry: 'Réessayer',
    updManual:
      'La mise à jour automatique a échoué. Téléchargez la dernière version depuis la page de téléchargement et installez-la manuellement.',
    updOpenDownload: 'Ouvrir la page de téléchargement',
  },
  de: {
    updTitle: 'Software-Update',
    updHeadline: 'Eine neue Version ist verfügbar',
    updDesc:
      'Dieses Update enthält Leistungsverbesserungen und Fehlerbehebungen. Wir empfehlen, jetzt zu aktualisieren.',
    updDownload: 'Jetzt aktualisieren',
    updLater: 'Später erinnern',
    updInstall: 'Neu starten und installieren',
    updDownloading: 'Update wird heruntergeladen…',
    updFailed:
      'Das Update konnte nicht heruntergeladen werden. Prüfen Sie Ihre Netzwerkverbindung und versuchen Sie es erneut.',
    updRetry: 'Erneut versuchen',
    updManual:
      'Die automatische Aktualisierung ist fehlgeschlagen. Bitte laden Sie die neueste Version von der Download-Seite herunter und installieren Sie sie manuell.',
    updOpenDownload: 'Download-Seite öffnen',
  },
  es: {
    updTitle: 'Actualización de software',
    updHeadline: 'Hay una nueva versión disponible',
    updDesc:
      'Esta actualización incluye mejoras de rendimiento y correcciones de errores. Te recomendamos actualizar ahora.',
    updDownload: 'Actualizar ahora',
    updLater: 'Recordármelo más tarde',
    updInstall: 'Reiniciar e instalar',
    updDownloading: 'Descargando la actualización…',
    updFailed: 'No se pudo descargar la actualización. Comprueba tu conexión de red e inténtalo de nuevo.',
    updRetry: 'Reintentar',
    updManual:
      'La actualización automática ha fallado. Descarga la última versión desde la página de descargas e instálala manualmente.',
    updOpenDownload: 'Abrir la página de descargas',
  },
  th: {
    updTitle: 'อัปเดตซอฟต์แวร์',
    updHeadline: 'มีเวอร์ชันใหม่พร้อมใช้งาน',
    updDesc: 'การอัปเดตนี้มีการปรับปรุงประสิทธิภาพและแก้ไขข้อบกพร่อง เราขอแนะนำให้อัปเดตทันที',
    updDownload: 'อัปเดตเลย',
    updLater: 'เตือนฉันภายหลัง',
    updInstall: 'รีสตาร์ตและติดตั้ง',
    updDownloading: 'กำลังดาวน์โหลดอัปเดต…',
    updFailed: 'ดาวน์โหลดอัปเดตไม่สำเร็จ โปรดตรวจสอบการเชื่อมต่อเครือข่ายแล้วลองอีกครั้ง',
    updRetry: 'ลองอีกครั้ง',
    updManual: 'การอัปเดตอัตโนมัติไม่สำเร็จ โปรดดาวน์โหลดเวอร์ชันล่าสุดจากหน้าดาวน์โหลดและติดตั้งด้วยตนเอง',
    updOpenDownload: 'เปิดหน้าดาวน์โหลด',
  },
  id: {
    updTitle: 'Pembaruan Perangkat Lunak',
    updHeadline: 'Versi baru tersedia',
    updDesc:
      'Pembaruan ini mencakup peningkatan performa dan perbaikan bug. Kami menyarankan Anda memperbarui sekarang.',
    updDownload: 'Perbarui Sekarang',
    updLater: 'Ingatkan nanti',
    updInstall: 'Mulai Ulang & Instal',
    updDownloading: 'Mengunduh pembaruan…',
    updFailed: 'Gagal mengunduh pembaruan. Periksa jaringan Anda, lalu coba lagi.',
    updRetry: 'Coba Lagi',
    updManual:
      'Pembaruan otomatis gagal. Silakan unduh versi terbaru dari halaman unduhan dan instal secara manual.',
    updOpenDownload: 'Buka Halaman Unduhan',
  },
  ru: {
    updTitle: 'Обновление программы',
    updHeadline: 'Доступна новая версия',
    updDesc:
      'Это обновление содержит улучшения производительности и исправления ошибок. Рекомендуем обновиться сейчас.',
    updDownload: 'Обновить сейчас',
    updLater: 'Напомнить позже',
    updInstall: 'Перезапустить и установить',
    updDownloading: 'Загрузка обновления…',
    updFailed: 'Не удалось загрузить обновление. Проверьте подключение к сети и повторите попытку.',
    updRetry: 'Повторить',
    updManual:
      'Не удалось обновить программу автоматически. Скачайте последнюю версию со страницы загрузки и установите её вручную.',
    updOpenDownload: 'Открыть страницу загрузки',
  },
  ar: {
    updTitle: 'تحديث البرنامج',
    updHeadline: 'يتوفر إصدار جديد',
    updDesc: 'يتضمن هذا التحديث تحسينات في الأداء وإصلاحات للأخطاء. ننصحك بالتحديث الآن.',
    updDownload: 'التحديث الآن',
    updLater: 'ذكّرني لاحقًا',
    updInstall: 'إعادة التشغيل والتثبيت',
    updDownloading: 'جارٍ تنزيل التحديث…',
    updFailed: 'تعذّر تنزيل التحديث. تحقّق من اتصالك بالشبكة ثم أعد المحاولة.',
    updRetry: 'إعادة المحاولة',
    updManual: 'فشل التحديث التلقائي. يُرجى تنزيل أحدث إصدار من صفحة التنزيل وتثبيته يدويًا.',
    updOpenDownload: 'فتح صفحة التنزيل',
  },
  pt: {
    updTitle: 'Atualização de software',
    updHeadline: 'Uma nova versão está disponível',
    updDesc:
      'Esta atualização inclui melhorias de desempenho e correções de bugs. Recomendamos atualizar agora.',
    updDownload: 'Atualizar agora',
    updLater: 'Lembrar mais tarde',
    updInstall: 'Reiniciar e instalar',
    updDownloading: 'Baixando a atualização…',
    updFailed: 'Não foi possível baixar a atualização. Verifique sua conexão de rede e tente novamente.',
    updRetry: 'Tentar novamente',
    updManual:
      'A atualização automática falhou. Baixe a versão mais recente na página de download e instale-a manualmente.',
    updOpenDownload: 'Abrir página de download',
  },
  it: {
    updTitle: 'Aggiornamento software',
    updHeadline: 'È disponibile una nuova versione',
    updDesc:
      'Questo aggiornamento include miglioramenti delle prestazioni e correzioni di bug. Ti consigliamo di aggiornare subito.',
    updDownload: 'Aggiorna ora',
    updLater: 'Ricordamelo più tardi',
    updInstall: 'Riavvia e installa',
    updDownloading: 'Download dell’aggiornamento in corso…',
    updFailed: 'Impossibile scaricare l’aggiornamento. Controlla la connessione di rete e riprova.',
    updRetry: 'Riprova',
    updManual:
      'L’aggiornamento automatico non è riuscito. Scarica la versione più recente dalla pagina di download e installala manualmente.',
    updOpenDownload: 'Apri la pagina di download',
  },
  pl: {
    updTitle: 'Aktualizacja oprogramowania',
    updHeadline: 'Dostępna jest nowa wersja',
    updDesc:
      'Ta aktualizacja zawiera ulepszenia wydajności i poprawki błędów. Zalecamy zaktualizowanie aplikacji już teraz.',
    updDownload: 'Aktualizuj teraz',
    updLater: 'Przypomnij później',
    updInstall: 'Uruchom ponownie i zainstaluj',
    updDownloading: 'Pobieranie aktualizacji…',
    updFailed: 'Nie udało się pobrać aktualizacji. Sprawdź połączenie sieciowe i spróbuj ponownie.',
    updRetry: 'Spróbuj ponownie',
    updManual:
      'Automatyczna aktualizacja nie powiodła się. Pobierz najnowszą wersję ze strony pobierania i zainstaluj ją ręcznie.',
    updOpenDownload: 'Otwórz stronę pobierania',
  },
  nl: {
    updTitle: 'Software-update',
    updHeadline: 'Er is een nieuwe versie beschikbaar',
    updDesc: 'Deze update bevat prestatieverbeteringen en bugfixes. We raden je aan nu bij te werken.',
    updDownload: 'Nu bijwerken',
    updLater: 'Later herinneren',
    updInstall: 'Opnieuw starten en installeren',
    updDownloading: 'Update downloaden…',
    updFailed:
      'Het downloaden van de update is mislukt. Controleer je netwerkverbinding en probeer het opnieuw.',
    updRetry: 'Opnieuw proberen',
    updManual:
      'Automatisch bijwerken is mislukt. Download de nieuwste versie via de downloadpagina en installeer deze handmatig.',
    updOpenDownload: 'Downloadpagina openen',
  },
  ms: {
    updTitle: 'Kemas Kini Perisian',
    updHeadline: 'Versi baharu tersedia',
    updDesc:
      'Kemas kini ini merangkumi peningkatan prestasi dan pembetulan pepijat. Kami mengesyorkan anda mengemas kini sekarang.',
    updDownload: 'Kemas Kini Sekarang',
    updLater: 'Ingatkan saya nanti',
    updInstall: 'Mula Semula & Pasang',
    updDownloading: 'Memuat turun kemas kini…',
    updFailed: 'Kemas kini gagal dimuat turun. Semak rangkaian anda dan cuba lagi.',
    updRetry: 'Cuba Semula',
    updManual:
      'Kemas kini automatik gagal. Sila dapatkan versi terkini daripada halaman muat turun dan pasangkannya secara manual.',
    updOpenDownload: 'Buka Halaman Muat Turun',
  },
  he: {
    updTitle: 'עדכון תוכנה',
    updHeadline: 'גרסה חדשה זמינה',
    updDesc: 'העדכון כולל שיפורי ביצועים ותיקוני באגים. מומלץ לעדכן עכשיו.',
    updDownload: 'עדכון עכשיו',
    updLater: 'תזכורת מאוחר יותר',
    updInstall: 'הפעלה מחדש והתקנה',
    updDownloading: 'העדכון בהורדה…',
    updFailed: 'הורדת העדכון נכשלה. כדאי לבדוק את החיבור לרשת ולנסות שוב.',
    updRetry: 'ניסיון חוזר',
    updManual: 'העדכון האוטומטי נכשל. יש להוריד את הגרסה העדכנית מדף ההורדות ולהתקין אותה ידנית.',
    updOpenDownload: 'פתיחת דף ההורדות',
  },
  hi: {
    updTitle: 'सॉफ़्टवेयर अपडेट',
    updHeadline: 'नया संस्करण उपलब्ध है',
    updDesc: 'इस अपडेट में प्रदर्शन सुधार और बग फ़िक्स शामिल हैं। हम अभी अपडेट करने की सलाह देते हैं।',
    updDownload: 'अभी अपडेट करें',
    updLater: 'बाद में याद दिलाएँ',
    updInstall: 'रीस्टार्ट करें और इंस्टॉल करें',
    updDownloading: 'अपडेट डाउनलोड हो रहा है…',
    updFailed: 'अपडेट डाउनलोड नहीं हो सका। अपना नेटवर्क जाँचें और फिर से कोशिश करें।',
    updRetry: 'फिर से कोशिश करें',
    updManual: 'स्वचालित अपडेट विफल रहा। कृपया डाउनलोड पेज से नवीनतम संस्करण प्राप्त करें और उसे मैन्युअल रूप से इंस्टॉल करें।',
    updOpenDownload: 'डाउनलोड पेज खोलें',
  },
  'zh-TW': {
    updTitle: '軟體更新',
    updHeadline: '有新版本可用',
    updDesc: '此更新包含效能改進與錯誤修正。建議您立即更新。',
    updDownload: '立即更新',
    updLater: '稍後提醒我',
    updInstall: '重新啟動並安裝',
    updDownloading: '正在下載更新…',
    updFailed: '更新下載失敗。請檢查網路連線後再試一次。',
    updRetry: '重試',
    updManual: '自動更新失敗。請從下載頁面取得最新版本並手動安裝。',
    updOpenDownload: '開啟下載頁面',
  },
} satisfies Record<Lang, UpdDict>);

/**
 * The lookup is bound to the table once, when the module loads, and takes the language with each
 * call. It keeps no current language here, so texts for two languages can be asked for side by
 * side, as the tests do with English and German.
 */
export const tUpd = createI18n(UPDATE_STRINGS);

/** The window's texts in one language. */
export function uiStrings(lang: Lang): UpdateWindowStrings {
  // The field names belong to the window's contract and the keys to the table, and this is the one
  // place that joins them. Mostly a field is its key without "upd", so updInstall becomes install;
  // the exception is updManual, which becomes manualDesc. The declared return type makes a
  // forgotten or misspelled field a compile error, but two keys swapped by mistake would still
  // compile, since all are strings; the tests catch that by comparing the whole English object.
  // For German, install is looked up as updInstall and gives "Neu starten und installieren".
  return {
    title: tUpd(lang, 'updTitle'),
    headline: tUpd(lang, 'updHeadline'),
    desc: tUpd(lang, 'updDesc'),
    download: tUpd(lang, 'updDownload'),
    later: tUpd(lang, 'updLater'),
    install: tUpd(lang, 'updInstall'),
    downloading: tUpd(lang, 'updDownloading'),
    failed: tUpd(lang, 'updFailed'),
    retry: tUpd(lang, 'updRetry'),
    manualDesc: tUpd(lang, 'updManual'),
    openDownload: tUpd(lang, 'updOpenDownload'),
  };
}
