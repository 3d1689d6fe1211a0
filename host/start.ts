import { main } from '../src/app/main.js';
import { registerPlatformAdapters } from '../src/platform/startup.js';
import { installAdbPhone } from './adb/adb-phone.js';
import { AdbServerAddressError } from './adb/adb-server-address.js';
import { installConnectedPhone } from './connect-route.js';
import { type PhoneChoice, parsePhoneOptions } from './phone-options.js';
import { PhoneOptionsError } from './phone-options-error.js';
import { installSimulatedPhone } from './simulated-phone.js';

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
try {
  if (phone.kind === 'usb' && phone.connect !== undefined) {
    installConnectedPhone({ connect: phone.connect });
  } else if (phone.kind === 'usb') installAdbPhone(phone);
  else installSimulatedPhone(phone);
} catch (error) {
  if (!(error instanceof AdbServerAddressError)) throw error;
  console.error(error.message);
  process.exit(2);
}
main();
