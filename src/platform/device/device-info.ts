export interface DeviceInfo {
  /** The device's supported Android ABI identifiers, in the device's order; possibly empty. */
  supportedAbis(): Promise<readonly string[]>;
}
