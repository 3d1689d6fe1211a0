// The page's entry for its tests in Chromium: the shipped start-up with a phone that stands in
// for the one over WebUSB, whose answers come from the test through functions it exposed to the page.
import type { Phone } from '../../src/install/phone-port.js';
import { startPage } from '../../web/page-start.js';

/** What the test exposes to the page, by playwright's exposeFunction. */
interface StandInBridge {
  standInAbis(): Promise<string[]>;
  standInInstall(method: string, argument: unknown): Promise<null>;
}

const bridge = window as unknown as StandInBridge;
const phone: Phone = {
  device: { supportedAbis: () => bridge.standInAbis() },
  installHandler: (method, argument) => bridge.standInInstall(method, argument),
};
startPage(phone);
