// The message reference most mail requests carry.
import type { MessageRef } from '../../contracts/mail-channels.js';

export function isRef(value: unknown): value is MessageRef {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  // Number.isInteger refuses NaN, fractions and numeric strings, so a uid of 1.5 or '7' makes no
  // reference.
  return typeof v['accountId'] === 'string' && typeof v['folder'] === 'string' && Number.isInteger(v['uid']);
}
