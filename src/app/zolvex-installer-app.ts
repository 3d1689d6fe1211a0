import type { AppRoot, AppShell } from '../runtime/app-shell.js';
import { InstallerScreen } from '../ui/installer-screen.js';
import { darkTheme } from './theme.js';

const shell: AppShell = {
  title: 'Zolvex Installer',
  icon: 'images/logo.png',
  theme: darkTheme,
  // Every device locale resolves to the one the texts are written in.
  supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
  home: new InstallerScreen(),
  debugShowBanner: false,
};

/** The application root: it holds nothing and always describes the same shell. */
export class ZolvexInstallerApp implements AppRoot {
  describe(): AppShell {
    return shell;
  }
}
