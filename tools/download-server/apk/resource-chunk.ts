/** The chunk types of Android's compiled resource formats that the packages here use. */
export const CHUNK_TYPE = {
  stringPool: 0x0001,
  table: 0x0002,
  xml: 0x0003,
  xmlStartNamespace: 0x0100,
  xmlEndNamespace: 0x0101,
  xmlStartElement: 0x0102,
  xmlEndElement: 0x0103,
  xmlResourceMap: 0x0180,
  tablePackage: 0x0200,
  tableType: 0x0201,
  tableTypeSpec: 0x0202,
} as const;

/** The type codes of a typed value (`Res_value`). */
export const VALUE_TYPE = { reference: 0x01, string: 0x03, decimal: 0x10, boolean: 0x12 } as const;

const STRING_POOL_HEADER_BYTES = 28;

/** Every chunk opens with its type, the size of its header and its whole size. */
export function chunkHeader(type: number, headerSize: number, size: number): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt16LE(type, 0);
  header.writeUInt16LE(headerSize, 2);
  header.writeUInt32LE(size, 4);
  return header;
}

/** A typed value: its size (8), a reserved byte, the type code and 32 bits of data. */
export function typedValue(type: number, data: number): Buffer {
  const value = Buffer.alloc(8);
  value.writeUInt16LE(8, 0);
  value.writeUInt8(type, 3);
  value.writeUInt32LE(data >>> 0, 4);
  return value;
}

/** UTF-16 strings, each with its length in front and a terminating zero, padded to 4 bytes as a whole. */
export function encodeStringPool(strings: readonly string[]): Buffer {
  const encoded = strings.map((text) => {
    if (text.length > 0x7fff) throw new RangeError('A string of a resource chunk is too long');
    const bytes = Buffer.alloc(2 + text.length * 2 + 2);
    bytes.writeUInt16LE(text.length, 0);
    bytes.write(text, 2, 'utf16le');
    return bytes;
  });
  const offsets = Buffer.alloc(4 * strings.length);
  let offset = 0;
  encoded.forEach((bytes, i) => {
    offsets.writeUInt32LE(offset, 4 * i);
    offset += bytes.length;
  });
  const stringsStart = STRING_POOL_HEADER_BYTES + offsets.length;
  const padding = Buffer.alloc((4 - (offset % 4)) % 4);
  const header = chunkHeader(CHUNK_TYPE.stringPool, STRING_POOL_HEADER_BYTES, stringsStart + offset + padding.length);
  const counts = Buffer.alloc(STRING_POOL_HEADER_BYTES - 8);
  counts.writeUInt32LE(strings.length, 0);
  counts.writeUInt32LE(stringsStart, 12);
  // Style count, flags (UTF-16, unsorted) and the styles' start stay 0.
  return Buffer.concat([header, counts, offsets, ...encoded, padding]);
}
