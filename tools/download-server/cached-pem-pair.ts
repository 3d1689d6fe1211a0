import fs from 'node:fs/promises';
import path from 'node:path';
import { temporaryName } from '../files/temporary-name.js';
import type { Certificate } from '../tls/loopback-certificate.js';

export interface CachedPemPair extends Certificate {
  /** The certificate alone, e.g. for a client's extra trust anchors. */
  readonly certificatePath: string;
}

const CERTIFICATE_FILE = 'certificate.pem';
const KEY_FILE = 'key.pem';

/**
 * A certificate and its key, made once into `folder` and read from there after, so that everything
 * that trusts or recognises the certificate keeps working across restarts. A pair that `isStale`
 * finds worn out is made anew.
 */
export async function cachedPemPair(
  folder: string,
  make: () => Promise<Certificate>,
  isStale: (cert: string) => boolean = () => false,
): Promise<CachedPemPair> {
  const existing = await readPair(folder);
  if (existing !== undefined && !isStale(existing.cert)) return existing;
  if (existing !== undefined) await fs.rm(folder, { recursive: true, force: true });

  // Certificate and key must come from the same generation, so the pair moves into place as one folder.
  await fs.mkdir(path.dirname(folder), { recursive: true });
  const staging = temporaryName(folder);
  const fresh = await make();
  await fs.mkdir(staging);
  await fs.writeFile(path.join(staging, CERTIFICATE_FILE), fresh.cert);
  await fs.writeFile(path.join(staging, KEY_FILE), fresh.key, { mode: 0o600 });
  try {
    await fs.rename(staging, folder);
  } catch (error) {
    // Another process got there first; its pair is the one everybody uses.
    await fs.rm(staging, { recursive: true, force: true });
    if (!isCode(error, 'ENOTEMPTY') && !isCode(error, 'EEXIST')) throw error;
  }
  const pair = await readPair(folder);
  if (pair === undefined) throw new Error(`The certificate in ${folder} is unreadable`);
  return pair;
}

async function readPair(folder: string): Promise<CachedPemPair | undefined> {
  const certificatePath = path.join(folder, CERTIFICATE_FILE);
  try {
    const [cert, key] = await Promise.all([
      fs.readFile(certificatePath, 'utf8'),
      fs.readFile(path.join(folder, KEY_FILE), 'utf8'),
    ]);
    return { cert, key, certificatePath };
  } catch (error) {
    if (isCode(error, 'ENOENT')) return undefined;
    throw error;
  }
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
