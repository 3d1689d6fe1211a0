import { main } from '../src/app/main.js';
import { registerPlatformAdapters } from '../src/platform/startup.js';
import { PhoneOptionsError, parsePhoneOptions } from './phone-options.js';
import { installSimulatedPhone, type SimulatedPhoneOptions } from './simulated-phone.js';

// The start-up entry, as a phone's host project would have it: platform adapters first,
// then the phone's own services, then the app.
let phone: SimulatedPhoneOptions;
try {
  phone = parsePhoneOptions(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof PhoneOptionsError)) throw error;
  console.error(error.message);
  process.exit(2);
}
registerPlatformAdapters();
installSimulatedPhone(phone);
main();
