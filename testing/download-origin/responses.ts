import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { Http2ServerResponse } from 'node:http2';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { rangeAnswer, type ServedFile } from '../../tools/download-server/range-answer.js';
import type { Handler } from '../../tools/tls/loopback-https-server.js';

/** Answers with `body` and its length; `status` and headers as given. */
export function bytes(
  body: Uint8Array | string,
  options: { status?: number; headers?: Record<string, string> } = {},
): Handler {
  const payload = typeof body === 'string' ? Buffer.from(body) : body;
  return (_request, response) => {
    response
      .writeHead(options.status ?? 200, { 'content-length': payload.byteLength, ...options.headers })
      .end(payload);
  };
}

export const json = (value: unknown, contentType = 'application/json'): Handler =>
  bytes(JSON.stringify(value), { headers: { 'content-type': contentType } });

export const status = (code: number): Handler => bytes('', { status: code });

export const redirect = (location: string, code = 302): Handler => bytes('', { status: code, headers: { location } });

/** The body without a declared length (chunked), in pieces of `pieceBytes`. */
export function chunked(body: Uint8Array, pieceBytes = 65536): Handler {
  return (_request, response) => {
    response.writeHead(200);
    for (let at = 0; at < body.byteLength; at += pieceBytes) response.write(body.subarray(at, at + pieceBytes));
    response.end();
  };
}

/** Declares the whole body, sends its first `sentBytes`, then falls silent until the client gives up. */
export function stallAfter(body: Uint8Array, sentBytes: number): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-length': body.byteLength });
    response.write(body.subarray(0, sentBytes));
  };
}

/**
 * Declares the whole body, sends its first `sentBytes`, and once the client has read them
 * ends the connection with a TCP reset or a clean TLS close. The wait matters: Node reports
 * a reset that overtakes unread data as a clean close.
 */
export function breakAfter(
  body: Uint8Array,
  sentBytes: number,
  fault: 'reset' | 'close' | 'garble',
  clientHasRead: Promise<unknown>,
  headers: Record<string, string> = {},
): Handler {
  return (_request, response, connection) => {
    response.writeHead(200, { 'content-length': body.byteLength, ...headers });
    response.write(body.subarray(0, sentBytes));
    void clientHasRead.then(() => connection[fault]());
  };
}

/** Bytes that are no HTTP response at all, after a good TLS handshake. */
export const notHttp: Handler = (_request, _response, connection) => {
  connection.writeRaw('SSH-2.0-definitely-not-http\r\n\r\n');
  connection.close();
};

/**
 * The body in one content coding, declared with its coded length, whatever the client asked for.
 * Its last four bytes (a gzip trailer's length field) follow a moment later, as from a server
 * that compresses on the fly: they decode to nothing, yet belong to the declared length.
 */
export function coded(body: Uint8Array, coding: 'gzip' | 'x-gzip' | 'deflate' | 'br', headers = {}): Handler {
  const encode = { gzip: gzipSync, 'x-gzip': gzipSync, deflate: deflateSync, br: brotliCompressSync }[coding];
  const payload = encode(body);
  const tail = payload.byteLength - 4;
  return (_request, response) => {
    response.writeHead(200, { 'content-length': payload.byteLength, 'content-encoding': coding, ...headers });
    response.write(payload.subarray(0, tail));
    setTimeout(() => response.end(payload.subarray(tail)), 20);
  };
}

/** Declares `length` bytes and sends only a few, so a client that reads on waits for its limits. */
export function declaring(length: number): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-length': length }).write('{}');
  };
}

