import { CHUNK_TYPE, chunkHeader, encodeStringPool, typedValue, VALUE_TYPE } from './resource-chunk.js';

/** An attribute's value: a string, a decimal integer, a boolean or a reference to a resource by its ID. */
export type XmlValue = string | number | boolean | { readonly reference: number };

export interface XmlAttribute {
  /** Namespace URI; absent for plain attributes such as the manifest's `package`. */
  readonly namespace?: string;
  readonly name: string;
  /** The platform's attribute resource ID; the parser finds namespaced attributes by it, not by name. */
  readonly resourceId?: number;
  readonly value: XmlValue;
}

export interface XmlElement {
  readonly name: string;
  readonly attributes?: readonly XmlAttribute[];
  readonly children?: readonly XmlElement[];
}

export interface XmlNamespace {
  readonly prefix: string;
  readonly uri: string;
}

const NO_INDEX = 0xffff_ffff;
const NODE_HEADER_BYTES = 16;
const ATTRIBUTE_BYTES = 20;

/**
 * The compiled form of an XML document that Android reads from AndroidManifest.xml: a string pool,
 * a resource map for the attribute names, then the tree as start and end chunks.
 */
export function encodeBinaryXml(root: XmlElement, namespaces: readonly XmlNamespace[]): Buffer {
  const strings = new StringTable(attributesWithIds(root));
  const body: Buffer[] = [];
  for (const ns of namespaces) body.push(namespaceChunk(CHUNK_TYPE.xmlStartNamespace, ns, strings));
  writeElement(root, strings, body);
  for (const ns of [...namespaces].reverse()) body.push(namespaceChunk(CHUNK_TYPE.xmlEndNamespace, ns, strings));

  const parts = [encodeStringPool(strings.all()), resourceMap(strings.resourceIds()), ...body];
  const size = 8 + parts.reduce((sum, part) => sum + part.length, 0);
  return Buffer.concat([chunkHeader(CHUNK_TYPE.xml, 8, size), ...parts]);
}

/** Strings in pool order; the attribute names with resource IDs come first, as the resource map requires. */
class StringTable {
  private readonly index = new Map<string, number>();
  private readonly ids: number[] = [];

  constructor(attributes: readonly XmlAttribute[]) {
    for (const attribute of attributes) {
      const known = this.index.get(attribute.name);
      if (known === undefined) {
        this.index.set(attribute.name, this.index.size);
        this.ids.push(attribute.resourceId!);
      } else if (this.ids[known] !== attribute.resourceId) {
        throw new Error(`The attribute ${attribute.name} has two resource IDs`);
      }
    }
  }

  of(text: string): number {
    let found = this.index.get(text);
    if (found === undefined) {
      found = this.index.size;
      this.index.set(text, found);
    }
    return found;
  }

  all(): string[] {
    return [...this.index.keys()];
  }

  resourceIds(): readonly number[] {
    return this.ids;
  }
}

function attributesWithIds(element: XmlElement): XmlAttribute[] {
  const own = (element.attributes ?? []).filter((attribute) => attribute.resourceId !== undefined);
  return [...own, ...(element.children ?? []).flatMap(attributesWithIds)];
}

function writeElement(element: XmlElement, strings: StringTable, out: Buffer[]): void {
  // The framework's attribute lookup walks them in resource ID order; those without an ID go last.
  const attributes = [...(element.attributes ?? [])].sort(
    (a, b) => (a.resourceId ?? Number.MAX_SAFE_INTEGER) - (b.resourceId ?? Number.MAX_SAFE_INTEGER),
  );
  const start = Buffer.alloc(NODE_HEADER_BYTES + 20 + ATTRIBUTE_BYTES * attributes.length);
  nodeHeader(start, CHUNK_TYPE.xmlStartElement);
  start.writeUInt32LE(NO_INDEX, 16);
  start.writeUInt32LE(strings.of(element.name), 20);
  start.writeUInt16LE(20, 24);
  start.writeUInt16LE(ATTRIBUTE_BYTES, 26);
  start.writeUInt16LE(attributes.length, 28);
  // idIndex, classIndex and styleIndex stay 0: no attribute plays those parts here.
  attributes.forEach((attribute, i) => {
    writeAttribute(start, NODE_HEADER_BYTES + 20 + i * ATTRIBUTE_BYTES, attribute, strings);
  });
  out.push(start);

  for (const child of element.children ?? []) writeElement(child, strings, out);

  const end = Buffer.alloc(NODE_HEADER_BYTES + 8);
  nodeHeader(end, CHUNK_TYPE.xmlEndElement);
  end.writeUInt32LE(NO_INDEX, 16);
  end.writeUInt32LE(strings.of(element.name), 20);
  out.push(end);
}

function writeAttribute(target: Buffer, at: number, attribute: XmlAttribute, strings: StringTable): void {
  const { value } = attribute;
  target.writeUInt32LE(attribute.namespace === undefined ? NO_INDEX : strings.of(attribute.namespace), at);
  target.writeUInt32LE(strings.of(attribute.name), at + 4);
  target.writeUInt32LE(typeof value === 'string' ? strings.of(value) : NO_INDEX, at + 8);
  typedValueOf(attribute, strings).copy(target, at + 12);
}

function typedValueOf({ name, value }: XmlAttribute, strings: StringTable): Buffer {
  if (typeof value === 'string') return typedValue(VALUE_TYPE.string, strings.of(value));
  if (typeof value === 'boolean') return typedValue(VALUE_TYPE.boolean, value ? 0xffff_ffff : 0);
  if (typeof value === 'object') return typedValue(VALUE_TYPE.reference, value.reference);
  if ((value | 0) !== value) throw new RangeError(`The attribute ${name} must be a 32-bit integer`);
  return typedValue(VALUE_TYPE.decimal, value);
}

function namespaceChunk(type: number, ns: XmlNamespace, strings: StringTable): Buffer {
  const chunk = Buffer.alloc(NODE_HEADER_BYTES + 8);
  nodeHeader(chunk, type);
  chunk.writeUInt32LE(strings.of(ns.prefix), 16);
  chunk.writeUInt32LE(strings.of(ns.uri), 20);
  return chunk;
}

/** A tree node's header: no line number and no comment, which the parser does not need. */
function nodeHeader(chunk: Buffer, type: number): void {
  chunkHeader(type, NODE_HEADER_BYTES, chunk.length).copy(chunk);
  chunk.writeUInt32LE(NO_INDEX, 12);
}

function resourceMap(ids: readonly number[]): Buffer {
  const chunk = Buffer.alloc(8 + 4 * ids.length);
  chunkHeader(CHUNK_TYPE.xmlResourceMap, 8, chunk.length).copy(chunk);
  ids.forEach((id, i) => {
    chunk.writeUInt32LE(id, 8 + 4 * i);
  });
  return chunk;
}
