import net, { type AddressInfo } from 'node:net';
import type { LoopbackHttpsServer } from './loopback-https-server.js';

export interface RawSocketServer extends LoopbackHttpsServer {
  /** The TCP connections accepted and not yet closed. */
  readonly rawSockets: ReadonlySet<net.Socket>;
}

/**
 * A TCP server on 127.0.0.1 for a TLS server to run over, which keeps hold of the raw sockets it
 * accepts, so a handler can cut one under TLS as a network does; closing ends every one of them.
 * `port` 0 (the default) picks a free one.
 */
export async function startRawSocketServer(serve: (raw: net.Socket) => void, port = 0): Promise<RawSocketServer> {
  const rawSockets = new Set<net.Socket>();
  const server = net.createServer((raw) => {
    rawSockets.add(raw);
    raw.on('close', () => rawSockets.delete(raw));
    raw.on('error', () => {});
    serve(raw);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${bound}`,
    port: bound,
    rawSockets,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const raw of rawSockets) raw.destroy();
      }),
  };
}
