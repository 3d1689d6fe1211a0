import { keptAdbKey } from './adb-key-store.js';
import { opfsPackage } from './opfs-package-source.js';
import { startPage } from './page-start.js';
import { claimForThisTab } from './tab-claim.js';
import { createWebUsbPhone } from './webusb-phone.js';

// The page's entry: the phone over WebUSB, with the page's own key, let go of when the page goes.
startPage((usb) => {
  const phone = createWebUsbPhone({ usb, loadKey: keptAdbKey, claim: claimForThisTab, readPackage: opfsPackage });
  addEventListener('pagehide', () => void phone.close());
  return phone;
});
