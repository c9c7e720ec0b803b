// A loopback relay in front of a server that can cut a large upload at a chosen point: once a
// connection has carried more than a set number of bytes from the client, either the next bytes
// the server sends are dropped (the server got the upload, its answer is lost) or the rest of the
// upload is (the server never got it whole), and both sides of that connection are cut. The relay
// passes TLS through untouched, so it knows an upload only by its size. It cuts once per arming.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface CuttingRelay {
  port: number;
  /**
   * Cuts the first connection whose client sends more than `bytes` from now on: after the
   * server's next answer is dropped, or, with `upload`, before the server gets byte `bytes + 1`.
   */
  arm(bytes: number, where?: 'answer' | 'upload'): void;
  /** Resolves after the armed cut has happened. */
  cut(): Promise<void>;
  /** Connections cut so far. */
  readonly cuts: number;
  /** When true, new connections are closed at once, as by a server that is down. */
  refuseNew: boolean;
  close(): Promise<void>;
}

export async function startCuttingRelay(targetHost: string, targetPort: number): Promise<CuttingRelay> {
  let threshold: number | null = null;
  let cutUpload = false;
  let cuts = 0;
  let waiting: (() => void)[] = [];
  const sockets = new Set<Socket>();
  /** Bytes each open connection's client sent since the relay was last armed. */
  const sentSinceArmed = new Map<Socket, number>();
  const server: Server = createServer((client) => {
    if (relay.refuseNew) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, targetHost);
    sockets.add(client);
    sockets.add(upstream);
    sentSinceArmed.set(client, 0);
    let cutting = false;
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
      sentSinceArmed.delete(client);
    };
    const cutNow = () => {
      threshold = null;
      cuts += 1;
      end();
      for (const resolve of waiting.splice(0)) resolve();
    };
    let dropping = false;
    client.on('data', (chunk: Buffer) => {
      if (dropping) return;
      const before = sentSinceArmed.get(client) ?? 0;
      const sent = before + chunk.length;
      sentSinceArmed.set(client, sent);
      if (threshold !== null && sent > threshold && cutUpload) {
        // The server gets the upload up to the threshold and then sees the link go.
        dropping = true;
        upstream.write(chunk.subarray(0, Math.max(0, threshold - before)), cutNow);
        return;
      }
      if (threshold !== null && sent > threshold) cutting = true;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (cutting) {
        cutNow();
        return;
      }
      client.write(chunk);
    });
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('relay has no port');
  const relay: CuttingRelay = {
    port: address.port,
    refuseNew: false,
    arm(bytes, where = 'answer') {
      threshold = bytes;
      cutUpload = where === 'upload';
      for (const client of sentSinceArmed.keys()) sentSinceArmed.set(client, 0);
    },
    cut() {
      return new Promise((resolve) => waiting.push(resolve));
    },
    get cuts() {
      return cuts;
    },
    async close() {
      for (const s of sockets) s.destroy();
      waiting = [];
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return relay;
}
