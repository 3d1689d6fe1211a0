import { readFile } from 'node:fs/promises';
import type net from 'node:net';
import tls from 'node:tls';
import type { Certificate } from '../../tools/tls/loopback-certificate.js';
import type { LoopbackHttpsServer } from '../../tools/tls/loopback-https-server.js';
import { startRawSocketServer } from '../../tools/tls/raw-socket-server.js';

/** Header fields in the order they are sent; a response's `:status` first. */
export type Fields = readonly (readonly [name: string, value: string])[];

export const frameType = {
  data: 0,
  headers: 1,
  rstStream: 3,
  settings: 4,
  pushPromise: 5,
  goaway: 7,
  windowUpdate: 8,
};

/** The SETTINGS parameters the tests read, by their identifiers. */
export const setting = {
  enablePush: 2,
  initialWindowSize: 4,
};
const endStream = 0x1;
const endHeaders = 0x4;
const ack = 0x1;

function frame(type: number, flags: number, streamId: number, payload: Uint8Array): Buffer {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.byteLength, 0, 3);
  head.writeUInt8(type, 3);
  head.writeUInt8(flags, 4);
  head.writeUInt32BE(streamId, 5);
  return Buffer.concat([head, payload]);
}

/** An HPACK integer in a first byte of `prefixBits`, its other bits clear. */
function hpackInteger(value: number, prefixBits: number): Buffer {
  const max = (1 << prefixBits) - 1;
  if (value < max) return Buffer.from([value]);
  const bytes = [max];
  for (let rest = value - max; ; rest = Math.floor(rest / 128)) {
    if (rest < 128) {
      bytes.push(rest);
      return Buffer.from(bytes);
    }
    bytes.push((rest % 128) | 0x80);
  }
}

/** Every field as a literal never indexed, so the block means the same whatever came before it. */
function headerBlock(fields: Fields): Buffer {
  return Buffer.concat(
    fields.flatMap(([name, value]) => [
      Buffer.from([0x00]),
      hpackInteger(Buffer.byteLength(name), 7),
      Buffer.from(name),
      hpackInteger(Buffer.byteLength(value), 7),
      Buffer.from(value),
    ]),
  );
}

/** HTTP/2 frames as a server sends them, wrong ones included: sizes and order are not checked. */
export const frames = {
  settings: (): Buffer => frame(frameType.settings, 0, 0, Buffer.alloc(0)),
  settingsAck: (): Buffer => frame(frameType.settings, ack, 0, Buffer.alloc(0)),
  /** A whole header block in one frame. */
  headers: (streamId: number, fields: Fields, { last = false } = {}): Buffer =>
    frame(frameType.headers, endHeaders | (last ? endStream : 0), streamId, headerBlock(fields)),
  data: (streamId: number, payload: Uint8Array, { last = false } = {}): Buffer =>
    frame(frameType.data, last ? endStream : 0, streamId, payload),
  pushPromise: (streamId: number, promisedId: number, fields: Fields): Buffer => {
    const promised = Buffer.alloc(4);
    promised.writeUInt32BE(promisedId);
    return frame(frameType.pushPromise, endHeaders, streamId, Buffer.concat([promised, headerBlock(fields)]));
  },
  rstStream: (streamId: number, code: number): Buffer => {
    const payload = Buffer.alloc(4);
    payload.writeUInt32BE(code);
    return frame(frameType.rstStream, 0, streamId, payload);
  },
  goaway: (lastStreamId: number, code: number): Buffer => {
    const payload = Buffer.alloc(8);
    payload.writeUInt32BE(lastStreamId, 0);
    payload.writeUInt32BE(code, 4);
    return frame(frameType.goaway, 0, 0, payload);
  },
};

/** What a script may do to its connection besides writing frames. */
export interface ScriptedConnection {
  /** Ends the connection with a TCP reset under TLS, which drops what the client has not read yet. */
  reset(): void;
  /**
   * Resolves once the client has read every byte written to the connection so far: nothing waits
   * at either end in the kernel. The client may answer nothing once a GOAWAY is in, not even a
   * PING, so its end of the connection is what shows it.
   */
  readByClient(): Promise<void>;
}

/** What a script answers the client's first request with, frame by frame, on the secured socket. */
export type FrameScript = (socket: tls.TLSSocket, connection: ScriptedConnection) => void;

/**
 * A frame a client sent: its head, and its payload's first bytes (a GOAWAY's error code among
 * them), or a SETTINGS frame's whole.
 */
