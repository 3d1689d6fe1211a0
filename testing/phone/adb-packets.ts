/** The adb transport's packet: a 24-byte little-endian header and its payload. */
export interface AdbPacket {
  readonly command: AdbCommand;
  readonly arg0: number;
  readonly arg1: number;
  readonly payload: Buffer;
}

const adbCommands = ['CNXN', 'AUTH', 'OPEN', 'OKAY', 'WRTE', 'CLSE', 'SYNC', 'STLS'] as const;
export type AdbCommand = (typeof adbCommands)[number];

const HEADER_BYTES = 24;
/** The protocol version that lets both ends skip payload checksums; we still send them, as older peers check. */
export const ADB_VERSION = 0x01000001;
export const AUTH_TOKEN = 1;
export const AUTH_SIGNATURE = 2;
export const AUTH_PUBLIC_KEY = 3;

const codeOf = (command: AdbCommand): number => Buffer.from(command, 'latin1').readUInt32LE(0);
const commandByCode = new Map(adbCommands.map((command) => [codeOf(command), command]));

/** The sum of the payload's bytes, which peers before the checksum-skipping version compare. */
function checksum(payload: Uint8Array): number {
  let sum = 0;
  for (const byte of payload) sum = (sum + byte) >>> 0;
  return sum;
}

export function encodePacket(command: AdbCommand, arg0: number, arg1: number, payload: Uint8Array = Buffer.alloc(0)) {
  const header = Buffer.alloc(HEADER_BYTES);
  const code = codeOf(command);
  header.writeUInt32LE(code, 0);
  header.writeUInt32LE(arg0 >>> 0, 4);
  header.writeUInt32LE(arg1 >>> 0, 8);
  header.writeUInt32LE(payload.byteLength, 12);
  header.writeUInt32LE(checksum(payload), 16);
  header.writeUInt32LE((code ^ 0xffffffff) >>> 0, 20);
  return Buffer.concat([header, payload]);
}

/**
 * Cuts a byte stream into packets; refuses what no adb peer would send. A payload is copied only
 * when it spans reads, since the install streams the whole package through here.
 */
export class PacketReader {
  #chunks: Buffer[] = [];
  #bytes = 0;

  constructor(readonly maxPayloadBytes: number) {}

  /** The whole packets that `data` completes, in order. */
  push(data: Buffer): AdbPacket[] {
    this.#chunks.push(data);
    this.#bytes += data.byteLength;
    const packets: AdbPacket[] = [];
    while (this.#bytes >= HEADER_BYTES) {
      const header = this.#peek(HEADER_BYTES);
      const code = header.readUInt32LE(0);
      const length = header.readUInt32LE(12);
      const command = commandByCode.get(code);
      if (command === undefined || header.readUInt32LE(20) !== (code ^ 0xffffffff) >>> 0) {
        throw new Error(`Not an adb packet header: ${header.toString('hex')}`);
      }
      if (length > this.maxPayloadBytes) throw new Error(`A ${command} payload of ${length} bytes is too large`);
      if (this.#bytes < HEADER_BYTES + length) break;
      const payload = this.#take(HEADER_BYTES + length).subarray(HEADER_BYTES);
      const declared = header.readUInt32LE(16);
      // Zero is what a peer sends once checksums are skipped.
      if (declared !== 0 && declared !== checksum(payload)) throw new Error(`Bad checksum on ${command}`);
      packets.push({ command, arg0: header.readUInt32LE(4), arg1: header.readUInt32LE(8), payload });
    }
    return packets;
  }

  /** The first `count` bytes, left in place. */
  #peek(count: number): Buffer {
    if (this.#chunks[0]!.byteLength < count) this.#chunks = [Buffer.concat(this.#chunks)];
    return this.#chunks[0]!.subarray(0, count);
  }

  /** The first `count` bytes, taken out; at most `#bytes`. */
  #take(count: number): Buffer {
    this.#bytes -= count;
    const first = this.#chunks[0]!;
    if (first.byteLength >= count) {
      if (first.byteLength === count) this.#chunks.shift();
      else this.#chunks[0] = first.subarray(count);
      return first.subarray(0, count);
    }
    const taken = Buffer.allocUnsafe(count);
    let filled = 0;
    while (filled < count) {
      const chunk = this.#chunks[0]!;
      const part = chunk.subarray(0, count - filled);
      taken.set(part, filled);
      filled += part.byteLength;
      if (part.byteLength === chunk.byteLength) this.#chunks.shift();
      else this.#chunks[0] = chunk.subarray(part.byteLength);
    }
    return taken;
  }
}
