// "pdf:sign-digital": the user picks a certificate and a private key, the file as it is on disk is
// signed, and the result is written as a new file beside the others the service makes and opened.
// The open file is never changed.
import path from 'node:path';
import type { DigitalSignReply } from '../../contracts/pdf-channels.js';
import type { IpcEvent } from '../../platform/contract.js';
import { readFileBounded } from '../../base/read-file-bounded.js';
import { defaultSaveDir } from '../../shell/core/files/new-files.js';
import { tmDlg } from '../pdf-dialog-texts.js';
import { readPdfFile } from '../save/pdf-file-read.js';
import type { SignOptions } from '../sign/digital-signing.js';
import { failureText } from './failure-text.js';
import { writeGeneratedPdf } from './generated-names.js';
import { pickFiles } from './page-operation-ipc.js';
import { isGranted, openGeneratedPdfFile, PATH_NOT_GRANTED } from './pdf-pages.js';

const REASON_MAX_UNITS = 200;
const NAME_MAX_UNITS = 120;
/** A PEM certificate chain or key is a few kilobytes; anything past this is not one. */
const MAX_PEM_BYTES = 1024 * 1024;
const VISIBLE_RECT: [number, number, number, number] = [36, 36, 180, 48];

export type SignReply =
  { ok: true; savedPath: string } | { ok: true; canceled: true } | { ok: false; error: string };

function textOf(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

async function readPem(filePath: string): Promise<string> {
  const bytes = await readFileBounded(filePath, MAX_PEM_BYTES);
  if (bytes === 'too-large') throw new Error('PEM block not found');
  return bytes.toString('utf8');
}

/** The signed file's name: the open file's, without a final ".pdf", then "-signed.pdf". */
export function signedFileName(filePath: string): string {
  return `${path.basename(filePath).replace(/\.pdf$/i, '')}-signed.pdf`;
}

export async function handleSignDigital(event: IpcEvent, raw: unknown): Promise<DigitalSignReply> {
  const request = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const filePath = request.path;
  if (!isGranted(event.sender.id, filePath)) return { ok: false, error: PATH_NOT_GRANTED };
  const cert = await pickFiles(event, {
    title: tmDlg('dlgPickCert'),
    filters: [{ name: tmDlg('filterCert'), extensions: ['pem', 'crt', 'cer'] }],
    properties: ['openFile'],
  });
  if (!cert) return { ok: true, canceled: true };
  const key = await pickFiles(event, {
    title: tmDlg('dlgPickKey'),
    filters: [{ name: tmDlg('filterKey'), extensions: ['pem', 'key'] }],
    properties: ['openFile'],
  });
  if (!key) return { ok: true, canceled: true };
  try {
    const [certPem, keyPem, bytes] = await Promise.all([
      readPem(cert[0]!),
      readPem(key[0]!),
      readPdfFile(filePath),
    ]);
    const visible = request.visiblePageIndex;
    const options: SignOptions = {
      certPem,
      keyPem,
      reason: textOf(request.reason, REASON_MAX_UNITS),
      name: textOf(request.name, NAME_MAX_UNITS),
      location: textOf(request.location, NAME_MAX_UNITS),
      ...(typeof visible === 'number' && visible >= 0 ? { pageIndex: visible, rect: VISIBLE_RECT } : {}),
    };
    // The signing code and its certificate libraries load with the first signature.
    const { signPdfBytes } = await import('../sign/digital-signing.js');
    const signed = await signPdfBytes(bytes, options);
    const savedPath = await writeGeneratedPdf(defaultSaveDir(), signedFileName(filePath), signed);
    openGeneratedPdfFile(savedPath);
    return { ok: true, savedPath };
  } catch (error) {
    console.warn('[pdf] signing failed:', error instanceof Error ? error.message : error);
    return { ok: false, error: await failureText(error, 'signing', filePath) };
  }
}
