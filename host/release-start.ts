import { parseArgs } from 'node:util';
import { main } from '../src/app/main.js';
import { installerVersion } from '../src/install/installer-version.js';
import { settings } from '../src/install/settings.js';
import { registerPlatformAdapters } from '../src/platform/startup.js';

// The release executable's start-up entry. It carries no simulated phone: the phone it installs
// onto is the one the user connects.
const usage = 'Usage: zolvex-installer [--version]';

let values: { version?: boolean };
try {
  ({ values } = parseArgs({
    args: process.argv.slice(2),
    options: { version: { type: 'boolean' } },
    strict: true,
    allowPositionals: false,
  }));
} catch (error) {
  console.error(`${(error as Error).message}\n${usage}`);
  process.exit(2);
}
if (values.version) {
  console.log(
    `Zolvex Installer ${installerVersion}\ndownloadBaseUrl ${settings.downloadBaseUrl}\nsupportEmail ${settings.supportEmail}`,
  );
  process.exit(0);
}
registerPlatformAdapters();
// The phone over adb registers its services here, between the adapters and the app.
main();
