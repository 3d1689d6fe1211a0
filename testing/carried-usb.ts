import { readFile } from 'node:fs/promises';

/** 2 MiB: what carrying USB may add to each executable. */
export const usbGrowthLimit = 2 * 1048576;

/**
 * The bytes `executablePath` holds for USB: `addon`, which must be in it exactly once, and the
 * modules of node-usb and of the installer's own USB code, read off the embedded bundle, in
 * whose text the bundler heads each module with its path.
 */
export async function bytesCarriedForUsb(executablePath: string, addon: Buffer): Promise<number> {
  const executable = await readFile(executablePath);
  const at = executable.indexOf(addon);
  if (at < 0) throw new Error(`${executablePath} lacks the USB addon`);
  if (executable.indexOf(addon, at + 1) >= 0) throw new Error(`${executablePath} holds the USB addon twice`);
  const modules = [...executable.toString('latin1').matchAll(/\n\/\/ (\S*usb\S*)\n[\s\S]*?(?=\n\/\/ )/g)];
  if (!modules.some(([, module]) => module === 'node_modules/usb/dist/index.js')) {
    throw new Error(`${executablePath} lacks node-usb`);
  }
  return modules.reduce((sum, [code]) => sum + code.length, addon.length);
}
