import zlib from 'node:zlib';

/** Where the archive's bytes go, in order. */
export interface ByteSink {
  write(bytes: Buffer): Promise<void>;
}

export interface EntryContent {
  readonly size: number;
  /** Called twice, for the checksum and then for the writing, so large content is streamed and never held. */
  chunks(): Iterable<Buffer>;
}

export const END_OF_CENTRAL_DIRECTORY_BYTES = 22;

const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const SIGNATURE = { local: 0x0403_4b50, central: 0x0201_4b50, end: 0x0605_4b50 } as const;
/** The extra field Android's own tools pad with; it records the alignment it achieves. */
const ALIGNMENT_EXTRA_ID = 0xd935;
const ALIGNMENT_EXTRA_MIN_BYTES = 6;
const VERSION_STORED = 10;
// A fixed time stamp (2008-01-01 00:00 in DOS form), so the same input gives the same archive.
const DOS_TIME = 0;
const DOS_DATE = ((2008 - 1980) << 9) | (1 << 5) | 1;
const MAX_U16 = 0xffff;
const MAX_U32 = 0xffff_ffff;

interface CentralRecord {
  readonly name: Buffer;
  readonly crc32: number;
  readonly size: number;
  readonly offset: number;
}

/** A package entry is readable in place: stored entries on 4 bytes, native libraries on 4 KiB pages. */
function alignmentOf(name: string): number {
  return name.endsWith('.so') ? 4096 : 4;
}

/** Where the central directory would start after these entries, written in this order. */
export function entriesSize(entries: readonly { readonly name: string; readonly size: number }[]): number {
  return entries.reduce(
    (offset, entry) =>
      offset + LOCAL_HEADER_BYTES + Buffer.byteLength(entry.name) + alignmentExtraSize(entry.name, offset) + entry.size,
    0,
  );
}

export function centralDirectorySize(names: readonly string[]): number {
  return names.reduce((sum, name) => sum + CENTRAL_HEADER_BYTES + Buffer.byteLength(name), 0);
}

export function bufferContent(bytes: Buffer): EntryContent {
  return { size: bytes.length, chunks: () => [bytes] };
}

/**
 * Writes a zip archive of stored (uncompressed) entries, aligned as the package manager maps them.
 * The central directory and its end record are handed back rather than written, so that a block can
 * go in between them and the entries, as a signed package needs.
 */
export class ZipWriter {
  private written = 0;
  private readonly records: CentralRecord[] = [];

  constructor(private readonly sink: ByteSink) {}

  async add(name: string, content: EntryContent): Promise<void> {
    // ASCII only: other names would need the UTF-8 flag, which no entry here needs.
    if (!/^[\x21-\x7e]+$/.test(name) || name.startsWith('/')) throw new Error(`Unsuitable entry name ${name}`);
    if (this.records.length === MAX_U16 || this.written + content.size > MAX_U32) {
      throw new RangeError('The archive would need the zip64 format');
    }
    let crc32 = 0;
    for (const chunk of content.chunks()) crc32 = zlib.crc32(chunk, crc32);

    const record = { name: Buffer.from(name, 'latin1'), crc32, size: content.size, offset: this.written };
    const extraSize = alignmentExtraSize(name, this.written);
    const header = Buffer.alloc(LOCAL_HEADER_BYTES + record.name.length + extraSize);
    header.writeUInt32LE(SIGNATURE.local, 0);
    header.writeUInt16LE(VERSION_STORED, 4);
    writeEntryFields(header, 6, record);
    header.writeUInt16LE(record.name.length, 26);
    header.writeUInt16LE(extraSize, 28);
    record.name.copy(header, LOCAL_HEADER_BYTES);
    const extraAt = LOCAL_HEADER_BYTES + record.name.length;
    header.writeUInt16LE(ALIGNMENT_EXTRA_ID, extraAt);
    header.writeUInt16LE(extraSize - 4, extraAt + 2);
    header.writeUInt16LE(alignmentOf(name), extraAt + 4);
    await this.write(header);

    let dataBytes = 0;
    for (const chunk of content.chunks()) {
      dataBytes += chunk.length;
      await this.write(chunk);
    }
    if (dataBytes !== content.size) throw new Error(`The entry ${name} gave ${dataBytes} bytes, not ${content.size}`);
    this.records.push(record);
  }

  centralDirectory(): Buffer {
    return Buffer.concat(
      this.records.map((record) => {
        const header = Buffer.alloc(CENTRAL_HEADER_BYTES + record.name.length);
        header.writeUInt32LE(SIGNATURE.central, 0);
        header.writeUInt16LE(VERSION_STORED, 4);
        header.writeUInt16LE(VERSION_STORED, 6);
        writeEntryFields(header, 8, record);
        header.writeUInt16LE(record.name.length, 28);
        // Extra field, comment, disk number and attributes stay empty.
        header.writeUInt32LE(record.offset, 42);
        record.name.copy(header, CENTRAL_HEADER_BYTES);
        return header;
      }),
    );
  }

  /** The end record for a central directory of `size` bytes at `offset`. */
  endOfCentralDirectory(size: number, offset: number): Buffer {
    const end = Buffer.alloc(END_OF_CENTRAL_DIRECTORY_BYTES);
    end.writeUInt32LE(SIGNATURE.end, 0);
    end.writeUInt16LE(this.records.length, 8);
    end.writeUInt16LE(this.records.length, 10);
    end.writeUInt32LE(size, 12);
    end.writeUInt32LE(offset, 16);
    return end;
  }

  private async write(bytes: Buffer): Promise<void> {
    await this.sink.write(bytes);
    this.written += bytes.length;
  }
}

/** Flags, method, time, date, checksum and sizes: the same run of fields in both kinds of header. */
function writeEntryFields(header: Buffer, at: number, record: CentralRecord): void {
  // Flags 0 and method 0 (stored).
  header.writeUInt16LE(DOS_TIME, at + 4);
  header.writeUInt16LE(DOS_DATE, at + 6);
  header.writeUInt32LE(record.crc32, at + 8);
  header.writeUInt32LE(record.size, at + 12);
  header.writeUInt32LE(record.size, at + 16);
}

function alignmentExtraSize(name: string, offset: number): number {
  const alignment = alignmentOf(name);
  const unpadded = offset + LOCAL_HEADER_BYTES + Buffer.byteLength(name) + ALIGNMENT_EXTRA_MIN_BYTES;
  return ALIGNMENT_EXTRA_MIN_BYTES + ((alignment - (unpadded % alignment)) % alignment);
}
