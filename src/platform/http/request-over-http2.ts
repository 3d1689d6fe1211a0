import http2 from 'node:http2';
import type { TLSSocket } from 'node:tls';
import { flatHeaders } from './flat-headers.js';
import { ExchangeError } from './http-errors.js';
import type { RequestOverSocket } from './https-exchange.js';

/**
 * How far the server may send ahead of what we read, for the stream and the connection: HTTP/2's
 * default of 64 KiB would hold a download to that much per round trip.
 */
const windowBytes = 4 * 1024 * 1024;

const { NGHTTP2_NO_ERROR, NGHTTP2_PROTOCOL_ERROR } = http2.constants;

/** How long a session may read nothing before it is asked whether it can still send, at most. */
const probeAfterMs = 250;

/** A GET in HTTP/2, on a session of its own that ends with the exchange. */
export const requestOverHttp2: RequestOverSocket = (url, socket, headers, events) => {
  const session = http2.connect(url.origin, {
    createConnection: () => socket,
    // No pushes: nghttp2 cancels one promised before the server has our settings, and ends the
    // session over one promised after.
    settings: { enablePush: false, initialWindowSize: windowBytes },
  });
  // The session reads the socket itself, so the socket's own timer would see no data; the session's does.
  socket.setTimeout(0);
  session.setTimeout(events.silence.limitMs, events.silence.expired);
  session.once('connect', () => session.setLocalWindowSize(windowBytes));
  session.on('error', events.note);
  const stream = session.request({ ':path': `${url.pathname}${url.search}`, ...headers }, { endStream: true });
  stream.on('error', events.note);
  // Node ends a stream the server reset with NO_ERROR as it ends one the server finished: only
  // END_STREAM pushes the end while the stream is still open.
  let finished = false;
  const push = stream.push.bind(stream);
  stream.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    if (chunk === null && !stream.closed) finished = true;
    return push(chunk, encoding);
  };
  watchForSilentEnd(session, socket, Math.min(probeAfterMs, events.silence.limitMs / 4), events.note);
  // Interim answers come as 'headers'; this is the final one.
  stream.once('response', (head) => {
    events.head({
      status: Number(head[':status']),
      headers: flatHeaders(head),
      body: stream,
      // nghttp2 resets a stream whose data runs past its content-length.
      isFramingFailure: () => stream.rstCode === NGHTTP2_PROTOCOL_ERROR,
      // Node ends a stream reset, or cut with its connection, as if it had ended.
      endedWhole: () => finished && stream.rstCode === NGHTTP2_NO_ERROR,
    });
  });
  // The connection serves this one stream; a stream that ends before its head leaves the socket's close to report why.
  stream.once('close', () => socket.destroy());
};

/**
 * A session can stop sending without Node hearing of it, and then reads no more either: nghttp2
 * answers a protocol error of the server's (a frame over the frame size, a header block too
 * large) with a GOAWAY of its own and sends nothing after it; and Node drops a write of the
 * session's that failed, as one does that meets a reset, and then waits on it for ever, reading
 * nothing, not even the reset. So a session that falls quiet is sent one empty SETTINGS, not a
 * PING, which Node no longer sends once the server's GOAWAY has come: one still queued a tick
 * later means the session is over, and the exchange ends at once rather than at the idle limit.
 * One probe per quiet stretch, its acknowledgement not taken for the server speaking again, since
 * that counts as a frame for the idle limit; and one awaiting it at a time, since Node ends a
 * session that has many unacknowledged.
 */
function watchForSilentEnd(
  session: http2.ClientHttp2Session,
  socket: TLSSocket,
  everyMs: number,
  note: (failure: unknown) => void,
): void {
  let seen = socket.bytesRead;
  let probed = false;
  let pending = false;
  let awaiting = false;
  const timer = setInterval(() => {
    if (session.destroyed) return;
    if (pending) {
      pending = false;
      if ((session.state.outboundQueueSize ?? 0) > 0) {
        note(new ExchangeError('The HTTP/2 session can no longer send.'));
        socket.destroy();
      }
      return;
    }
    if (socket.bytesRead !== seen) {
      seen = socket.bytesRead;
      probed = false;
      return;
    }
    if (probed || awaiting) return;
    probed = true;
    pending = true;
    awaiting = true;
    session.settings({}, () => {
      awaiting = false;
      seen = socket.bytesRead;
    });
  }, everyMs);
  timer.unref();
  socket.once('close', () => clearInterval(timer));
}
