import type { NoticeDict } from './en.js';

export const th: NoticeDict = {
  trashFailed: 'ไม่สามารถย้ายไปที่ถังขยะได้',
  renameListFailed: 'เปลี่ยนชื่อไฟล์แล้ว แต่ไม่สามารถอัปเดตรายการไฟล์ล่าสุดได้',
  exportOverSource: 'ไฟล์ที่ส่งออกไม่สามารถแทนที่ PDF ต้นฉบับได้ โปรดเลือกชื่อไฟล์อื่น',
  pdfConverterMissing: 'การแปลง PDF ไม่พร้อมใช้งานในรุ่นนี้',
  launchFileMissing: 'ไม่พบไฟล์',
  trashUnavailable: 'ไม่สามารถเปิดถังขยะได้: ไม่มีโปรแกรมที่แสดงถังขยะได้',
  readOnlyMsg: '"{name}" เป็นไฟล์อ่านอย่างเดียว',
  readOnlyDetail: 'ไฟล์ไม่ได้ถูกเปลี่ยนแปลง บันทึกการเปลี่ยนแปลงลงในไฟล์อื่นหรือไม่',
  readOnlySaveAs: 'บันทึกเป็น…',
  readOnlyCancel: 'ยกเลิก',
  browserStartFailed: 'halvex office เริ่มทำงานไม่ได้: เบราว์เซอร์ที่ใช้แสดงหน้าต่างไม่เริ่มทำงาน',
  browserStartLog: 'รายละเอียดของปัญหาถูกเขียนไว้ใน {log}',
  instanceNotAnswering: 'halvex office ทำงานอยู่แล้วแต่ไม่ตอบสนอง จึงไม่ได้เปิดสิ่งใด',
};
