// The sound formats of an MP4 or QuickTime file, read from its box headers alone, to warn before
// inserting a video whose sound the built-in player cannot play.

/** Sample formats the built-in player has no decoder for. */
export const UNPLAYABLE_AUDIO_FORMATS: readonly string[] = [
  'ac-3',
  'ec-3',
  'ac-4',
  'dtsc',
  'dtse',
  'dtsh',
  'dtsl',
  'dtsx',
  'alac',
  'mlpa',
  'samr',
  'sawb',
];

export const CONTAINER_BOXES: readonly string[] = ['moov', 'trak', 'mdia', 'minf', 'stbl'];

/** Real files nest a handful of levels; deeper nesting is hostile and is not walked into. */
const MAX_DEPTH = 32;

export function readU32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

export function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

interface Track {
  handler?: string;
  formats: string[];
}

function readSampleEntries(bytes: Uint8Array, payload: number, end: number, track: Track): void {
  const count = end - payload >= 8 ? readU32(bytes, payload + 4) : 0;
  let at = payload + 8;
  for (let i = 0; i < count && end - at >= 8; i++) {
    const size = readU32(bytes, at);
    if (size < 8 || at + size > end) return;
    track.formats.push(fourcc(bytes, at + 4));
    at += size;
  }
}

export function walk(
  bytes: Uint8Array,
  start: number,
  end: number,
  track: Track | undefined,
  kept: string[][],
  depth = 0,
): void {
  let at = start;
  while (end - at >= 8) {
    let size = readU32(bytes, at);
    const type = fourcc(bytes, at + 4);
    let payload = at + 8;
    if (size === 1) {
      if (end - at < 16 || readU32(bytes, at + 8) !== 0) return;
      size = readU32(bytes, at + 12);
      payload = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < 8 || at + size > end || payload > at + size) return;
    const boxEnd = at + size;
    if (depth < MAX_DEPTH) {
      if (type === 'trak') {
        const inner: Track = { formats: [] };
        walk(bytes, payload, boxEnd, inner, kept, depth + 1);
        if (inner.handler === 'soun' && inner.formats.length > 0) kept.push(inner.formats);
      } else if (CONTAINER_BOXES.includes(type)) {
        walk(bytes, payload, boxEnd, track, kept, depth + 1);
      } else if (type === 'hdlr' && track) {
        // The media's handler comes first; QuickTime files add a data handler ("alis") in minf.
        if (boxEnd - payload >= 12 && track.handler === undefined) track.handler = fourcc(bytes, payload + 8);
      } else if (type === 'stsd' && track) {
        readSampleEntries(bytes, payload, boxEnd, track);
      }
    }
    at = boxEnd;
  }
}

/** Every sound track's sample formats, in track order. */
export function audioSampleFormats(bytes: Uint8Array): string[] {
  const kept: string[][] = [];
  walk(bytes, 0, bytes.length, undefined, kept);
  return kept.flat();
}

export function unplayableAudioCodec(bytes: Uint8Array): string | undefined {
  for (const format of audioSampleFormats(bytes)) {
    const code = format.trim().toLowerCase();
    if (UNPLAYABLE_AUDIO_FORMATS.includes(code)) return code;
  }
  return undefined;
}
