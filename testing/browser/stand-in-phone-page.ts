// The page's entry for its tests in Chromium: the shipped start-up with a phone that stands in
// for the one over WebUSB, whose answers come from the test through functions it exposed to the
// page. It reads the package it is handed from the page's storage, as the phone's install does.
import { installRequestPath, type Phone } from '../../src/install/phone-port.js';
import { hexOf } from '../../src/platform/text/hex.js';
import { opfsPackage } from '../../web/opfs-package-source.js';
import { startPage } from '../../web/page-start.js';
import { createSha256 } from '../../web/sha256.js';

/** What the test exposes to the page, by playwright's exposeFunction. */
interface StandInBridge {
  standInAbis(): Promise<string[]>;
  /** `sha256` is of the package as read by its path. */
  standInInstall(method: string, argument: unknown, sha256: string): Promise<null>;
}

const bridge = window as unknown as StandInBridge;

async function sha256At(filePath: string): Promise<string> {
  const source = await opfsPackage(filePath);
  const hash = createSha256();
  const piece = new Uint8Array(1024 * 1024);
  try {
    for (let position = 0; ; ) {
      const read = await source.read(piece, position);
      if (read === 0) return hexOf(hash.digest());
      hash.update(piece.subarray(0, read));
      position += read;
    }
  } finally {
    await source.close();
  }
}

const phone: Phone = {
  device: { supportedAbis: () => bridge.standInAbis() },
  installHandler: async (method, argument) =>
    bridge.standInInstall(method, argument, await sha256At(installRequestPath(method, argument))),
};
startPage(() => phone);
