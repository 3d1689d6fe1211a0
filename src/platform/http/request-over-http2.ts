import http2 from 'node:http2';
import { flatHeaders } from './flat-headers.js';
import { ExchangeError } from './http-errors.js';
import { http2Wire } from './http2-wire.js';
import type { RequestOverSocket } from './https-exchange.js';

/**
 * How far the server may send ahead of what we read, for the stream and the connection: HTTP/2's
 * default of 64 KiB would hold a download to that much per round trip.
 */
const windowBytes = 4 * 1024 * 1024;

const { NGHTTP2_NO_ERROR, NGHTTP2_REFUSED_STREAM } = http2.constants;

/** A GET in HTTP/2, on a session of its own that ends with the exchange. */
export const requestOverHttp2: RequestOverSocket = (url, socket, headers, events) => {
  const fail = (failure: Error): void => {
    events.note(failure);
    socket.destroy();
  };
  let endStreamCame = false;
  const session = http2.connect(url.origin, {
    createConnection: () =>
      http2Wire(socket, {
        streamEnded: (streamId) => {
          endStreamCame ||= streamId === stream.id;
        },
        // Our own GOAWAY with an error code: the server broke the protocol, and will hear nothing more.
        goawaySent: (code) => {
          if (code !== NGHTTP2_NO_ERROR)
            fail(new ExchangeError(`The server broke the HTTP/2 protocol (code ${code}).`));
        },
      }),
    // A pushed stream would hold up to a window of memory each, unread.
    settings: { initialWindowSize: windowBytes, enablePush: false },
  });
  session.once('connect', () => session.setLocalWindowSize(windowBytes));
  session.on('error', events.note);
  // nghttp2 ends the session over a push we refused; one that comes all the same is let go of unread.
  session.on('stream', (pushed) => {
    pushed.on('error', () => {});
    pushed.close(NGHTTP2_REFUSED_STREAM);
  });
  const stream = session.request({ ':path': `${url.pathname}${url.search}`, ...headers }, { endStream: true });
  stream.on('error', events.note);
  // Interim answers come as 'headers'; this is the final one.
  stream.once('response', (head) => {
    events.head({
      status: Number(head[':status']),
      headers: flatHeaders(head),
      body: stream,
      // nghttp2 resets a stream whose data runs past its content-length.
      isFramingFailure: () => stream.rstCode === http2.constants.NGHTTP2_PROTOCOL_ERROR,
      // Node ends a stream reset, or cut with its session, as if it had ended.
      endedWhole: () => endStreamCame && stream.rstCode === NGHTTP2_NO_ERROR,
    });
  });
  // The connection serves this one stream; a stream that ends before its head leaves the socket's close to report why.
  stream.once('close', () => socket.destroy());
};
