import http from 'node:http';
import type net from 'node:net';
import tls from 'node:tls';
import type { Certificate } from './loopback-certificate.js';
import { startRawSocketServer } from './raw-socket-server.js';

/** What a handler may do to the connection beyond answering: the faults a real network shows. */
export interface ConnectionControl {
  /** A TCP reset on the raw socket, under TLS. */
  reset(): void;
  /** A clean TLS close, whatever the response had promised. */
  close(): void;
  /** Bytes straight onto the TLS stream, bypassing HTTP framing. */
  writeRaw(data: string | Uint8Array): void;
  /** A TLS record that cannot be decrypted, straight onto the TCP socket: a stream corrupted on the way. */
  garble(): void;
}

/** An application-data record whose content no key decrypts. */
export const garbledRecord = Buffer.concat([Buffer.from([0x17, 0x03, 0x03, 0x00, 0x40]), Buffer.alloc(0x40, 0x5a)]);

export type Handler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  connection: ConnectionControl,
) => void;

export interface LoopbackHttpsServer {
  /** For example https://127.0.0.1:40123, with no trailing slash. */
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface LoopbackHttpsOptions {
  readonly certificate: Certificate;
  readonly handler: Handler;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
}

/**
 * An HTTPS server on 127.0.0.1 that terminates TLS over raw sockets it keeps hold of,
 * so a handler can reset the TCP connection itself (a TLS socket cannot).
 */
export async function startLoopbackHttpsServer(options: LoopbackHttpsOptions): Promise<LoopbackHttpsServer> {
  const secureContext = tls.createSecureContext({ cert: options.certificate.cert, key: options.certificate.key });
  const rawOf = new WeakMap<net.Socket, net.Socket>();

  const httpServer = http.createServer((request, response) => {
    const secure = request.socket;
    const raw = rawOf.get(secure) ?? secure;
    options.handler(request, response, {
      reset: () => raw.resetAndDestroy(),
      close: () => secure.end(),
      writeRaw: (data) => secure.write(data),
      garble: () => raw.write(garbledRecord),
    });
  });

  return startRawSocketServer((raw) => {
    const secure = new tls.TLSSocket(raw, { isServer: true, secureContext });
    // Clients that give up mid-handshake or refuse the certificate are expected here.
    secure.on('error', () => secure.destroy());
    rawOf.set(secure, raw);
    httpServer.emit('connection', secure);
  }, options.port);
}
