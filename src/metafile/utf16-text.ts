/** Up to `count` UTF-16LE units from `offset`, ending before the first unit 0. */
export function readUtf16LE(view: DataView, offset: number, count: number): string {
  const units: number[] = [];
  for (let i = 0; i < count; i++) {
    const unit = view.getUint16(offset + i * 2, true);
    if (unit === 0) break;
    units.push(unit);
  }
  let text = '';
  for (let i = 0; i < units.length; i += 4096) text += String.fromCharCode(...units.slice(i, i + 4096));
  return text;
}
