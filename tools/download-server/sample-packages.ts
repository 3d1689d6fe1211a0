import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { packageTable } from '../../src/install/sequence/package-table.js';
import { cacheFolder, temporaryName } from './cache-folder.js';

export interface SamplePackage {
  readonly fileName: string;
  readonly size: number;
  /** Lowercase hex SHA-256 of the content. */
  readonly sha256: string;
  readonly path: string;
}

export const MIB = 1_048_576;
const CHUNK_BYTES = 4 * MIB;
// Keystream rather than random bytes: the same content on every machine, and as incompressible.
const KEYSTREAM_KEY = Buffer.from('zolvex sample pk', 'latin1');

/** The size a package's file name announces, e.g. "..._Needs_82MB_..." is 82 MiB. */
export function announcedSize(fileName: string): number {
  const match = /_(\d+)MB_/.exec(fileName);
  if (match === null) throw new Error(`No size in the package file name ${fileName}`);
  return Number(match[1]) * MIB;
}

let cached: Promise<readonly SamplePackage[]> | undefined;

/** One sample for each package of the table, generated on first use and cached on disk after. */
export function samplePackages(): Promise<readonly SamplePackage[]> {
  cached ??= Promise.all(packageTable.map((row) => ensureSample(row.fileName)));
  return cached;
}

async function ensureSample(fileName: string): Promise<SamplePackage> {
  const folder = cacheFolder();
  const filePath = path.join(folder, fileName);
  const digestPath = filePath + '.sha256';
  const size = announcedSize(fileName);

  const existing = await readCached(filePath, digestPath, size);
  if (existing !== undefined) return { fileName, size, sha256: existing, path: filePath };

  await fs.mkdir(folder, { recursive: true });
  const sha256 = await writeKeystream(filePath, fileName, size);
  await writeAtomically(digestPath, sha256 + '\n');
  return { fileName, size, sha256, path: filePath };
}

async function readCached(filePath: string, digestPath: string, size: number): Promise<string | undefined> {
  try {
    const [stat, digest] = await Promise.all([fs.stat(filePath), fs.readFile(digestPath, 'utf8')]);
    const sha256 = digest.trim();
    return stat.size === size && /^[0-9a-f]{64}$/.test(sha256) ? sha256 : undefined;
  } catch {
    return undefined;
  }
}

/** Writes under a private name and renames into place, so a concurrent reader never sees half a file. */
async function writeKeystream(filePath: string, fileName: string, size: number): Promise<string> {
  const iv = crypto.createHash('sha256').update(fileName).digest().subarray(0, 16);
  const cipher = crypto.createCipheriv('aes-128-ctr', KEYSTREAM_KEY, iv);
  const hash = crypto.createHash('sha256');
  const zeros = Buffer.alloc(CHUNK_BYTES);
  const temporary = temporaryName(filePath);
  try {
    const file = await fs.open(temporary, 'w');
    try {
      for (let written = 0; written < size; written += CHUNK_BYTES) {
        const chunk = cipher.update(zeros.subarray(0, Math.min(CHUNK_BYTES, size - written)));
        hash.update(chunk);
        await file.write(chunk);
      }
    } finally {
      await file.close();
    }
    await fs.rename(temporary, filePath);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  return hash.digest('hex');
}

async function writeAtomically(filePath: string, content: string): Promise<void> {
  const temporary = temporaryName(filePath);
  await fs.writeFile(temporary, content);
  await fs.rename(temporary, filePath);
}
