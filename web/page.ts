import { keptAdbKey } from './adb-key-store.js';
import { opfsPackage } from './opfs-package-source.js';
import { startPage } from './page-start.js';
import { claimForThisTab } from './tab-claim.js';
import { createWebUsbPhone, type WebUsbPhone } from './webusb-phone.js';

// The page's entry: the phone over WebUSB, with the page's own key.
let phone: WebUsbPhone | undefined;
startPage((usb) => {
  phone = createWebUsbPhone({ usb, loadKey: keptAdbKey, claim: claimForThisTab, readPackage: opfsPackage });
  return phone;
});
// After the screen's own: the run under way is given up first, then the phone is let go of.
addEventListener('pagehide', () => void phone?.close());
