// The block stream beside the line protocol: a client that starts this process with an extra
// duplex pipe names its descriptor in XLSX_SIDECAR_BLOCK_FD, and entry contents then travel as
// blocks on it instead of through files. Without the variable the process has no block stream.
import { Socket } from 'node:net';
import { ByteFrameReader, ByteFrameWriter } from '../../base/byte-frames.js';
import type { BlockChannel } from './archive-commands.js';

export function openBlockChannel(
  fdText: string | undefined,
  log: (line: string) => void,
): BlockChannel | undefined {
  if (fdText === undefined || fdText === '') return undefined;
  const fd = Number(fdText);
  if (!Number.isInteger(fd) || fd < 3) {
    log(`xlsx-sidecar: XLSX_SIDECAR_BLOCK_FD is not a descriptor number (${fdText}); no block stream`);
    return undefined;
  }
  let socket: Socket;
  try {
    socket = new Socket({ fd, readable: true, writable: true });
  } catch (err) {
    log(`xlsx-sidecar: the block stream on descriptor ${fd} cannot be opened: ${String(err)}`);
    return undefined;
  }
  socket.on('error', (err) => log(`xlsx-sidecar: the block stream failed: ${err.message}`));
  // The line protocol's input decides when the process ends, not this stream.
  socket.unref();
  return { reader: new ByteFrameReader(socket), writer: new ByteFrameWriter(socket) };
}
