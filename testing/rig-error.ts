/** A test rig cannot run: a piece of the machine is missing, or what it ran did not finish. */
export class RigError extends Error {
  override readonly name = 'RigError';
  readonly code = 'ERR_RIG';
}

/** A program a rig runs, whose absence its failure explains. */
export interface RigProgram {
  readonly command: string;
  /** Who runs it, e.g. "the VM tests". */
  readonly tests: string;
  /** The Debian package it comes in. */
  readonly debianPackage: string;
}

/** The failure of a rig whose program is not installed, naming the package that brings it. */
export function notInstalled({ command, tests, debianPackage }: RigProgram): RigError {
  return new RigError(`${command} is not installed; ${tests} run one (Debian: apt-get install ${debianPackage}).`);
}
