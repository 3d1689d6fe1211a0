import assert from 'node:assert/strict';
import { constants } from 'node:fs';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageTable } from '../../src/install/sequence/package-table.js';
import { projectRoot } from '../../src/platform/project-root.js';
import { signingKey } from '../../tools/download-server/apk/signing-key.js';
import { cacheFolder } from '../../tools/download-server/cache-folder.js';
import { ensureSample, samplePackages } from '../../tools/download-server/sample-packages.js';
import { writeHashManifest } from '../../tools/release/hash-manifest.js';
import { runNode } from '../node-child.js';
import { folderRoutes } from './folder-routes.js';
import { type HttpsFixture, makeHttpsFixture } from './https-fixture.js';

/** What a deployment publishes, served from a loopback https origin. */
export interface PublishedOrigin {
  /** The folder: the demo packages and the manifest the manifest command wrote. */
  readonly folder: string;
  readonly fixture: HttpsFixture;
  readonly origin: string;
  /** The server's certificate, for a release to trust through NODE_EXTRA_CA_CERTS. */
  readonly certificatePath: string;
}

/** Publishes the demo packages under `scratch` as a deployment would, and serves them. */
export async function publishDemoPackages(scratch: string): Promise<PublishedOrigin> {
  // Copies, not links: another test process may renew the cached packages meanwhile.
  const folder = path.join(scratch, 'published');
  await mkdir(folder);
  for (const sample of await samplePackages()) {
    await copyFile(sample.path, path.join(folder, sample.fileName), constants.COPYFILE_FICLONE);
  }
  const manifestCommand = fileURLToPath(new URL('../../tools/release/manifest.js', import.meta.url));
  const manifest = await runNode(manifestCommand, [folder]);
  assert.equal(manifest.code, 0, manifest.stderr);
  return { folder, ...(await serveFolder(scratch, folder)) };
}

/** The one package a smaller publication holds. */
export interface PublishedPackage {
  /** The folder: the package and the manifest for it. */
  readonly folder: string;
  readonly fileName: string;
  /** Its digest, as the manifest gives it. */
  readonly sha256: string;
}

/**
 * The arm64 demo package alone, `bytes` long, published under `scratch` with the manifest the
 * manifest command writes. It is made once and kept in `.cache/<cache>/packages`, a folder of the
 * caller's own: the other tests' sample of this name has the size its name announces.
 */
export async function publishArm64Package(scratch: string, cache: string, bytes: number): Promise<PublishedPackage> {
  const row = packageTable.find((each) => each.abi === 'arm64-v8a')!;
  const sample = await ensureSample(
    path.join(projectRoot(), '.cache', cache, 'packages'),
    row,
    await signingKey(path.join(cacheFolder(), 'apk-signing')),
    bytes,
  );
  const folder = path.join(scratch, 'published');
  await mkdir(folder);
  await copyFile(sample.path, path.join(folder, row.fileName), constants.COPYFILE_FICLONE);
  await writeHashManifest(folder, { allowMissing: true });
  const manifest = JSON.parse(await readFile(path.join(folder, 'hashes.json'), 'utf8')) as Record<string, string>;
  return { folder, fileName: row.fileName, sha256: manifest[row.fileName]! };
}

/** Serves the files of `folder` from a loopback https origin, its certificate written under `scratch`. */
export async function serveFolder(scratch: string, folder: string): Promise<Omit<PublishedOrigin, 'folder'>> {
  const fixture = await makeHttpsFixture();
  const { origin } = await fixture.serve(await folderRoutes(folder));
  const certificatePath = path.join(scratch, 'download-server.pem');
  await writeFile(certificatePath, fixture.certificate.cert);
  return { fixture, origin, certificatePath };
}
