/*
 * Thai texts of the AI client's messages, with "{provider}" left untranslated.
 */
import type { AiMessageDict } from './en.js';

export const th: AiMessageDict = {
  aiServiceError: 'halvex ai ไม่สามารถตอบได้ในขณะนี้ โปรดลองอีกครั้งในอีกสักครู่',
  errNoApiKey: 'ยังไม่ได้ตั้งค่าคีย์ API สำหรับ {provider}',
  errNoModel: 'ยังไม่ได้ตั้งค่าชื่อโมเดล',
};
