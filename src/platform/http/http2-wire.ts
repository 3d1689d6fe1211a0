import { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';

const clientPrefaceBytes = 24;
const frameHeadBytes = 9;
const frameType = { data: 0, headers: 1, goaway: 7 };
const endStreamFlag = 0x1;

/** What the session's frames tell that Node does not. */
export interface WireWatch {
  /** The server ended stream `streamId` with END_STREAM: its answer came to its end, not cut. */
  streamEnded(streamId: number): void;
  /** The session sent a GOAWAY with `code`: one not NO_ERROR is how nghttp2 refuses a server breaking the protocol. */
  goawaySent(code: number): void;
}

/**
 * The bytes of an HTTP/2 session over `socket`, passed through here rather than read by the
 * session straight off the socket. So the socket's idle limit sees every byte, as under HTTP/1.1,
 * and the frame heads tell a stream that ended from one cut with its connection, and a protocol
 * error that nghttp2 answers with a GOAWAY and reports to nobody.
 */
export function http2Wire(socket: TLSSocket, watch: WireWatch): Duplex {
  const sent = frameReader(clientPrefaceBytes, (type, _flags, _streamId, payload) => {
    if (type === frameType.goaway && payload.byteLength >= 8) watch.goawaySent(payload.readUInt32BE(4));
  });
  const received = frameReader(0, (type, flags, streamId) => {
    if ((type === frameType.data || type === frameType.headers) && (flags & endStreamFlag) !== 0) {
      watch.streamEnded(streamId);
    }
  });
  // The wire itself never fails: the socket's own failure is what the exchange reports.
  const wire = new Duplex({
    read: () => void socket.resume(),
    write: (chunk: Buffer, _encoding, done) => {
      sent(chunk);
      socket.write(chunk, () => done());
    },
    final: (done) => socket.end(() => done()),
    destroy: (_error, done) => {
      socket.destroy();
      done(null);
    },
  });
  socket.on('data', (chunk: Buffer) => {
    received(chunk);
    if (!wire.push(chunk)) socket.pause();
  });
  socket.once('end', () => wire.push(null));
  // A TLS failure read through here leaves the socket open unless it is closed.
  socket.on('error', () => socket.destroy());
  socket.once('close', () => wire.destroy());
  return wire;
}

type FrameSeen = (type: number, flags: number, streamId: number, goawayPayload: Buffer) => void;

/**
 * Follows the frames of one direction, after `prefaceBytes`, and hands on each frame's head once
 * it is in; only a GOAWAY's payload is kept (up to its error code), the rest is passed over.
 */
function frameReader(prefaceBytes: number, seen: FrameSeen): (chunk: Buffer) => void {
  let skip = prefaceBytes;
  let head: Buffer = Buffer.alloc(0);
  let payloadLeft = 0;
  let goaway: { head: Buffer; payload: Buffer } | undefined;
  const report = (frameHead: Buffer, payload: Buffer): void =>
    seen(frameHead.readUInt8(3), frameHead.readUInt8(4), frameHead.readUInt32BE(5) & 0x7fffffff, payload);
  return (chunk) => {
    for (let at = 0; at < chunk.byteLength; ) {
      const left = chunk.byteLength - at;
      if (skip > 0 || payloadLeft > 0) {
        const taken = Math.min(skip > 0 ? skip : payloadLeft, left);
        if (skip > 0) skip -= taken;
        else {
          payloadLeft -= taken;
          if (goaway !== undefined) {
            goaway.payload = Buffer.concat([goaway.payload, chunk.subarray(at, at + taken)]);
            if (payloadLeft === 0 || goaway.payload.byteLength >= 8) {
              report(goaway.head, goaway.payload);
              goaway = undefined;
            }
          }
        }
        at += taken;
        continue;
      }
      const taken = Math.min(frameHeadBytes - head.byteLength, left);
      // Most heads lie whole in one chunk, and are read there without a copy.
      head =
        head.byteLength === 0 ? chunk.subarray(at, at + taken) : Buffer.concat([head, chunk.subarray(at, at + taken)]);
      at += taken;
      if (head.byteLength < frameHeadBytes) continue;
      payloadLeft = head.readUIntBE(0, 3);
      if (head.readUInt8(3) === frameType.goaway && payloadLeft > 0) goaway = { head, payload: Buffer.alloc(0) };
      else report(head, Buffer.alloc(0));
      head = Buffer.alloc(0);
    }
  };
}
