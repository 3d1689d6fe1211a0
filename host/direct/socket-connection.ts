import type { Socket } from 'node:net';
import type { AdbDaemonConnection, AdbPacketData, AdbPacketInit } from '@yume-chan/adb';
import { Consumable, PushReadableStream } from '@yume-chan/stream-extra';
import { HEADER_BYTES, MAX_PAYLOAD_BYTES, readHeader, writeHeader } from '../../adb/packet-header.js';

/**
 * The adb packets on a connected socket, as the daemon transport reads and writes them. A write
 * settles once the socket has handed its bytes on, since the sender reuses its buffers as soon
 * as it is told so, or once the socket has closed, so no write outlives the phone.
 */
export function socketConnection(socket: Socket): AdbDaemonConnection {
  const readable = new PushReadableStream<AdbPacketData>(async (controller) => {
    controller.abortSignal.addEventListener('abort', () => socket.destroy());
    let pending: Buffer = Buffer.alloc(0);
    for await (const data of socket as AsyncIterable<Buffer>) {
      pending = pending.byteLength === 0 ? data : Buffer.concat([pending, data]);
      while (pending.byteLength >= HEADER_BYTES) {
        const header = readHeader(new DataView(pending.buffer, pending.byteOffset, HEADER_BYTES));
        if (header === undefined || header.length > MAX_PAYLOAD_BYTES) {
          throw new Error('The phone sent something other than an adb packet');
        }
        const { command, arg0, arg1, length } = header;
        if (pending.byteLength < HEADER_BYTES + length) break;
        const packet = {
          command,
          arg0,
          arg1,
          payload: new Uint8Array(pending.subarray(HEADER_BYTES, HEADER_BYTES + length)),
        };
        pending = pending.subarray(HEADER_BYTES + length);
        if (!(await controller.enqueue(packet))) return;
      }
    }
  });
  const writable = new Consumable.WritableStream<AdbPacketInit>({
    write: (packet) => send(socket, packet),
    close: () => {
      socket.end();
    },
    abort: () => {
      socket.destroy();
    },
  });
  return { readable, writable };
}

function send(socket: Socket, packet: AdbPacketInit): Promise<void> {
  const header = writeHeader(packet);
  // A write the closed socket cannot take is dropped, as a pulled cable drops it: the library
  // does not wait for all its writes, and the readable's end already tells it the phone has gone.
  return new Promise((resolve) => {
    if (socket.destroyed || !socket.writable) return resolve();
    const closed = () => resolve();
    socket.once('close', closed);
    socket.cork();
    socket.write(header);
    socket.write(packet.payload, () => {
      socket.off('close', closed);
      resolve();
    });
    socket.uncork();
  });
}
