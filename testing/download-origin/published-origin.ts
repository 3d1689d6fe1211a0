import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { samplePackages } from '../../tools/download-server/sample-packages.js';
import { folderRoutes } from './folder-routes.js';
import { type HttpsFixture, makeHttpsFixture } from './https-fixture.js';

/** A script of the build output run by this node, as npm runs it. */
export function runNode(
  script: string,
  args: readonly string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [script, ...args], (error, stdout, stderr) =>
      resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr }),
    );
  });
}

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

  const fixture = await makeHttpsFixture();
  const { origin } = await fixture.serve(await folderRoutes(folder));
  const certificatePath = path.join(scratch, 'download-server.pem');
  await writeFile(certificatePath, fixture.certificate.cert);
  return { folder, fixture, origin, certificatePath };
}
