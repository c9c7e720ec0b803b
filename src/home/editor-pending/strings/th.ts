/*
 * Thai texts; spaces separate the sentences, as no full stops are used.
 */
import type { PendingDict } from './en.js';

export const th: PendingDict = {
  pendingTitle: '{editor} ยังไม่พร้อมใช้งาน',
  pendingBody: 'หน้าสำหรับแก้ไขไฟล์ประเภทนี้ยังไม่รวมอยู่ในรุ่นนี้ ไฟล์ของคุณยังไม่ถูกเปิดหรือแก้ไข ปิดแท็บนี้เพื่อกลับไป',
};
