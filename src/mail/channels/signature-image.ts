// A picture carried by a mail signature: checked wherever settings bring one in, and, when a
// message goes out with it, placed right after the signature text as an inline part.
import type { OutgoingAttachment } from '../engine/compose-mail.js';
import { escapePrint } from './thread-print.js';

export interface SignatureImage {
  dataUrl: string;
  /** Width in sent mail, 24 to 600. */
  widthPx: number;
}

export const SIGNATURE_CID = 'halvex-signature-image';
export const SIGNATURE_IMAGE = /^data:(image\/png|image\/jpeg|image\/gif);base64,([A-Za-z0-9+/=]+)$/;

const MAX_DATA_URL_CHARS = 1_400_000;
const DEFAULT_WIDTH = 200;
const MIN_WIDTH = 24;
const MAX_WIDTH = 600;
const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif' };

function widthOf(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(n)) return DEFAULT_WIDTH;
  return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.round(n)));
}

export function cleanSignatureImage(value: unknown): SignatureImage | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const dataUrl = record.dataUrl;
  if (typeof dataUrl !== 'string' || dataUrl.length > MAX_DATA_URL_CHARS || !SIGNATURE_IMAGE.test(dataUrl)) {
    return undefined;
  }
  return { dataUrl, widthPx: widthOf(record.widthPx) };
}

export function signatureAttachment(
  image: SignatureImage,
): OutgoingAttachment & { contentType: string; cid: string } {
  const [, contentType = 'image/png', data = ''] = SIGNATURE_IMAGE.exec(image.dataUrl) ?? [];
  return {
    filename: `signature.${EXTENSIONS[contentType] ?? 'png'}`,
    content: Buffer.from(data, 'base64'),
    contentType,
    cid: SIGNATURE_CID,
  };
}

function textBlock(text: string): string {
  return escapePrint(text)
    .replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`)
    .replace(/\r?\n/g, '<br>');
}

/** The message's HTML with the picture after the last place the signature stands; null when it stands nowhere. */
export function signedHtml(text: string, signature: string, image: SignatureImage): string | null {
  const wanted = signature.trim();
  if (wanted === '') return null;
  const at = text.lastIndexOf(wanted);
  if (at < 0) return null;
  const end = at + wanted.length;
  const picture =
    `<img src="cid:${SIGNATURE_CID}" width="${image.widthPx}" alt=""` +
    ` style="max-width: 100%; height: auto; border: 0">`;
  return (
    `<div dir="auto" style="font-family: system-ui, 'Segoe UI', Arial, sans-serif; font-size: 14px; line-height: 1.5">` +
    `${textBlock(text.slice(0, end))}<br>${picture}${textBlock(text.slice(end))}</div>`
  );
}
