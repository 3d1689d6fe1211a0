import { constants, readFileSync, unlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError, plainFileFailure } from './file-system-error.js';
import { removeName } from './own-file.js';
import { readPrivateRecord } from './private-record.js';

/** In the storage folder: the process id of the installer that uses it, one line. */
const CLAIM_NAME = 'running-instance';

const createFresh = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
const ownClaim = `${process.pid}\n`;

/** A claim whose process has ended is taken over; one that keeps reappearing is a live installer's. */
const claimAttempts = 3;

/** The folders this process claimed, let go of as it exits. */
const claimed = new Set<string>();

/**
 * Claims the private `directory` for this process, so that two installers never share its
 * package or its record of sessions open on a phone, where each would take the other's for one
 * left by a crash. A claim left by a process that has ended is taken over; the claim of a live
 * one is refused, naming its process. Once claimed, the folder is this process's until it exits.
 */
export async function claimDirectory(directory: string): Promise<void> {
  const claimPath = path.join(directory, CLAIM_NAME);
  for (let attempt = 0; attempt < claimAttempts; attempt += 1) {
    if (await createClaim(claimPath)) return;
    const owner = claimOwner(await readPrivateRecord(claimPath, 64));
    if (owner === process.pid) return;
    if (owner !== undefined && isRunning(owner)) throw new FileSystemError('ERR_INSTALLER_ALREADY_RUNNING', owner);
    await removeName(claimPath);
  }
  throw new FileSystemError('ERR_FILE_IN_THE_WAY', claimPath);
}

async function createClaim(claimPath: string): Promise<boolean> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(claimPath, createFresh, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw plainFileFailure(error);
  }
  try {
    await file.writeFile(ownClaim, 'utf8');
  } finally {
    await file.close();
  }
  if (claimed.size === 0) process.once('exit', letGo);
  claimed.add(claimPath);
  return true;
}

/** The process id a claim names; undefined for anything that is not one line of a number. */
function claimOwner(text: string | undefined): number | undefined {
  const pid = /^([1-9][0-9]*)\n$/.exec(text ?? '')?.[1];
  return pid === undefined ? undefined : Number(pid);
}

/** Signal 0 only asks whether the process is there; EPERM means it is, under another user. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** At exit only synchronous work runs; a claim another process has taken over since is left alone. */
function letGo(): void {
  for (const claimPath of claimed) {
    try {
      if (readFileSync(claimPath, 'utf8') === ownClaim) unlinkSync(claimPath);
    } catch {
      // Gone already, or never ours again: nothing to let go of.
    }
  }
}
