import path from 'node:path';
import { parseArgs } from 'node:util';
import { main } from '../src/app/main.js';
import { registerPlatformServices } from '../src/install/installer-services.js';
import { registerPhone } from '../src/install/phone-port.js';
import { settings } from '../src/install/settings.js';
import { registerPlatformAdapters } from '../src/platform/startup.js';
import { AdbServerAddressError } from './adb/adb-server-address.js';
import type { AdbPhoneOptions } from './adb/server-phone.js';
import { adbPhoneOptions, adbPhoneOptionTypes } from './adb-phone-options.js';
import { installerVersion } from './installer-version.js';
import { nodePlatformServices } from './node-platform.js';
import { PhoneOptionsError } from './phone-options-error.js';
import { createPhoneRoute, systemUsbPhones } from './phone-route.js';
import { writableStandardStreams } from './writable-standard-streams.js';

// The release executable's start-up entry. It carries no simulated phone: it installs onto the
// phone the user connects, through the adb server on this machine when there is one, else
// straight to the phone.
writableStandardStreams();
// Named as the user has it: the executable's own file, whose name carries its version and system.
const usage = `Usage: ${path.basename(process.execPath)} [--serial SERIAL | --connect HOST:PORT]
  --serial   the phone to use when several are connected, as adb devices lists it
  --connect  the phone at HOST:PORT (adb over Wi-Fi), through the adb server when one runs, else directly
  --version  print the version and the two settings built in
  --help     print this`;

let phone: AdbPhoneOptions | undefined;
try {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    // --usb-phones is left out of the usage: it lets the release's tests see node-usb at work in it.
    options: {
      ...adbPhoneOptionTypes,
      version: { type: 'boolean' },
      help: { type: 'boolean' },
      'usb-phones': { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    console.log(usage);
    process.exit(0);
  }
  if (values.version) {
    console.log(
      `Zolvex Installer ${installerVersion}\ndownloadBaseUrl ${settings.downloadBaseUrl}\nsupportEmail ${settings.supportEmail}`,
    );
    process.exit(0);
  }
  if (!values['usb-phones']) phone = adbPhoneOptions(values);
} catch (error) {
  const known = error instanceof PhoneOptionsError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
  if (!known) throw error;
  console.error(`${(error as Error).message}\n${usage}`);
  process.exit(2);
}
registerPlatformAdapters();
registerPlatformServices(nodePlatformServices);
if (phone === undefined) {
  systemUsbPhones().then(
    ({ phones }) => console.log(`USB phones: ${phones.length}`),
    (error: unknown) => {
      console.error(String(error));
      process.exitCode = 1;
    },
  );
} else {
  try {
    registerPhone(createPhoneRoute(phone));
  } catch (error) {
    if (!(error instanceof AdbServerAddressError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
  main();
}