export interface SentFrame {
  readonly type: number;
  readonly flags: number;
  readonly streamId: number;
  readonly payload: Buffer;
}

export interface RawHttp2Server extends LoopbackHttpsServer {
  /** Every frame the clients sent so far, in order. */
  readonly clientFrames: readonly SentFrame[];
}

/** The parameters of a SETTINGS frame a client sent, by identifier. */
export function settingsOf(sent: SentFrame): ReadonlyMap<number, number> {
  const values = new Map<number, number>();
  for (let at = 0; at + 6 <= sent.payload.byteLength; at += 6) {
    values.set(sent.payload.readUInt16BE(at), sent.payload.readUInt32BE(at + 2));
  }
  return values;
}

const prefaceBytes = 24;
/** How often, and how many times at most, the kernel's queues are looked at: 10 s in all. */
const queueLookMs = 1;
const queueLooks = 10_000;
const keptPayloadBytes = 8;

/**
 * A TLS server on 127.0.0.1 that speaks h2 by ALPN with frames written by hand: once a client's
 * request headers are in, it sends its SETTINGS, acknowledges the client's unless told not to
 * (the script may then do so itself), and runs `script`. It notes what the client sends, and
 * answers nothing else: no PING, no later SETTINGS.
 */
export async function startRawHttp2Server(
  certificate: Certificate,
  script: FrameScript,
  { acknowledgesSettings = true } = {},
): Promise<RawHttp2Server> {
  const secureContext = tls.createSecureContext(certificate);
  const clientFrames: SentFrame[] = [];
  // TLS over raw sockets it keeps hold of, so a script can reset the TCP connection itself.
  const listener = await startRawSocketServer((raw) => {
    const socket = new tls.TLSSocket(raw, { isServer: true, secureContext, ALPNProtocols: ['h2'] });
    // Clients that give up mid-handshake or go away mid-exchange are expected here.
    socket.on('error', () => socket.destroy());
    let received = Buffer.alloc(0);
    let at = prefaceBytes;
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      for (; at + 9 <= received.byteLength; at += 9 + received.readUIntBE(at, 3)) {
        const length = received.readUIntBE(at, 3);
        const type = received.readUInt8(at + 3);
        const kept = type === frameType.settings ? length : Math.min(length, keptPayloadBytes);
        if (at + 9 + kept > received.byteLength) return;
        clientFrames.push({
          type,
          flags: received.readUInt8(at + 4),
          streamId: received.readUInt32BE(at + 5),
          payload: Buffer.from(received.subarray(at + 9, at + 9 + kept)),
        });
        if (type === frameType.headers && !answered) {
          answered = true;
          socket.write(
            acknowledgesSettings ? Buffer.concat([frames.settings(), frames.settingsAck()]) : frames.settings(),
          );
          script(socket, { reset: () => raw.resetAndDestroy(), readByClient: () => readByClient(raw) });
        }
      }
    });
  });
  return { ...listener, clientFrames };
}

/**
 * Resolves once nothing waits in the kernel on the loopback connection `raw` serves, or the
 * connection is gone: neither unsent or unacknowledged at this end, nor unread at the client's, as
 * Linux's table of TCP sockets shows them.
 */
async function readByClient(raw: net.Socket): Promise<void> {
  const at = (port: number | undefined): string =>
    `0100007F:${(port ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
  const ours = `${at(raw.localPort)} ${at(raw.remotePort)}`;
  const theirs = `${at(raw.remotePort)} ${at(raw.localPort)}`;
  for (let look = 0; look < queueLooks; look += 1) {
    const queues = new Map<string, string>();
    for (const line of (await readFile('/proc/net/tcp', 'latin1')).split('\n').slice(1)) {
      const [, local, remote, , queue] = line.trim().split(/\s+/);
      if (local !== undefined && remote !== undefined && queue !== undefined) queues.set(`${local} ${remote}`, queue);
    }
    const sending = queues.get(ours)?.split(':')[0];
    const unread = queues.get(theirs)?.split(':')[1];
    // A client that closed its end has read what it was going to.
    if (sending === undefined || unread === undefined) return;
    if (Number.parseInt(sending, 16) === 0 && Number.parseInt(unread, 16) === 0) return;
    await new Promise((resolve) => setTimeout(resolve, queueLookMs));
  }
  throw new Error(`the client left bytes unread on ${ours} for ${(queueLooks * queueLookMs) / 1000} s`);
}
