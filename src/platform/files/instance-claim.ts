import { randomBytes } from 'node:crypto';
import { type BigIntStats, constants, lstatSync, rmdirSync, unlinkSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rmdir, unlink } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { claimPipeName } from './claim-pipe-name.js';
import { FileSystemError, plainFileFailure } from './file-system-error.js';

/** In the storage folder: a folder that holds the socket the installer using it listens on (not on Windows). */
export const CLAIM_NAME = 'running-instance';

/**
 * The longest socket path every Unix takes whole: macOS holds 104 bytes with the closing NUL,
 * Linux 108. A longer one is cut short without a word, and would be made somewhere else.
 */
const socketPathBytes = 103;
/** What a socket's path needs beyond the folder's: a draft's folder, and the socket in it. */
const socketNameBytes = `/${CLAIM_NAME}.${'0'.repeat(12)}/${'0'.repeat(12)}`.length;

/** A claim whose installer has ended is taken over; one that keeps reappearing is a live installer's. */
const claimAttempts = 3;

/** The claims this process holds: each claim folder's path, its socket's name in it, and that socket as made. */
const socketsHeld = new Map<string, { name: string; made: BigIntStats }>();
/** The folders this process holds by a pipe it listens on, which nobody can take from it while it lives. */
const pipesHeld = new Set<string>();

/**
 * Claims the private `directory` for this process, so that two installers never share its
 * package or its record of sessions open on a phone, where each would take the other's for one
 * left by a crash. The claim is a local socket this process listens on, so it ends with the
 * process however that ends, and no process id is ever guessed at: a second installer that
 * reaches it is refused, and one that is refused a connection takes the claim over. On Windows
 * it is a named pipe whose name is a secret kept in the folder. Once claimed, the folder is this
 * process's until it exits.
 *
 * Elsewhere the socket, under a name of its own, stands in a folder at `CLAIM_NAME`, which is
 * put in place whole, by a rename that succeeds only over nothing or an empty folder. So a stale
 * claim is ended by removing its socket by that name, which can never remove a fresh claim that
 * took its place, and whatever else stands at `CLAIM_NAME` (an older installer's file, a FIFO, a
 * link) is unlinked, which can never remove a claim. Nothing there is opened but the claim's
 * folder, to list it.
 */
export async function claimDirectory(directory: string): Promise<void> {
  if (process.platform === 'win32') return claimByPipe(directory);
  const claimPath = path.join(directory, CLAIM_NAME);
  // The folder is asked for at every step of a run: a claim of ours still in place is only looked at.
  if (await isOurs(claimPath)) return;
  for (let attempt = 0; attempt < claimAttempts; attempt += 1) {
    if (await inFolder(directory, (folder) => createClaim(folder, claimPath))) return;
    const found = await lstat(claimPath).catch(() => undefined);
    // Gone since: its installer ended, or another took it over and let go of it.
    if (found === undefined) continue;
    if (!found.isDirectory()) {
      await unlink(claimPath).catch(() => {});
      continue;
    }
    // Made by a call of this process that ran beside this one.
    if (await isOurs(claimPath)) return;
    const sockets = (await readdir(claimPath, { withFileTypes: true }).catch(() => []))
      .filter((entry) => entry.isSocket())
      .map((entry) => entry.name);
    for (const name of sockets) {
      const answer = await inFolder(directory, (folder) => knock(path.join(folder, CLAIM_NAME, name)));
      if (answer === 'answered') throw new FileSystemError('ERR_INSTALLER_ALREADY_RUNNING');
      if (answer === 'stale') await unlink(path.join(claimPath, name)).catch(() => {});
    }
  }
  // A folder there holds something besides a claim.
  throw new FileSystemError('ERR_FILE_IN_THE_WAY', claimPath);
}

/**
 * Windows keeps named pipes in a namespace of their own, where a name is taken only while a
 * process holds its pipe; the name is the folder's secret (see `claimPipeName`). The pipe is
 * knocked on first, as Wine, unlike Windows, lets a second process listen under a name that is
 * taken.
 */
async function claimByPipe(directory: string): Promise<void> {
  if (pipesHeld.has(directory)) return;
  const address = await claimPipeName(directory);
  if ((await knock(address)) === 'answered') throw new FileSystemError('ERR_INSTALLER_ALREADY_RUNNING');
  const server = await listenOn(address).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') throw new FileSystemError('ERR_INSTALLER_ALREADY_RUNNING');
    throw plainFileFailure(error);
  });
  keep(server);
  pipesHeld.add(directory);
}

