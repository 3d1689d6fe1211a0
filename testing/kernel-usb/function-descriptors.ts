/**
 * What a phone's adbd writes to FunctionFS's ep0 before its endpoints exist: one interface of
 * adb's class, subclass and protocol, with a bulk endpoint each way, for full and high speed.
 */

const DESCRIPTORS_MAGIC_V2 = 3;
const STRINGS_MAGIC = 2;
const HAS_FS_DESC = 1;
const HAS_HS_DESC = 2;
const US_ENGLISH = 0x0409;

export const ADB_INTERFACE = { class: 0xff, subclass: 0x42, protocol: 0x01 } as const;

function interfaceDescriptor(): Buffer {
  // bLength, INTERFACE, number, alternate, two endpoints, the class triple, the first string.
  return Buffer.from([9, 4, 0, 0, 2, ADB_INTERFACE.class, ADB_INTERFACE.subclass, ADB_INTERFACE.protocol, 1]);
}

function bulkEndpoint(address: number, maxPacket: number): Buffer {
  const descriptor = Buffer.from([7, 5, address, 2, 0, 0, 0]);
  descriptor.writeUInt16LE(maxPacket, 4);
  return descriptor;
}

/** In this order the endpoints become ep1 (from the computer) and ep2 (to it). */
function speed(maxPacket: number): Buffer[] {
  return [interfaceDescriptor(), bulkEndpoint(0x01, maxPacket), bulkEndpoint(0x82, maxPacket)];
}

export function functionDescriptors(): Buffer {
  const fullSpeed = speed(64);
  const highSpeed = speed(512);
  const head = Buffer.alloc(20);
  const body = Buffer.concat([...fullSpeed, ...highSpeed]);
  head.writeUInt32LE(DESCRIPTORS_MAGIC_V2, 0);
  head.writeUInt32LE(head.byteLength + body.byteLength, 4);
  head.writeUInt32LE(HAS_FS_DESC | HAS_HS_DESC, 8);
  head.writeUInt32LE(fullSpeed.length, 12);
  head.writeUInt32LE(highSpeed.length, 16);
  return Buffer.concat([head, body]);
}

export function functionStrings(interfaceName: string): Buffer {
  const text = Buffer.from(`${interfaceName}\0`, 'utf8');
  const head = Buffer.alloc(18);
  head.writeUInt32LE(STRINGS_MAGIC, 0);
  head.writeUInt32LE(head.byteLength + text.byteLength, 4);
  head.writeUInt32LE(1, 8);
  head.writeUInt32LE(1, 12);
  head.writeUInt16LE(US_ENGLISH, 16);
  return Buffer.concat([head, text]);
}
