import { randomUUID } from 'node:crypto';
import { constants, readFileSync, unlinkSync } from 'node:fs';
import { link, lstat, open, rename } from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError, plainFileFailure } from './file-system-error.js';
import { removeName } from './own-file.js';

/** In the storage folder: the process id of the installer that uses it, one line. */
export const CLAIM_NAME = 'running-instance';

const createFresh = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
// Never waits on a FIFO planted at the claim's name.
const readOnly = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const ownClaim = `${process.pid}\n`;
/** Far more than a process id and its line end. */
const maxClaimBytes = 64;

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
  // The folder is asked for at every step of a run: a claim of ours still in place is only read.
  if (claimed.has(claimPath)) {
    const found = await readClaim(claimPath);
    if (typeof found === 'object' && found.text === ownClaim) return;
  }
  for (let attempt = 0; attempt < claimAttempts; attempt += 1) {
    if (await createClaim(claimPath)) return;
    const found = await readClaim(claimPath);
    // Gone since: another installer took it over, or let go of it.
    if (found === 'gone') continue;
    if (found === undefined) {
      await removeName(claimPath);
      continue;
    }
    const owner = claimOwner(found.text);
    if (owner === process.pid) return;
    if (owner !== undefined && isRunning(owner)) throw new FileSystemError('ERR_INSTALLER_ALREADY_RUNNING', owner);
    await takeOver(claimPath, found.ino);
  }
  throw new FileSystemError('ERR_FILE_IN_THE_WAY', claimPath);
}

/**
 * The claim is written under a name of this process's own and linked into place, so that it
 * appears whole or not at all: another installer never reads a claim half written.
 */
async function createClaim(claimPath: string): Promise<boolean> {
  const draft = `${claimPath}.${process.pid}-${randomUUID()}`;
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(draft, createFresh, 0o600);
  } catch (error) {
    throw plainFileFailure(error);
  }
  try {
    await file.writeFile(ownClaim, 'utf8');
    await file.close();
    await link(draft, claimPath);
  } catch (error) {
    await file.close().catch(() => {});
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw plainFileFailure(error);
  } finally {
    await removeName(draft);
  }
  if (claimed.size === 0) process.once('exit', letGo);
  claimed.add(claimPath);
  return true;
}

/**
 * The claim's text and its file's identity, when it is a small regular file of this user's that
 * nobody else may write; undefined for anything else standing there, 'gone' for nothing.
 */
async function readClaim(claimPath: string): Promise<{ text: string; ino: number } | 'gone' | undefined> {
  let file: Awaited<ReturnType<typeof open>> | undefined;
  try {
    file = await open(claimPath, readOnly);
    const stats = await file.stat();
    const ours = typeof process.getuid !== 'function' || stats.uid === process.getuid();
    // Every file reports mode 0666 on Windows, where the profile's own rules keep it private.
    const closed = process.platform === 'win32' || (stats.mode & 0o077) === 0;
    if (!stats.isFile() || !ours || !closed || stats.size > maxClaimBytes) return undefined;
    return { text: await file.readFile('utf8'), ino: stats.ino };
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'gone' : undefined;
  } finally {
    await file?.close();
  }
}

/**
 * Removes a claim judged stale, and only that one: two installers that judged it at once could
 * otherwise each remove it, the later one the earlier one's fresh claim. It is moved aside first
 * and removed only if it is still the file that was judged; another's claim is put back.
 */
async function takeOver(claimPath: string, staleIno: number): Promise<void> {
  const aside = `${claimPath}.stale-${process.pid}-${randomUUID()}`;
  try {
    await rename(claimPath, aside);
  } catch {
    return;
  }
  const moved = await lstat(aside).catch(() => undefined);
  if (moved !== undefined && moved.ino !== staleIno) await link(aside, claimPath).catch(() => {});
  await removeName(aside);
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
