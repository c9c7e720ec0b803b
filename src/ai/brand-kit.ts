// The brand kit: the user's company details that the assistant fills into documents, kept clean in
// "brand-kit.json" whatever a page sends.
import fs from 'node:fs';
import path from 'node:path';
import { atomicReplaceFileSync } from '../shell/core/files/atomic-write.js';
import { userDataDir } from '../shell/core/files/user-data.js';

export const BRAND_KIT_FILE = 'brand-kit.json';
export const BRAND_LOGO_MAX_CHARS = 1_500_000;
/** The largest logo file "brand:pick-logo" reads. */
export const BRAND_LOGO_FILE_MAX_BYTES = 1_048_576;

export interface BrandKit {
  company: string;
  tagline: string;
  address: string;
  phone: string;
  email: string;
  website: string;
  color: string;
  logo: string;
  signatory: string;
  signatoryTitle: string;
  currency: string;
}

const TEXT_LIMITS: ReadonlyArray<[keyof BrandKit, number]> = [
  ['company', 120],
  ['tagline', 200],
  ['address', 400],
  ['phone', 60],
  ['email', 120],
  ['website', 200],
];
const SIGNATORY_LIMITS: ReadonlyArray<[keyof BrandKit, number]> = [
  ['signatory', 120],
  ['signatoryTitle', 120],
];
const LOGO = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]+$/;

export function brandKitPath(): string {
  return path.join(userDataDir(), BRAND_KIT_FILE);
}

function trimmed(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** A clean brand kit of any value. */
export function cleanBrandKit(value: unknown): BrandKit {
  const record =
    typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)
      : ({} as Record<string, unknown>);
  const kit = {} as BrandKit;
  for (const [key, max] of TEXT_LIMITS) kit[key] = trimmed(record[key], max);
  const color = trimmed(record.color, 7);
  kit.color = /^#[0-9a-fA-F]{6}$/.test(color) ? color.toLowerCase() : '';
  const logo = record.logo;
  kit.logo = typeof logo === 'string' && logo.length <= BRAND_LOGO_MAX_CHARS && LOGO.test(logo) ? logo : '';
  for (const [key, max] of SIGNATORY_LIMITS) kit[key] = trimmed(record[key], max);
  kit.currency = trimmed(record.currency, 12).toUpperCase();
  return kit;
}

/** The stored kit; a missing or unreadable file gives the empty kit. */
export function readBrandKit(): BrandKit {
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(brandKitPath(), 'utf8'));
  } catch {
    stored = {};
  }
  return cleanBrandKit(stored);
}

/** Cleans and stores a kit; gives what was stored. Throws when the file cannot be written. */
export function writeBrandKit(value: unknown): BrandKit {
  const kit = cleanBrandKit(value);
  const file = brandKitPath();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  atomicReplaceFileSync(file, `${JSON.stringify(kit, null, 2)}\n`);
  return kit;
}
