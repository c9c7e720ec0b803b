// The AI client's own messages: the service notice for a failed plain chat and the two settings
// refusals of a turn, in every UI language.
import { createI18n, defineStrings, getUiLang, type Lang, type MessageParams } from '../shell/i18n/index.js';

const en = {
  aiServiceError: "halvex ai couldn't answer just now. Please try again in a moment.",
  errNoApiKey: 'No API key configured for {provider}',
  errNoModel: 'No model name configured',
};

export type AiMessageKey = keyof typeof en;

export const AI_STRINGS = defineStrings<AiMessageKey>({
  zh: {
    aiServiceError: 'halvex ai 暂时无法回答。请稍后再试。',
    errNoApiKey: '未为 {provider} 配置 API 密钥',
    errNoModel: '未配置模型名称',
  },
  en,
  ja: {
    aiServiceError: 'halvex ai は現在応答できません。しばらくしてからもう一度お試しください。',
    errNoApiKey: '{provider} の API キーが設定されていません',
    errNoModel: 'モデル名が設定されていません',
  },
  ko: {
    aiServiceError: 'halvex ai가 지금은 응답할 수 없습니다. 잠시 후 다시 시도해 주세요.',
    errNoApiKey: '{provider}에 대한 API 키가 설정되지 않았습니다',
    errNoModel: '모델 이름이 설정되지 않았습니다',
  },
  fr: {
    aiServiceError: "halvex ai n'a pas pu répondre pour le moment. Veuillez réessayer dans un instant.",
    errNoApiKey: 'Aucune clé API configurée pour {provider}',
    errNoModel: 'Aucun nom de modèle configuré',
  },
  de: {
    aiServiceError:
      'halvex ai konnte gerade nicht antworten. Bitte versuchen Sie es in einem Moment noch einmal.',
    errNoApiKey: 'Kein API-Schlüssel für {provider} konfiguriert',
    errNoModel: 'Kein Modellname konfiguriert',
  },
  es: {
    aiServiceError: 'halvex ai no ha podido responder ahora. Inténtalo de nuevo en un momento.',
    errNoApiKey: 'No hay ninguna clave de API configurada para {provider}',
    errNoModel: 'No hay ningún nombre de modelo configurado',
  },
  th: {
    aiServiceError: 'halvex ai ไม่สามารถตอบได้ในขณะนี้ โปรดลองอีกครั้งในอีกสักครู่',
    errNoApiKey: 'ยังไม่ได้ตั้งค่าคีย์ API สำหรับ {provider}',
    errNoModel: 'ยังไม่ได้ตั้งค่าชื่อโมเดล',
  },
  id: {
    aiServiceError: 'halvex ai tidak dapat menjawab saat ini. Silakan coba lagi sebentar lagi.',
    errNoApiKey: 'Kunci API untuk {provider} belum dikonfigurasi',
    errNoModel: 'Nama model belum dikonfigurasi',
  },
  ru: {
    aiServiceError: 'halvex ai сейчас не может ответить. Повторите попытку через минуту.',
    errNoApiKey: 'Не настроен ключ API для {provider}',
    errNoModel: 'Не настроено имя модели',
  },
  ar: {
    aiServiceError: 'تعذّر على halvex ai الرد الآن. يُرجى المحاولة مرة أخرى بعد قليل.',
    errNoApiKey: 'لم يتم إعداد مفتاح API لـ {provider}',
    errNoModel: 'لم يتم إعداد اسم النموذج',
  },
  pt: {
    aiServiceError: 'O halvex ai não conseguiu responder agora. Tente novamente daqui a pouco.',
    errNoApiKey: 'Nenhuma chave de API configurada para {provider}',
    errNoModel: 'Nenhum nome de modelo configurado',
  },
  it: {
    aiServiceError: 'halvex ai non è riuscito a rispondere in questo momento. Riprova tra poco.',
    errNoApiKey: 'Nessuna chiave API configurata per {provider}',
    errNoModel: 'Nessun nome di modello configurato',
  },
  pl: {
    aiServiceError: 'halvex ai nie może teraz odpowiedzieć. Spróbuj ponownie za chwilę.',
    errNoApiKey: 'Nie skonfigurowano klucza API dla {provider}',
    errNoModel: 'Nie skonfigurowano nazwy modelu',
  },
  nl: {
    aiServiceError: 'halvex ai kon nu geen antwoord geven. Probeer het zo meteen opnieuw.',
    errNoApiKey: 'Geen API-sleutel ingesteld voor {provider}',
    errNoModel: 'Geen modelnaam ingesteld',
  },
  ms: {
    aiServiceError: 'halvex ai tidak dapat menjawab sekarang. Sila cuba lagi sebentar lagi.',
    errNoApiKey: 'Tiada kunci API dikonfigurasikan untuk {provider}',
    errNoModel: 'Tiada nama model dikonfigurasikan',
  },
  he: {
    aiServiceError: 'halvex ai לא הצליח לענות כרגע. נסו שוב בעוד רגע.',
    errNoApiKey: 'לא הוגדר מפתח API עבור {provider}',
    errNoModel: 'לא הוגדר שם מודל',
  },
  hi: {
    aiServiceError: 'halvex ai अभी जवाब नहीं दे सका। कृपया थोड़ी देर में फिर से प्रयास करें।',
    errNoApiKey: '{provider} के लिए कोई API कुंजी कॉन्फ़िगर नहीं है',
    errNoModel: 'कोई मॉडल नाम कॉन्फ़िगर नहीं है',
  },
  'zh-TW': {
    aiServiceError: 'halvex ai 暫時無法回答。請稍後再試。',
    errNoApiKey: '未為 {provider} 設定 API 金鑰',
    errNoModel: '未設定模型名稱',
  },
});

const translate = createI18n(AI_STRINGS);

/** A message of the AI client in a UI language, by default the current one. */
export function aiText(key: AiMessageKey, params?: MessageParams, lang: Lang = getUiLang()): string {
  return translate(lang, key, params);
}

/** The service notice of a failed plain chat. */
export function aiServiceErrorText(lang: Lang = getUiLang()): string {
  return translate(lang, 'aiServiceError');
}
