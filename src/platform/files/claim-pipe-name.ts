import { randomBytes } from 'node:crypto';
import { lstat, mkdir, rename, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { FileSystemError, plainFileFailure } from './file-system-error.js';
import { removeName } from './own-file.js';
import { readPrivateRecord, writePrivateRecord } from './private-record.js';

/** In the storage folder, on Windows: a folder that holds the secret the claim's pipe is named by. */
export const CLAIM_SECRET_NAME = 'claim-secret';
const secretFile = 'secret';
const secretPattern = /^[0-9a-f]{64}$/;

/** A name that stands in the way is removed and the secret made again, this often at most. */
const secretAttempts = 3;

/**
 * The pipe that claims the private `directory` on Windows. Named pipes are one namespace for
 * the whole computer, where whoever listens first on a name holds it: a name anyone could work
 * out, such as one of the folder's path, could be taken by another user before any installer
 * runs, and then every run would be refused. So the name is a random secret kept in the folder,
 * which only its user can read. The secret is made once and put in place whole, in a folder of
 * its own renamed into place, so two installers that start at once on a fresh folder find the
 * same one. Whatever else stands at `CLAIM_SECRET_NAME` (a file, a link) is removed by its name,
 * never opened or followed.
 */
export async function claimPipeName(directory: string): Promise<string> {
  const at = path.join(directory, CLAIM_SECRET_NAME);
  for (let attempt = 0; attempt < secretAttempts; attempt += 1) {
    const found = await lstat(at).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw plainFileFailure(error);
    });
    if (found?.isDirectory()) return pipeNamed(await keptSecret(at));
    if (found !== undefined) await removeName(at);
    else {
      const made = await makeSecret(directory, at);
      if (made !== undefined) return pipeNamed(made);
    }
  }
  throw new FileSystemError('ERR_FILE_IN_THE_WAY', at);
}

const pipeNamed = (secret: string): string => `\\\\.\\pipe\\zolvex-installer-${secret}`;

/** The secret in the folder at `at`, read as the folder's other records are; one that is not a secret stands in the way. */
async function keptSecret(at: string): Promise<string> {
  const secret = await readPrivateRecord(path.join(at, secretFile), 64);
  if (secret === undefined || !secretPattern.test(secret)) throw new FileSystemError('ERR_FILE_IN_THE_WAY', at);
  return secret;
}

/** A fresh secret, put in place at `at`; undefined when another call's stood there first. */
async function makeSecret(directory: string, at: string): Promise<string | undefined> {
  const secret = randomBytes(32).toString('hex');
  const draft = path.join(directory, `${CLAIM_SECRET_NAME}.${randomBytes(6).toString('hex')}`);
  try {
    await mkdir(draft, { mode: 0o700 });
  } catch (error) {
    throw plainFileFailure(error);
  }
  try {
    await writePrivateRecord(path.join(draft, secretFile), secret);
    // Over nothing: over a folder that holds a secret, a rename fails everywhere.
    await rename(draft, at);
    return secret;
  } catch (error) {
    await unlink(path.join(draft, secretFile)).catch(() => {});
    await rmdir(draft).catch(() => {});
    if ((await lstat(at).catch(() => undefined)) !== undefined) return undefined;
    throw plainFileFailure(error);
  }
}
