import type http from 'node:http';
import http2 from 'node:http2';
import type net from 'node:net';
import type tls from 'node:tls';
import type { Certificate } from '../../tools/tls/loopback-certificate.js';
import { garbledRecord, type Handler, type LoopbackHttpsServer } from '../../tools/tls/loopback-https-server.js';
import { startRawSocketServer } from '../../tools/tls/raw-socket-server.js';

export interface LoopbackHttp2Options {
  readonly certificate: Certificate;
  /** Answers through Node's compatibility API, as an HTTP/1.1 handler would. */
  readonly handler: Handler;
  /** Whether a client that does not offer h2 is still served, in HTTP/1.1. */
  readonly allowHTTP1: boolean;
}

/**
 * An HTTP/2 server over TLS on 127.0.0.1 at a free port, which picks h2 by ALPN. It terminates
 * TLS over raw sockets it keeps hold of, so a handler can cut the connection under the session
 * as a network does: a reset, a clean close, or a record that cannot be decrypted.
 */
export async function startLoopbackHttp2Server(options: LoopbackHttp2Options): Promise<LoopbackHttpsServer> {
  const { cert, key } = options.certificate;
  const server = http2.createSecureServer({ cert, key, allowHTTP1: options.allowHTTP1 });
  // The session hides its socket, so each secured socket is found again by the client's port.
  const secureByPort = new Map<number, { secure: tls.TLSSocket; raw: net.Socket }>();
  server.on('request', (request, response) => {
    const { secure, raw } = secureByPort.get(request.socket.remotePort ?? -1)!;
    options.handler(request as unknown as http.IncomingMessage, response as unknown as http.ServerResponse, {
      reset: () => raw.resetAndDestroy(),
      close: () => secure.end(),
      writeRaw: (data) => secure.write(data),
      garble: () => raw.write(garbledRecord),
    });
  });
  server.on('secureConnection', (secure: tls.TLSSocket) => {
    const raw = [...listener.rawSockets].find((socket) => socket.remotePort === secure.remotePort)!;
    secureByPort.set(secure.remotePort!, { secure, raw });
    secure.once('close', () => secureByPort.delete(secure.remotePort!));
  });
  // Clients that reset streams or refuse the certificate are expected here.
  server.on('sessionError', () => {});
  server.on('tlsClientError', () => {});
  const listener = await startRawSocketServer((raw) => server.emit('connection', raw));
  return listener;
}
