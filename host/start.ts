/*
 * Starts the installer from the command line with either a real phone or a simulated one.
 * Arguments are parsed before anything is registered, so a bad option prints its message and exits
 * with code 2. An unusable adb server address ends the run the same way.
 */
import { main } from '../src/app/main.js';
import { registerPlatformServices } from '../src/install/installer-services.js';
import { registerPhone } from '../src/install/phone-port.js';
import { registerPlatformAdapters } from '../src/platform/startup.js';
import { AdbServerAddressError } from './adb/adb-server-address.js';
import { nodePlatformServices } from './node-platform.js';
import { type PhoneChoice, parsePhoneOptions } from './phone-options.js';
import { PhoneOptionsError } from './phone-options-error.js';
import { createPhoneRoute } from './phone-route.js';
import { simulatedPhone } from './simulated/simulated-phone.js';

// The start-up entry, as a phone's host project would have it: platform adapters first,
// then the phone's own services, then the app.
let phone: PhoneChoice;
try {
  phone = parsePhoneOptions(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof PhoneOptionsError)) throw error;
  console.error(error.message);
  process.exit(2);
}
registerPlatformAdapters();
registerPlatformServices(nodePlatformServices);
try {
  // The route works out the adb server address as it is created, so a bad one surfaces here and
  // not at the user's first press.
  registerPhone(phone.kind === 'usb' ? createPhoneRoute(phone) : simulatedPhone(phone));
} catch (error) {
  if (!(error instanceof AdbServerAddressError)) throw error;
  console.error(error.message);
  process.exit(2);
}
main();
