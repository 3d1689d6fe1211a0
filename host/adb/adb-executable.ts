import { firstExecutable, onPath, type SystemEnvironment, under } from '../../src/platform/system/executable-search.js';

/**
 * The adb to start a server with, or undefined when there is none: the one on PATH, and on
 * Windows also the one in the folder where Android Studio installs the platform tools.
 */
export function adbExecutable(system: SystemEnvironment): string | undefined {
  if (system.platform !== 'win32') return firstExecutable(onPath(system.env, ['adb']));
  return firstExecutable([
    ...onPath(system.env, ['adb.exe']),
    ...under(system.env, 'LOCALAPPDATA', 'Android', 'Sdk', 'platform-tools', 'adb.exe'),
  ]);
}
