import type { Theme } from '../runtime/app-shell.js';
import { accentGold } from '../ui/screen-colors.js';

/** The one theme, used whatever the device's light, dark or high-contrast setting. */
export const darkTheme: Theme = {
  brightness: 'dark',
  pageBackground: 0xff121212,
  primary: accentGold,
  colorScheme: {
    primary: accentGold,
    onPrimary: 0xff000000,
    secondary: 0xff03dac6,
    onSecondary: 0xff000000,
    error: 0xffcf6679,
    onError: 0xff000000,
    surface: 0xff121212,
    onSurface: 0xffffffff,
    background: 0xff121212,
    onBackground: 0xffffffff,
  },
};
