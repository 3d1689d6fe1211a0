import { ReleaseSettingsError } from './release-settings.js';

/** What an executable runs on, as `<platform>-<arch>` in Node's own words. */
export type ReleaseTarget = string;

/** The machine the build runs on: its own node binary becomes the executable. */
export const hostTarget: ReleaseTarget = `${process.platform}-${process.arch}`;

/** Built from the npm registry's Windows node binary, on any machine. */
export const windowsTarget: ReleaseTarget = 'win32-x64';

export const knownTargets: readonly ReleaseTarget[] = [...new Set([hostTarget, windowsTarget])];

/** Not an executable but the folder of the web page. */
export const webTarget = 'web';

/** The target named by `--target`, or this machine's when none is. */
export function releaseTarget(given: string | undefined): ReleaseTarget {
  if (given === undefined) return hostTarget;
  if (knownTargets.includes(given)) return given;
  const list = `${knownTargets.join(', ')} and ${webTarget}`;
  throw new ReleaseSettingsError(`--target "${given}" is not one this build knows; the known targets are ${list}.`);
}
