/** Where a release executable keeps node-usb's addon: the asset's name and the digest its build pinned. */
export interface CarriedUsbAddon {
  readonly asset: string;
  readonly sha256: string;
}

/**
 * None in a checkout, where node-usb loads the addon npm installed beside it; the release build
 * writes this module anew for the addon it puts into the executable.
 */
export const carriedUsbAddon: CarriedUsbAddon | undefined = undefined;
