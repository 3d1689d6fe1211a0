import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { notInstalled, RigError } from '../rig-error.js';
import { filesUnder } from './files-under.js';
import type { GuestFile } from './guest-image.js';
import { guestChromium } from './guest-layout.js';

/** Of Debian's Chromium folder, what a headless run with no GPU and in English never loads. */
const LEFT_OUT = /^(extensions\/|locales\/(?!en-US\.pak$)|libVkLayer_|libVkICD_mock_)/;
/** NSS loads these by name, so `ldd` does not list them; each `.so` has its `.chk` beside it, where there is one. */
const NSS_MODULES = ['libsoftokn3', 'libfreebl3', 'libfreeblpriv3', 'libnssckbi'];
const LIBRARIES = '/lib/x86_64-linux-gnu';
const FONTS = '/usr/share/fonts/truetype/liberation';
const FONT_SETTINGS = '/etc/fonts/fonts.conf';

/**
 * What Chromium in the guest needs of this machine, at the same paths: Debian's browser folder
 * less what is never loaded, the NSS modules, fontconfig's settings and the Liberation fonts
 * (which `npm run setup` installs with it). The image adds the libraries `ldd` names.
 */
export async function chromiumFiles(): Promise<GuestFile[]> {
  const browser = await filesUnder(guestChromium.folder).catch(() => {
    throw notInstalled({ command: 'chromium', tests: 'the VM browser tests', debianPackage: 'chromium' });
  });
  const fonts = await filesUnder(FONTS).catch(() => {
    throw new RigError(
      `${FONTS} is missing; Chromium in the VM draws with it (Debian: apt-get install fonts-liberation).`,
    );
  });
  const libraries = new Set(await readdir(LIBRARIES));
  const nss = NSS_MODULES.flatMap((module) =>
    [`${module}.so`, `${module}.chk`].filter((name) => libraries.has(name)).map((name) => path.join(LIBRARIES, name)),
  );
  return [
    ...browser.filter((file) => !LEFT_OUT.test(path.relative(guestChromium.folder, file))),
    ...nss,
    FONT_SETTINGS,
    ...fonts,
  ].map((file) => ({ path: file, source: file }));
}
