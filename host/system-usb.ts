import { getAsset } from 'node:sea';
import type { UsbDevices } from '../adb/usb-device.js';
import { temporaryDirectory } from '../src/platform/files/temporary-directory.js';
import { AddonError } from '../src/platform/system/addon-error.js';
import { loadCarriedAddon } from '../src/platform/system/carried-addon.js';
import { carriedUsbAddon } from './carried-usb-addon.js';

let loaded: unknown;
let loading: Promise<void> | undefined;

/**
 * This computer's USB, through node-usb. Its addon is loaded at the first call, not at start, so
 * a run that never looks for a phone on USB pays nothing for it. When the addon cannot be loaded
 * here the USB route is unavailable: no devices, and a line on stderr saying why.
 */
export async function systemUsb(): Promise<UsbDevices> {
  try {
    await loadUsbAddon();
  } catch (error) {
    if (!(error instanceof AddonError)) throw error;
    console.error(`USB is unavailable, so only adb can reach a phone: ${describe(error)}`);
    return { getDevices: async () => [] };
  }
  const { WebUSB } = await import('usb');
  return new WebUSB({ allowAllDevices: true });
}

/**
 * The release's addon, from the storage folder, once per process; a failure is tried again at the
 * next call. A checkout has nothing to load: node-usb finds its own.
 */
function loadUsbAddon(): Promise<void> {
  const carried = carriedUsbAddon;
  if (carried === undefined) return Promise.resolve();
  loading ??= (async () => {
    const bytes = new Uint8Array(getAsset(carried.asset));
    loaded = await loadCarriedAddon({ name: 'usb', bytes, sha256: carried.sha256 }, temporaryDirectory);
  })().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** The addon loaded above, which the release's node-usb takes in place of looking for its own. */
export function loadedUsbAddon(): unknown {
  if (loaded === undefined) throw new AddonError('ERR_ADDON_NOT_LOADED', 'usb');
  return loaded;
}

function describe(error: Error): string {
  // Windows' loader puts the file's path on a line of its own after its reason; our message names it already.
  const cause = error.cause instanceof Error ? `: ${error.cause.message.split(/\r?\n/)[0]}` : '';
  return `${error.message}${cause}`;
}
