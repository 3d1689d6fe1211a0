import { ZolvexInstallerApp } from '../src/app/zolvex-installer-app.js';
import { registerPlatformServices } from '../src/install/installer-services.js';
import { type Phone, registerPhone } from '../src/install/phone-port.js';
import { runInPage } from '../src/runtime/run-in-page.js';
import { missingWebUsb } from './browser-support.js';
import type { WebUsb } from './usb-phone-choice.js';
import { webPlatformServices } from './web-platform.js';

/**
 * The page's start-up, as the executable's: the platform's adapters first, then the phone over
 * the browser's USB, then the app. A browser that cannot reach a phone gets one whose every
 * question is answered by why.
 */
export function startPage(phoneOver: (usb: WebUsb) => Phone): void {
  registerPlatformServices(webPlatformServices);
  const missing = missingWebUsb();
  registerPhone(
    missing === undefined
      ? phoneOver(navigator.usb)
      : { device: { supportedAbis: () => Promise.reject(missing) }, installHandler: undefined },
  );
  runInPage(new ZolvexInstallerApp(), document);
}
