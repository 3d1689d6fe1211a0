import type { ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import type { Readable } from 'node:stream';

export interface ProcessOutput {
  /** Resolves with the exit code and signal once the process has ended and its pipes are drained. */
  readonly closed: Promise<unknown[]>;
  /** Waits until stdout and stderr together match `pattern`; fails as soon as the process has ended. */
  printed(pattern: RegExp): Promise<RegExpMatchArray>;
  /** Everything printed so far, stdout and stderr interleaved. */
  text(): string;
}

/** Collects what a child started with piped stdout and stderr prints; `name` goes into failures. */
export function watchOutput(child: ChildProcessByStdio<null, Readable, Readable>, name: string): ProcessOutput {
  let output = '';
  child.stdout.on('data', (data: Buffer) => (output += data));
  child.stderr.on('data', (data: Buffer) => (output += data));
  const closed = once(child, 'close');
  return {
    closed,
    printed: async (pattern) => {
      for (;;) {
        const match = output.match(pattern);
        if (match) return match;
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${name} ended: ${output}`);
        await Promise.race([once(child.stdout, 'data'), closed]);
      }
    },
    text: () => output,
  };
}
