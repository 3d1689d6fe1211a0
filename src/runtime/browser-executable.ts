import {
  firstExecutable,
  onPath,
  type SystemEnvironment,
  thisSystem,
  under,
} from '../platform/system/executable-search.js';

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Edge comes with every Windows 10 and 11; Chrome is the other browser that has an app window. */
const windowsBrowsers = [
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
];
const windowsInstallRoots = ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA'];

/**
 * The browser to open the app window in, or undefined when there is none: a Chromium or Chrome on
 * PATH, and on Windows Edge or Chrome where their installers put them, or on PATH.
 */
export function findChromium(system: SystemEnvironment = thisSystem()): string | undefined {
  if (system.platform !== 'win32') return firstExecutable(onPath(system.env, browserNames));
  const installed = windowsBrowsers.flatMap((parts) =>
    windowsInstallRoots.flatMap((root) => under(system.env, root, ...parts)),
  );
  const named = windowsBrowsers.map((parts) => parts.at(-1) ?? '');
  return firstExecutable([...installed, ...onPath(system.env, named)]);
}

/** Chromium's sandbox refuses to start as root; only then is it turned off. */
export const runningAsRoot = (): boolean => process.getuid?.() === 0;
