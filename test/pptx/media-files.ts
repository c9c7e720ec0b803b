// Small media files made by hand (no encoder is installed here), each valid for its format.

function riff(form: string, body: Buffer[]): Buffer {
  // The four-letter form belongs to the counted content, while the tag and the size field in front
  // of it do not. For the WAV below the size is 4 + 24 + 1608 = 1636 in a file of 1644 bytes.
  const inner = Buffer.concat([Buffer.from(form, 'latin1'), ...body]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(inner.length, 4);
  return Buffer.concat([head, inner]);
}

function riffChunk(id: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  // RIFF chunks start at even offsets, so odd data gets a zero byte that the size field leaves
  // out.
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

const list = (kind: string, chunks: Buffer[]): Buffer =>
  riffChunk('LIST', Buffer.concat([Buffer.from(kind, 'latin1'), ...chunks]));

/** A tenth of a second of 8 kHz mono 16-bit silence. */
export function wavFile(): Buffer {
  // Uncompressed PCM with one channel. 8000 samples of 2 bytes make 16000 bytes a second, so the
  // 1600 data bytes last a tenth of a second.
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(8000, 4);
  fmt.writeUInt32LE(16000, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  return riff('WAVE', [riffChunk('fmt ', fmt), riffChunk('data', Buffer.alloc(1600))]);
}

/** One uncompressed 16 x 9 frame of 24-bit colour at 25 frames a second. */
export function aviFile(): Buffer {
  const w = 16;
  const h = 9;
  // 432 bytes. A row takes 16 * 3 = 48, already a multiple of four, so the bitmap needs no row
  // padding; another width might.
  const frameBytes = w * h * 3;
  const avih = Buffer.alloc(56);
  // 40000 microseconds a frame is 25 frames a second. The flag 0x10 announces the idx1 index
  // written at the end.
  [40000, frameBytes * 25, 0, 0x10, 1, 0, 1, frameBytes, w, h].forEach((v, i) =>
    avih.writeUInt32LE(v, i * 4),
  );
  const strh = Buffer.alloc(56);
  strh.write('vids', 0, 'latin1');
  strh.write('DIB ', 4, 'latin1');
  strh.writeUInt32LE(1, 20); // scale
  strh.writeUInt32LE(25, 24); // rate
  strh.writeUInt32LE(1, 32); // length
  strh.writeUInt32LE(frameBytes, 36);
  strh.writeInt32LE(-1, 40);
  strh.writeInt16LE(w, 52);
  strh.writeInt16LE(h, 54);
  const strf = Buffer.alloc(40);
  strf.writeUInt32LE(40, 0);
  strf.writeInt32LE(w, 4);
  strf.writeInt32LE(h, 8);
  strf.writeUInt16LE(1, 12);
  strf.writeUInt16LE(24, 14);
  strf.writeUInt32LE(frameBytes, 20);
  const frame = Buffer.alloc(frameBytes);
  // Bitmap pixels are stored blue first, so this is a blue tone.
  for (let i = 0; i < frameBytes; i += 3) frame.set([200, 120, 40], i);
  const idx = Buffer.alloc(16);
  idx.write('00db', 0, 'latin1');
  idx.writeUInt32LE(0x10, 4);
  // The offset counts from the `movi` tag, and the frame's chunk follows those four bytes
  // directly.
  idx.writeUInt32LE(4, 8);
  idx.writeUInt32LE(frameBytes, 12);
  return riff('AVI ', [
    list('hdrl', [riffChunk('avih', avih), list('strl', [riffChunk('strh', strh), riffChunk('strf', strf)])]),
    list('movi', [riffChunk('00db', frame)]),
    riffChunk('idx1', idx),
  ]);
}

/** The smallest MP4 start: a file-type box. */
export function mp4Start(): Buffer {
  // MP4 numbers are big-endian, unlike RIFF's. The size of 24 includes the size field itself.
  const box = Buffer.alloc(24);
  box.writeUInt32BE(24, 0);
  box.write('ftypisom', 4, 'latin1');
  box.writeUInt32BE(0x200, 12);
  box.write('isommp41', 16, 'latin1');
  return box;
}

const GLTF_JSON = '{"asset":{"version":"2.0"},"scenes":[{"nodes":[]}],"scene":0}';

export function gltfFile(): Buffer {
  return Buffer.from(GLTF_JSON);
}

/** A binary glTF holding only its JSON chunk. */
export function glbFile(): Buffer {
  // glTF chunks must be multiples of four bytes long, and JSON is padded with spaces. Here 61
  // characters become 64, which makes the file 84 bytes long.
  const json = Buffer.from(GLTF_JSON.padEnd(Math.ceil(GLTF_JSON.length / 4) * 4, ' '));
  const head = Buffer.alloc(20);
  head.write('glTF', 0, 'latin1');
  head.writeUInt32LE(2, 4);
  head.writeUInt32LE(20 + json.length, 8);
  head.writeUInt32LE(json.length, 12);
  head.write('JSON', 16, 'latin1');
  return Buffer.concat([head, json]);
}
