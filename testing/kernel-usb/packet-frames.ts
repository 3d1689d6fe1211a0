const HEADER_BYTES = 24;

/** One USB transfer of the adb transport: a packet's header, or the payload after it. */
export interface PacketFrame {
  readonly header: boolean;
  readonly bytes: Buffer;
}

/**
 * Cuts an adb byte stream into headers and payloads. Over USB each goes as a transfer of its
 * own: a computer reads a header's 24 bytes, then exactly the payload it announced.
 */
export class PacketFrames {
  #chunks: Buffer[] = [];
  #bytes = 0;
  /** The payload still to come after the last header; none while a header is awaited. */
  #payloadBytes: number | undefined;

  push(data: Buffer): PacketFrame[] {
    this.#chunks.push(data);
    this.#bytes += data.byteLength;
    const frames: PacketFrame[] = [];
    for (;;) {
      if (this.#payloadBytes === undefined) {
        if (this.#bytes < HEADER_BYTES) break;
        const header = this.#take(HEADER_BYTES);
        frames.push({ header: true, bytes: header });
        const length = header.readUInt32LE(12);
        if (length > 0) this.#payloadBytes = length;
      } else {
        if (this.#bytes < this.#payloadBytes) break;
        frames.push({ header: false, bytes: this.#take(this.#payloadBytes) });
        this.#payloadBytes = undefined;
      }
    }
    return frames;
  }

  /** The bytes that complete the frame in progress: read no more, as adbd does, and no computer need send a zero-length packet. */
  missing(): number {
    return (this.#payloadBytes ?? HEADER_BYTES) - this.#bytes;
  }

  #take(count: number): Buffer {
    const joined = this.#chunks.length === 1 ? this.#chunks[0]! : Buffer.concat(this.#chunks);
    this.#bytes -= count;
    this.#chunks = this.#bytes > 0 ? [joined.subarray(count)] : [];
    return joined.subarray(0, count);
  }
}

/** The four letters of a header's command, e.g. "CNXN". */
export function frameCommand(header: Buffer): string {
  return header.toString('latin1', 0, 4);
}
