import type http from 'node:http';
import http2 from 'node:http2';
import type net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Certificate } from '../tools/tls/loopback-certificate.js';
import type { ConnectionControl, Handler, LoopbackHttpsServer } from '../tools/tls/loopback-https-server.js';

export interface LoopbackHttp2Options {
  readonly certificate: Certificate;
  /** Answers through Node's compatibility API, as an HTTP/1.1 handler would. */
  readonly handler: Handler;
  /** Whether a client that does not offer h2 is still served, in HTTP/1.1. */
  readonly allowHTTP1: boolean;
}

// The faults of a TCP connection under one exchange are HTTP/1.1's; a test of HTTP/2 does without them.
const noConnectionControl: ConnectionControl = new Proxy({} as ConnectionControl, {
  get: () => () => {
    throw new Error('Connection faults are staged over HTTP/1.1 only');
  },
});

/** An HTTP/2 server over TLS on 127.0.0.1 at a free port, which picks h2 by ALPN. */
export async function startLoopbackHttp2Server(options: LoopbackHttp2Options): Promise<LoopbackHttpsServer> {
  const { cert, key } = options.certificate;
  const server = http2.createSecureServer({ cert, key, allowHTTP1: options.allowHTTP1 });
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  server.on('request', (request, response) =>
    options.handler(
      request as unknown as http.IncomingMessage,
      response as unknown as http.ServerResponse,
      noConnectionControl,
    ),
  );
  // Clients that reset streams or refuse the certificate are expected here.
  server.on('sessionError', () => {});
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
