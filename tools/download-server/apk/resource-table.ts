import { CHUNK_TYPE, chunkHeader, encodeStringPool, typedValue, VALUE_TYPE } from './resource-chunk.js';

export interface StringResource {
  readonly key: string;
  readonly value: string;
}

const PACKAGE_ID = 0x7f;
const STRING_TYPE_ID = 1;
const TABLE_HEADER_BYTES = 12;
const PACKAGE_HEADER_BYTES = 288;
const PACKAGE_NAME_CHARS = 128;
const TYPE_SPEC_HEADER_BYTES = 16;
// The size of today's configuration record; all zeros is the default configuration.
const CONFIG_BYTES = 64;
const TYPE_HEADER_BYTES = 20 + CONFIG_BYTES;
const ENTRY_BYTES = 8;

/** The ID that the manifest refers to the `index`th string of the table by (`@string/...`). */
export function stringResourceId(index: number): number {
  return ((PACKAGE_ID << 24) | (STRING_TYPE_ID << 16) | index) >>> 0;
}

/**
 * resources.arsc with one package holding string resources in the default configuration only:
 * enough for a label that every tool and launcher resolves the usual way.
 */
export function encodeStringResourceTable(packageName: string, strings: readonly StringResource[]): Buffer {
  const values = encodeStringPool(strings.map((entry) => entry.value));
  const pack = packageChunk(packageName, strings);
  const header = chunkHeader(CHUNK_TYPE.table, TABLE_HEADER_BYTES, TABLE_HEADER_BYTES + values.length + pack.length);
  const packageCount = Buffer.alloc(4);
  packageCount.writeUInt32LE(1);
  return Buffer.concat([header, packageCount, values, pack]);
}

function packageChunk(packageName: string, strings: readonly StringResource[]): Buffer {
  if (packageName.length >= PACKAGE_NAME_CHARS) throw new RangeError(`The package name ${packageName} is too long`);
  const typeNames = encodeStringPool(['string']);
  const keys = encodeStringPool(strings.map((entry) => entry.key));
  const body = Buffer.concat([typeNames, keys, typeSpecChunk(strings.length), typeChunk(strings)]);

  const header = Buffer.alloc(PACKAGE_HEADER_BYTES);
  chunkHeader(CHUNK_TYPE.tablePackage, PACKAGE_HEADER_BYTES, PACKAGE_HEADER_BYTES + body.length).copy(header);
  header.writeUInt32LE(PACKAGE_ID, 8);
  header.write(packageName, 12, 'utf16le');
  const after = 12 + 2 * PACKAGE_NAME_CHARS;
  header.writeUInt32LE(PACKAGE_HEADER_BYTES, after);
  header.writeUInt32LE(1, after + 4); // last public type
  header.writeUInt32LE(PACKAGE_HEADER_BYTES + typeNames.length, after + 8);
  header.writeUInt32LE(strings.length, after + 12); // last public key
  return Buffer.concat([header, body]);
}

/** No entry varies with the configuration, so every flag word is 0. */
function typeSpecChunk(entryCount: number): Buffer {
  const chunk = Buffer.alloc(TYPE_SPEC_HEADER_BYTES + 4 * entryCount);
  chunkHeader(CHUNK_TYPE.tableTypeSpec, TYPE_SPEC_HEADER_BYTES, chunk.length).copy(chunk);
  chunk.writeUInt8(STRING_TYPE_ID, 8);
  chunk.writeUInt32LE(entryCount, 12);
  return chunk;
}

function typeChunk(strings: readonly StringResource[]): Buffer {
  const entriesStart = TYPE_HEADER_BYTES + 4 * strings.length;
  const entrySize = ENTRY_BYTES + 8;
  const chunk = Buffer.alloc(entriesStart + entrySize * strings.length);
  chunkHeader(CHUNK_TYPE.tableType, TYPE_HEADER_BYTES, chunk.length).copy(chunk);
  chunk.writeUInt8(STRING_TYPE_ID, 8);
  chunk.writeUInt32LE(strings.length, 12);
  chunk.writeUInt32LE(entriesStart, 16);
  chunk.writeUInt32LE(CONFIG_BYTES, 20);
  strings.forEach((_, i) => {
    chunk.writeUInt32LE(i * entrySize, TYPE_HEADER_BYTES + 4 * i);
    const at = entriesStart + i * entrySize;
    chunk.writeUInt16LE(ENTRY_BYTES, at);
    // Flags stay 0: a plain value, not a bag. The key and the value share the index i.
    chunk.writeUInt32LE(i, at + 4);
    typedValue(VALUE_TYPE.string, i).copy(chunk, at + ENTRY_BYTES);
  });
  return chunk;
}
