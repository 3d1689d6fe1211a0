import { ZolvexInstallerApp } from '../src/app/zolvex-installer-app.js';
import { registerPlatformServices } from '../src/install/installer-services.js';
import { type Phone, registerPhone } from '../src/install/phone-port.js';
import { runInPage } from '../src/runtime/run-in-page.js';
import { missingWebUsb } from './browser-support.js';
import { webPlatformServices } from './web-platform.js';

/**
 * The page's start-up, as the executable's: the platform's adapters first, then the phone, then
 * the app. A browser that cannot reach a phone gets one whose every question is answered by why.
 */
export function startPage(phone: Phone | undefined): void {
  registerPlatformServices(webPlatformServices);
  const missing = missingWebUsb();
  if (missing !== undefined) {
    registerPhone({ device: { supportedAbis: () => Promise.reject(missing) }, installHandler: undefined });
  } else if (phone !== undefined) registerPhone(phone);
  runInPage(new ZolvexInstallerApp(), document);
}