/**
 * Makes the claim in a draft folder of this call's own (`folder` names the storage folder in a
 * way a socket's path can hold) and renames it into place. False when a claim, or anything but
 * an empty folder, stands there.
 */
async function createClaim(folder: string, claimPath: string): Promise<boolean> {
  const name = randomBytes(6).toString('hex');
  const draft = path.join(folder, `${CLAIM_NAME}.${name}`);
  try {
    await mkdir(draft, { mode: 0o700 });
  } catch (error) {
    throw plainFileFailure(error);
  }
  const server = await listenOn(path.join(draft, name)).catch(async (error: unknown) => {
    await rmdir(draft).catch(() => {});
    throw plainFileFailure(error);
  });
  try {
    const made = await lstat(path.join(draft, name), { bigint: true });
    await rename(draft, claimPath);
    keep(server);
    if (socketsHeld.size === 0) process.once('exit', letGo);
    socketsHeld.set(claimPath, { name, made });
    return true;
  } catch (error) {
    // Closing removes the socket, and so empties the draft.
    server.close();
    await rmdir(draft).catch(() => {});
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'ENOTDIR') return false;
    throw plainFileFailure(error);
  }
}

/** A server listening at `address`; it answers a connection by closing it. */
async function listenOn(address: string): Promise<net.Server> {
  const server = net.createServer((peer) => peer.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/** Held as long as this process lives, without keeping it alive; a failed accept changes nothing. */
function keep(server: net.Server): void {
  server.on('error', () => {});
  server.unref();
}

/** What a connection to the socket at `address` finds: an installer, a socket nobody listens on, or nothing. */
function knock(address: string): Promise<'answered' | 'stale' | 'gone'> {
  return new Promise((resolve, reject) => {
    const peer = net.connect(address);
    peer.once('connect', () => {
      peer.destroy();
      resolve('answered');
    });
    peer.once('error', (error: NodeJS.ErrnoException) => {
      // EAGAIN: a live one whose queue of connections is full.
      if (error.code === 'ECONNREFUSED') resolve('stale');
      else if (error.code === 'ENOENT') resolve('gone');
      else if (error.code === 'EAGAIN') resolve('answered');
      else reject(plainFileFailure(error));
    });
  });
}

/**
 * Runs `use` with a name of `directory` under which a socket's path can hold the claim's names:
 * the folder's own path, or on Linux, for a folder deeper than that, the folder reached through
 * a descriptor of it.
 */
async function inFolder<T>(directory: string, use: (folder: string) => Promise<T>): Promise<T> {
  if (Buffer.byteLength(directory) + socketNameBytes <= socketPathBytes) return use(directory);
  if (process.platform !== 'linux') {
    throw plainFileFailure(Object.assign(new Error(`${directory} is too deep for a socket`), { code: 'ENAMETOOLONG' }));
  }
  const folder = await open(directory, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW).catch(
    (error: unknown) => {
      throw plainFileFailure(error);
    },
  );
  try {
    return await use(`/proc/self/fd/${folder.fd}`);
  } finally {
    await folder.close();
  }
}

async function isOurs(claimPath: string): Promise<boolean> {
  const held = socketsHeld.get(claimPath);
  if (held === undefined) return false;
  return isSameFile(await lstat(path.join(claimPath, held.name), { bigint: true }).catch(() => undefined), held.made);
}

function isSameFile(found: BigIntStats | undefined, known: BigIntStats): boolean {
  return found !== undefined && found.dev === known.dev && found.ino === known.ino;
}

/**
 * At exit only synchronous work runs. The socket goes by its own name, then the folder if that
 * left it empty: a claim that took its place is never touched, and nothing is opened.
 */
function letGo(): void {
  for (const [claimPath, { name, made }] of socketsHeld) {
    try {
      const socketPath = path.join(claimPath, name);
      if (isSameFile(lstatSync(socketPath, { bigint: true }), made)) unlinkSync(socketPath);
      rmdirSync(claimPath);
    } catch {
      // Gone already, or no longer ours: nothing to let go of.
    }
  }
}
