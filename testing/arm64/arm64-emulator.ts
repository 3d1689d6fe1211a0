import { access } from 'node:fs/promises';
import path from 'node:path';
import { projectRoot } from '../../src/platform/project-root.js';
import { firstExecutable, onPath } from '../../src/platform/system/executable-search.js';
import { notInstalled, RigError, type RigProgram } from '../rig-error.js';

/** How this x64 machine runs an arm64 Linux program, as one command line. */
export interface Arm64Emulator {
  /** `executable` with `args`, to be started under emulation; absolute, so it needs no PATH. */
  command(executable: string, args: readonly string[]): { readonly command: string; readonly args: string[] };
}

const qemu: RigProgram = {
  command: 'qemu-aarch64-static',
  tests: 'the arm64 tests',
  debianPackage: 'qemu-user-static',
};

/** Where `npm run setup` unpacks Debian's arm64 C runtime (tools/setup/arm64-libraries.sh). */
export function arm64Root(): string {
  return path.join(projectRoot(), '.cache', 'arm64', 'root');
}

/**
 * qemu-user, with Debian's arm64 loader and libraries in place of this machine's (`-L`); fails,
 * saying what to install, when either is missing. The program's system calls are this machine's
 * own: it shares the loopback, the files and the signals of whoever starts it.
 */
export async function arm64Emulator(): Promise<Arm64Emulator> {
  const emulator = firstExecutable(onPath(process.env, [qemu.command]));
  if (emulator === undefined) throw notInstalled(qemu);
  const root = arm64Root();
  const loader = path.join(root, 'lib', 'ld-linux-aarch64.so.1');
  await access(loader).catch(() => {
    throw new RigError(
      `${loader} is missing; the arm64 tests run on Debian's arm64 libraries, which npm run setup unpacks (bash tools/setup/arm64-libraries.sh).`,
    );
  });
  return { command: (executable, args) => ({ command: emulator, args: ['-L', root, executable, ...args] }) };
}
