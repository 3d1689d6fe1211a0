/** The adb transport's packet: a 24-byte little-endian header and its payload. */
export interface AdbPacket {
  readonly command: AdbCommand;
  readonly arg0: number;
  readonly arg1: number;
  readonly payload: Buffer;
}

export const adbCommands = ['CNXN', 'AUTH', 'OPEN', 'OKAY', 'WRTE', 'CLSE', 'SYNC', 'STLS'] as const;
export type AdbCommand = (typeof adbCommands)[number];

const HEADER_BYTES = 24;
/** The protocol version that lets both ends skip payload checksums; we still send them, as older peers check. */
export const ADB_VERSION = 0x01000001;
export const AUTH_TOKEN = 1;
export const AUTH_SIGNATURE = 2;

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

/** Cuts a byte stream into packets; refuses what no adb peer would send. */
export class PacketReader {
  #pending: Buffer = Buffer.alloc(0);

  constructor(readonly maxPayloadBytes: number) {}

  /** The whole packets that `data` completes, in order. */
  push(data: Buffer): AdbPacket[] {
    this.#pending = this.#pending.byteLength === 0 ? data : Buffer.concat([this.#pending, data]);
    const packets: AdbPacket[] = [];
    while (this.#pending.byteLength >= HEADER_BYTES) {
      const code = this.#pending.readUInt32LE(0);
      const length = this.#pending.readUInt32LE(12);
      const command = commandByCode.get(code);
      if (command === undefined || this.#pending.readUInt32LE(20) !== (code ^ 0xffffffff) >>> 0) {
        throw new Error(`Not an adb packet header: ${this.#pending.subarray(0, HEADER_BYTES).toString('hex')}`);
      }
      if (length > this.maxPayloadBytes) throw new Error(`A ${command} payload of ${length} bytes is too large`);
      if (this.#pending.byteLength < HEADER_BYTES + length) break;
      const payload = this.#pending.subarray(HEADER_BYTES, HEADER_BYTES + length);
      const declared = this.#pending.readUInt32LE(16);
      // Zero is what a peer sends once checksums are skipped.
      if (declared !== 0 && declared !== checksum(payload)) throw new Error(`Bad checksum on ${command}`);
      packets.push({
        command,
        arg0: this.#pending.readUInt32LE(4),
        arg1: this.#pending.readUInt32LE(8),
        payload: Buffer.from(payload),
      });
      this.#pending = this.#pending.subarray(HEADER_BYTES + length);
    }
    return packets;
  }
}
