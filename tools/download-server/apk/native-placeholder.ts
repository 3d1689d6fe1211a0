/** What the ELF header of a shared library for each ABI says: word size, machine and flags. */
const MACHINES: Readonly<Record<string, { bits: 32 | 64; machine: number; flags: number }>> = {
  'arm64-v8a': { bits: 64, machine: 183, flags: 0 },
  // EABI version 5, as the toolchains for this ABI mark their output.
  'armeabi-v7a': { bits: 32, machine: 40, flags: 0x0500_0000 },
};

const ET_DYN = 3;

/**
 * A shared library with nothing in it: a bare ELF header for the ABI, no segments and no sections.
 * It marks the package as one for that ABI, and there is no code in it to run.
 */
export function nativePlaceholder(abi: string): Buffer {
  const target = MACHINES[abi];
  if (target === undefined) throw new Error(`No placeholder library for the ABI ${abi}`);
  const wide = target.bits === 64;
  const header = Buffer.alloc(wide ? 64 : 52);
  header.write('\x7fELF', 0, 'latin1');
  header.writeUInt8(wide ? 2 : 1, 4);
  header.writeUInt8(1, 5); // little-endian
  header.writeUInt8(1, 6); // ELF version 1
  header.writeUInt16LE(ET_DYN, 16);
  header.writeUInt16LE(target.machine, 18);
  header.writeUInt32LE(1, 20);
  // Entry point and table offsets stay 0: there is nothing to point at.
  const rest = wide ? 48 : 36;
  header.writeUInt32LE(target.flags, rest);
  header.writeUInt16LE(header.length, rest + 4);
  header.writeUInt16LE(wide ? 56 : 32, rest + 6); // program header entry size
  header.writeUInt16LE(wide ? 64 : 40, rest + 10); // section header entry size
  return header;
}
