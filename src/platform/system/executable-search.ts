import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** What the places to look in depend on: this process's system, or a made-up one in tests. */
export interface SystemEnvironment {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
}

export const thisSystem = (): SystemEnvironment => ({ platform: process.platform, env: process.env });

/** Each of `names` in each folder of PATH, in that order. */
export function onPath(env: NodeJS.ProcessEnv, names: readonly string[]): string[] {
  const folders = (env['PATH'] ?? '').split(path.delimiter).filter((folder) => folder !== '');
  return names.flatMap((name) => folders.map((folder) => path.join(folder, name)));
}

/** `parts` joined under the folder that `variable` names, when it names an absolute one. */
export function under(env: NodeJS.ProcessEnv, variable: string, ...parts: string[]): string[] {
  const folder = env[variable];
  return folder !== undefined && path.isAbsolute(folder) ? [path.join(folder, ...parts)] : [];
}

/** The first candidate that can be run, or undefined when none can. */
export function firstExecutable(candidates: readonly string[]): string | undefined {
  return candidates.find((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
