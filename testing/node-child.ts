import { execFile } from 'node:child_process';

/** How a child ended of its own accord: its exit code, and all it printed. */
export interface NodeChild {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * A script of the build output run by this node, as npm runs it, in `env` if given. A child that
 * exits, with any code, is an outcome; one killed by a signal, or that could not be started, fails.
 */
export function runNode(
  script: string,
  args: readonly string[],
  env?: Readonly<Record<string, string | undefined>>,
): Promise<NodeChild> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [script, ...args], { env }, (error, stdout, stderr) => {
      if (error === null) return resolve({ code: 0, stdout, stderr });
      if (error.signal !== undefined && error.signal !== null) {
        return reject(new Error(`${script} was killed by ${error.signal}:\n${stdout}${stderr}`, { cause: error }));
      }
      if (typeof error.code !== 'number') return reject(error);
      resolve({ code: error.code, stdout, stderr });
    });
  });
}
