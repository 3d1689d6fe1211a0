/*
 * Runs the installer's state object twice against one local download server, with a body cut short
 * the first time and a Retry before the second. Both runs share the state, the scratch directory
 * and the server's byte counter, so whatever the first run stored is there for the second to build
 * on. A run that ends otherwise than expected throws, so no fraction comes from it.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { nodePlatformServices } from '../../host/node-platform.js';
import { _InstallerScreenState } from '../../src/install/installer-screen-state.js';
import { registerPlatformServices } from '../../src/install/installer-services.js';
import { temporaryDirectoryAt } from '../../src/platform/files/temporary-directory.js';
import { NodeHttpsClient } from '../../src/platform/http/node-https-client.js';
import { startDownloadServer } from '../download-server/download-server.js';
import { answeringHost } from './answering-host.js';

registerPlatformServices(nodePlatformServices);

/**
 * The package bytes a server sends after a cut, over the package's size: one real run of the
 * installer on an ARMv7 phone, cut half way by the server, then Retry. 0.5 is all that is left.
 */
export async function refetchedFractionAfterCut(supportedAbis: readonly string[], fileName: string): Promise<number> {
  const server = await startDownloadServer({ fault: 'close-mid-body' });
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'installer-bench-cut-'));
  try {
    const host = answeringHost();
    const state = new _InstallerScreenState({
      services: {
        http: new NodeHttpsClient({ ca: server.certificatePem }),
        temporaryDirectory: temporaryDirectoryAt(scratch),
        device: { supportedAbis: async () => supportedAbis },
        channels: host.channels,
        timer: { wait: async () => {} },
      },
      settings: { downloadBaseUrl: server.origin },
    });
    await state._startInstallation();
    if (!state._hasError) throw new Error('The run the server cut half way did not fail');
    // Taken between the runs, so the difference below holds the second run's bytes alone: with 50
    // of 100 MiB sent before, a total of 100 gives 0.5, while a refetch from the start gives 1.
    const sentBeforeRetry = server.packageBytesSent();
    server.setFault('none');
    state._retry();
    await state._startInstallation();
    if (!state._isComplete || host.handOffs() !== 1) {
      throw new Error(`The run after the cut ended with "${state._errorMessage}"`);
    }
    // Read before the cleanup below deletes the file; `fileName` must be the name the installer
    // stores the package under, or this rejects.
    const { size } = await stat(path.join(scratch, fileName));
    return (server.packageBytesSent() - sentBeforeRetry) / size;
  } finally {
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