/** An upgrade nobody asked for: a 101 head, then nothing. */
export const switchingProtocols: Handler = (_request, _response, connection) => {
  connection.writeRaw('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
};

/** 103 Early Hints every `intervalMs`, and never a final head. */
export function earlyHintsOnly(intervalMs = 20): Handler {
  return (request, response) => {
    whileOpen(request, intervalMs, 1000, () => response.writeEarlyHints({ link: '</logo.png>; rel=preload' }));
  };
}

/** A good head, sent one byte every `intervalMs`; long enough to outlast any limit a test sets. */
export function drippedHead(intervalMs = 20): Handler {
  const head = Buffer.from(`HTTP/1.1 200 OK\r\nX-Padding: ${'p'.repeat(500)}\r\nContent-Length: 2\r\n\r\n{}`);
  return (request, _response, connection) => {
    let at = 0;
    whileOpen(request, intervalMs, head.byteLength, () => connection.writeRaw(head.subarray(at, ++at)));
  };
}

/** Declares the whole body under `status`, then sends it one byte every `intervalMs`. */
export function drippedBody(body: Uint8Array, { status = 200, intervalMs = 20 } = {}): Handler {
  return (request, response) => {
    response.writeHead(status, { 'content-length': body.byteLength });
    let at = 0;
    whileOpen(request, intervalMs, body.byteLength, () => response.write(body.subarray(at, ++at)));
  };
}

/**
 * A chunked body of spaces, as fast as the client reads, until it goes away (or 256 MiB have gone);
 * `sent` hears the bytes written so far after each piece.
 */
export function endless(contentType = 'application/json', sent?: (bytes: number) => void): Handler {
  const piece = Buffer.alloc(64 * 1024, 0x20);
  return (_request, response) => {
    let left = 4096;
    const pump = (): void => {
      while (left-- > 0 && !response.destroyed) {
        const room = response.write(piece);
        sent?.((4096 - left) * piece.byteLength);
        if (!room) {
          response.once('drain', pump);
          return;
        }
      }
    };
    response.writeHead(200, { 'content-type': contentType });
    pump();
  };
}

/** Runs `step` every `intervalMs`, at most `times` times (and a minute at 20 ms), while the connection is open. */
function whileOpen(request: IncomingMessage, intervalMs: number, times: number, step: () => void): void {
  let left = Math.min(times, 3000);
  const timer = setInterval(() => {
    if (left-- > 0 && !request.socket.destroyed) step();
    else clearInterval(timer);
  }, intervalMs);
  request.socket.once('close', () => clearInterval(timer));
}

/**
 * Declares `body` and sends `extra` bytes after it: in HTTP/1.1 as raw bytes on the connection,
 * where Node's server would refuse to send them, in one write with the body, so that they share
 * its last TLS record unless the body ends on a record's end; in HTTP/2 as more data on the stream.
 */
export function pastDeclaredLength(body: Uint8Array, extra: Uint8Array): Handler {
  return (request, response, connection) => {
    if (request.httpVersion === '2.0') {
      response.writeHead(200, { 'content-length': body.byteLength });
      response.write(body);
      response.end(extra);
    } else {
      connection.writeRaw(`HTTP/1.1 200 OK\r\nContent-Length: ${body.byteLength}\r\n\r\n`);
      connection.writeRaw(Buffer.concat([body, extra]));
    }
  };
}

/** A body of no declared length at `bytesPerSecond`, in 20 pieces a second, that ends after `seconds`. */
export function trickle(bytesPerSecond: number, seconds: number): Handler {
  const piece = Buffer.alloc(Math.ceil(bytesPerSecond / 20), 't');
  return (request, response) => {
    response.writeHead(200);
    let left = Math.min(seconds * 20, 3000);
    whileOpen(request, 50, left + 1, () => (left-- > 0 ? response.write(piece) : response.end()));
  };
}

/** What a ranged server was asked, and what it answered. */
export interface RangedRequest {
  readonly range: string | undefined;
  readonly ifRange: string | undefined;
  readonly status: number;
  /** Body bytes written for this answer. */
  readonly sent: number;
}

export interface RangedOptions extends Omit<ServedFile, 'size'> {
  /** Sent as Date in place of the server's own. */
  readonly date?: string;
  /** The first answer closes its connection cleanly once it has sent this many body bytes. */
  readonly cutFirstAt?: number;
  /** The first answer falls silent at `cutFirstAt` instead, until the client goes away. */
  readonly stallsFirst?: boolean;
  /** How the first answer is cut at `cutFirstAt`: a clean close unless told otherwise. */
  readonly cutBy?: 'close' | 'reset';
  /** Over HTTP/2, the first answer's session sends a GOAWAY without error, naming its stream, as it begins. */
  readonly goesAwayFirst?: boolean;
  /** A cut closes the connection only once this has settled, such as the client having read some. */
  readonly cutWaitsFor?: Promise<unknown>;
  /** Every answer closes its connection cleanly once it has sent the first half of its body, rounded up. */
  readonly cutsHalfWay?: boolean;
  /** Every answer sends this many bytes past its declared length, in HTTP/1.1. */
  readonly overrun?: number;
  /** Every answer comes in this content coding, declared with its coded length, under the same validators. */
  readonly coding?: 'gzip' | 'br';
  /**
   * How the server goes wrong on a range it would honour, or, for `ignores-if-range`, on any range:
   * a range sent in chunks with no length may bring 1000 bytes less or more than it says.
   */
  readonly fault?:
    | 'ignores-ranges'
    | 'starts-early'
    | 'codes-the-range'
    | 'ignores-if-range'
    | 'chunks-the-range-short'
    | 'chunks-the-range-long';
}

/**
 * `body` as a static file server serves it, ranges and If-Range included, going wrong as told;
 * every request and answer is noted in `log`.
 */
export function ranged(body: Uint8Array, options: RangedOptions, log: RangedRequest[]): Handler {
  return (request, response, connection) => {
    const asked = options.fault === 'ignores-if-range' ? { range: request.headers.range } : request.headers;
    let answer = rangeAnswer(asked, { size: body.byteLength, ...options });
    const fault = answer.status === 206 ? options.fault : undefined;
    if (fault === 'ignores-ranges') answer = rangeAnswer({}, { size: body.byteLength, ...options });
    if (fault === 'starts-early') {
      const start = answer.start - 1000;
      answer = {
        ...answer,
        start,
        headers: {
          ...answer.headers,
          'Content-Range': `bytes ${start}-${answer.end}/${body.byteLength}`,
          'Content-Length': answer.end - start + 1,
        },
      };
    }
    let payload: Uint8Array = body.subarray(answer.start, answer.end + 1);
    const coding = fault === 'codes-the-range' ? 'gzip' : options.coding;
    if (coding !== undefined) payload = (coding === 'gzip' ? gzipSync : brotliCompressSync)(payload);
    if (fault === 'chunks-the-range-short') payload = payload.subarray(0, payload.byteLength - 1000);
    if (fault === 'chunks-the-range-long') payload = Buffer.concat([payload, Buffer.alloc(1000, 0x78)]);
    const chunks = fault === 'chunks-the-range-short' || fault === 'chunks-the-range-long';
    const headers: OutgoingHttpHeaders = {
      ...answer.headers,
      ...(coding !== undefined && { 'Content-Encoding': coding, 'Content-Length': payload.byteLength }),
      ...(options.date !== undefined && { Date: options.date }),
    };
    if (chunks) delete headers['Content-Length'];
    const halfWay = options.cutsHalfWay ? Math.ceil(payload.byteLength / 2) : undefined;
    const cut = log.length === 0 ? (options.cutFirstAt ?? halfWay) : halfWay;
    const sent = cut === undefined ? payload.byteLength : Math.min(cut, payload.byteLength);
    log.push({
      range: request.headers.range,
      ifRange: request.headers['if-range'] as string | undefined,
      status: answer.status,
      sent,
    });
    if (options.overrun !== undefined) {
      // Raw, since Node's server would refuse to send more than it declared.
      const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
      connection.writeRaw(`HTTP/1.1 ${answer.status} Answer\r\n${lines.join('')}\r\n`);
      connection.writeRaw(Buffer.concat([payload, Buffer.alloc(options.overrun, 0x78)]));
      return;
    }
    response.writeHead(answer.status, headers);
    if (options.goesAwayFirst && log.length === 1) (response as unknown as Http2ServerResponse).stream.session?.close();
    if (cut === undefined) response.end(payload);
    else {
      response.write(payload.subarray(0, sent), () => {
        void Promise.resolve(options.cutWaitsFor).then(
          () => options.stallsFirst || connection[options.cutBy ?? 'close'](),
        );
      });
    }
  };
}
