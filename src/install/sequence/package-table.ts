export interface PackageRow {
  readonly abi: string;
  readonly fileName: string;
  /** The status line once this package has been chosen. */
  readonly detectedText: string;
}

/** Tried in this order: a device that lists both ABIs gets the 64-bit package. */
export const packageTable: readonly PackageRow[] = [
  {
    abi: 'arm64-v8a',
    fileName: 'Zolvex_arm64_Needs_82MB_For_Installation.apk',
    detectedText: 'Detected: ARM64 device',
  },
  {
    abi: 'armeabi-v7a',
    fileName: 'Zolvex_armv7_Needs_90MB_For_Installation.apk',
    detectedText: 'Detected: ARMv7 device',
  },
];

/** The first row whose ABI the device lists, by exact text; the device's own order is irrelevant. */
export function choosePackage(supportedAbis: readonly string[]): PackageRow | undefined {
  return packageTable.find((row) => supportedAbis.includes(row.abi));
}
