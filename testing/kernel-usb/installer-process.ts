import { spawn } from 'node:child_process';
import { printedPageAddress } from '../printed-page-address.js';

/** The installer as a user starts it: the address it prints, what it says on stderr, and its stop. */
export interface InstallerProcess {
  /** The launch address it prints; rejected when it ends before printing one. */
  address(): Promise<string>;
  /** The end of its stderr, which says why when it went wrong. */
  stderr(): string;
  /** Asks it to stop, and kills it if it has not in ten seconds: its exit code, or the signal that ended it. */
  stop(): Promise<string>;
}

const STOP_MS = 10_000;
const STDERR_KEPT = 4000;

/** Starts `executable` (or what runs it) with `args`, in this environment with `env` over it. */
export function startInstaller(
  executable: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): InstallerProcess {
  const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  let printed = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (printed += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr = (stderr + text).slice(-STDERR_KEPT)));
  const exited = new Promise<string>((resolve) => {
    child.once('error', (error) => resolve(error.message));
    child.once('close', (code, signal) => resolve(signal ?? String(code)));
  });
  const printedAddress = new Promise<string>((resolve) => {
    const look = () => {
      const found = printedPageAddress.exec(printed);
      if (found === null) return;
      child.stdout.off('data', look);
      resolve(found[1]!);
    };
    child.stdout.on('data', look);
  });
  return {
    address: () =>
      Promise.race([
        printedAddress,
        exited.then((end) => Promise.reject(new Error(`The installer ended (${end}) before it printed its address`))),
      ]),
    stderr: () => stderr,
    async stop() {
      child.kill('SIGTERM');
      const killing = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
      const exit = await exited;
      clearTimeout(killing);
      return exit;
    },
  };
}
