import fs from 'node:fs/promises';
import path from 'node:path';
import { type PackageRow, packageTable } from '../../src/install/sequence/package-table.js';
import { temporaryName } from '../files/temporary-name.js';
import { writeAtomically } from '../files/write-atomically.js';
import { type DemoApp, writeDemoApk } from './apk/demo-apk.js';
import { type SigningKey, signingKey } from './apk/signing-key.js';
import { cacheFolder } from './cache-folder.js';

export interface SamplePackage {
  readonly fileName: string;
  readonly size: number;
  /** Lowercase hex SHA-256 of the content. */
  readonly sha256: string;
  readonly path: string;
}

export const MIB = 1_048_576;

/** What each package of the table installs: an app of its own, so both can sit on one phone. */
const DEMO_APPS: Readonly<Record<string, Omit<DemoApp, 'abi'>>> = {
  'arm64-v8a': { packageName: 'com.norvane.zolvex.demo.arm64', label: 'Zolvex Demo (arm64)' },
  'armeabi-v7a': { packageName: 'com.norvane.zolvex.demo.armv7', label: 'Zolvex Demo (armv7)' },
};

/** Changes whenever the builder would write other bytes, so a cache of an older kind is made anew. */
const SAMPLE_FORMAT = 'signed-apk-1';

/** What is kept beside a sample: it holds only for the same format and signing key, at the same size. */
interface SampleStamp {
  readonly format: string;
  readonly signer: string;
  readonly size: number;
  readonly sha256: string;
}

/** The size a package's file name announces, e.g. "..._Needs_82MB_..." is 82 MiB. */
export function announcedSize(fileName: string): number {
  const match = /_(\d+)MB_/.exec(fileName);
  if (match === null) throw new Error(`No size in the package file name ${fileName}`);
  return Number(match[1]) * MIB;
}

let cached: Promise<readonly SamplePackage[]> | undefined;

/**
 * One installable demo package for each row of the table, at the size its name announces, made on
 * first use and cached on disk after.
 */
export function samplePackages(): Promise<readonly SamplePackage[]> {
  cached ??= (async () => {
    const folder = cacheFolder();
    const key = await signingKey(path.join(folder, 'apk-signing'));
    return Promise.all(packageTable.map((row) => ensureSample(folder, row, key)));
  })();
  return cached;
}

/** The cached sample for `row` in `folder`, made anew when missing or built otherwise. */
export async function ensureSample(
  folder: string,
  row: PackageRow,
  key: SigningKey,
  size = announcedSize(row.fileName),
): Promise<SamplePackage> {
  const app = DEMO_APPS[row.abi];
  if (app === undefined) throw new Error(`No demo app for the ABI ${row.abi}`);
  const filePath = path.join(folder, row.fileName);
  const stampPath = filePath + '.json';
  const wanted = { format: SAMPLE_FORMAT, signer: key.fingerprint, size };

  const cachedSha256 = await cachedDigest(filePath, stampPath, wanted);
  if (cachedSha256 !== undefined) return { fileName: row.fileName, size, sha256: cachedSha256, path: filePath };

  await fs.mkdir(folder, { recursive: true });
  // Written under a private name and renamed into place, so a concurrent reader never sees half a file.
  const temporary = temporaryName(filePath);
  let sha256: string;
  try {
    sha256 = await writeDemoApk(temporary, { ...app, abi: row.abi }, size, key);
    await fs.rename(temporary, filePath);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await writeAtomically(stampPath, JSON.stringify({ ...wanted, sha256 } satisfies SampleStamp) + '\n');
  // Samples of the first kind kept their digest alone beside them.
  await fs.rm(filePath + '.sha256', { force: true });
  return { fileName: row.fileName, size, sha256, path: filePath };
}

/** The digest in the stamp, if the stamp is of the wanted build and the file of its size. */
async function cachedDigest(
  filePath: string,
  stampPath: string,
  wanted: Omit<SampleStamp, 'sha256'>,
): Promise<string | undefined> {
  try {
    const [stat, text] = await Promise.all([fs.stat(filePath), fs.readFile(stampPath, 'utf8')]);
    const stamp = JSON.parse(text) as Partial<SampleStamp>;
    const current =
      stamp.format === wanted.format &&
      stamp.signer === wanted.signer &&
      stamp.size === wanted.size &&
      stat.size === wanted.size &&
      /^[0-9a-f]{64}$/.test(String(stamp.sha256));
    return current ? stamp.sha256 : undefined;
  } catch {
    return undefined;
  }
}
