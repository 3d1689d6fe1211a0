import type { Handler } from '../tools/tls/loopback-https-server.js';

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
  fault: 'reset' | 'close',
  clientHasRead: Promise<unknown>,
): Handler {
  return (_request, response, connection) => {
    response.writeHead(200, { 'content-length': body.byteLength });
    response.write(body.subarray(0, sentBytes));
    void clientHasRead.then(() => (fault === 'reset' ? connection.reset() : connection.close()));
  };
}

/** Bytes that are no HTTP response at all, after a good TLS handshake. */
export const notHttp: Handler = (_request, _response, connection) => {
  connection.writeRaw('SSH-2.0-definitely-not-http\r\n\r\n');
  connection.close();
};
