import type { AdbPacketInit } from '@yume-chan/adb';

/** An adb packet's header: six little-endian words, the payload's length the fourth. */
export const HEADER_BYTES = 24;
/** The transport offers 1 MiB and the phone takes the smaller of that and its own; more is no adb packet. */
export const MAX_PAYLOAD_BYTES = 1024 * 1024;

/** What a header says, when it is one: its last word is its command's complement. */
export function readHeader(
  view: DataView,
): { readonly command: number; readonly arg0: number; readonly arg1: number; readonly length: number } | undefined {
  const command = view.getUint32(0, true);
  if (view.getUint32(20, true) !== (command ^ 0xffffffff) >>> 0) return undefined;
  return { command, arg0: view.getUint32(4, true), arg1: view.getUint32(8, true), length: view.getUint32(12, true) };
}

/** The header the phone is sent before `packet`'s payload. */
export function writeHeader(packet: AdbPacketInit): Uint8Array {
  const header = new DataView(new ArrayBuffer(HEADER_BYTES));
  const words = [packet.command, packet.arg0, packet.arg1, packet.payload.byteLength, packet.checksum, packet.magic];
  for (let at = 0; at < words.length; at += 1) header.setUint32(at * 4, words[at]! >>> 0, true);
  return new Uint8Array(header.buffer);
}
