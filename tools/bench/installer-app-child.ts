// The app process of the bench: the UI runtime drawing the real installer screen from the state
// whose download path is timed, one run per request from the parent.
import { readFileSync } from 'node:fs';
import { ZolvexInstallerApp } from '../../src/app/zolvex-installer-app.js';
import type { _InstallerScreenState } from '../../src/install/installer-screen-state.js';
import { recordUpdates } from '../../src/install/state/record-updates.js';
import { temporaryDirectoryAt } from '../../src/platform/files/temporary-directory.js';
import { NodeHttpsClient } from '../../src/platform/http/node-https-client.js';
import type { AppRoot } from '../../src/platform/ui/app-shell.js';
import { runApp } from '../../src/platform/ui/run-app.js';
import { InstallerScreen } from '../../src/ui/installer-screen.js';
import type { InstallerAppConfig, InstallerAppHello, InstallerRunFigures } from './installer-app-process.js';

/** Often enough to catch a peak that lasts a few chunks. */
const RSS_SAMPLE_MS = 5;

const config = JSON.parse(process.argv[2] ?? '') as InstallerAppConfig;

/** The installer screen, keeping hold of the state it makes and counting the redraws it asks for. */
class WatchedInstallerScreen extends InstallerScreen {
  state: _InstallerScreenState | undefined;
  redrawRequests = 0;

  override createState(markNeedsBuild: () => void): _InstallerScreenState {
    this.state = super.createState(() => {
      this.redrawRequests += 1;
      markNeedsBuild();
    });
    return this.state;
  }
}

const screen = new WatchedInstallerScreen({
  services: {
    http: new NodeHttpsClient({ ca: readFileSync(config.certificatePath, 'utf8') }),
    temporaryDirectory: temporaryDirectoryAt(config.scratchDirectory),
  },
  settings: { downloadBaseUrl: config.origin },
});
// The app's own shell, with the screen wired to the bench's server in place of the built-in one.
const shell = { ...new ZolvexInstallerApp().describe(), home: screen };
const root: AppRoot = { describe: () => shell };

/**
 * The stretch of a Start press from the manifest request to the digest, with the updates that
 * put the screen into Downloading mode and out of it; `_retry` brings it back to Ready after.
 */
async function timedRun(state: _InstallerScreenState): Promise<InstallerRunFigures> {
  const readyRssBytes = process.memoryUsage.rss();
  let peakRssBytes = readyRssBytes;
  const sample = (): void => {
    peakRssBytes = Math.max(peakRssBytes, process.memoryUsage.rss());
  };
  const sampler = setInterval(sample, RSS_SAMPLE_MS);
  const redrawsBefore = screen.redrawRequests;
  try {
    const startedAt = performance.now();
    state._setState(recordUpdates.started);
    state._setState(recordUpdates.fetching);
    const expected = (await state._fetchHashes()).lookUp(config.packageFileName);
    const manifestAt = performance.now();
    const file = await state._downloadApk(`${config.origin}/${config.packageFileName}`, config.packageFileName);
    const storedAt = performance.now();
    state._setState(recordUpdates.verifying);
    const digest = await state._computeSha256(file);
    const finishedAt = performance.now();
    sample();
    return {
      totalMs: finishedAt - startedAt,
      manifestInMs: manifestAt - startedAt,
      packageInMs: storedAt - startedAt,
      digestMs: finishedAt - storedAt,
      digestMatches: digest === expected,
      // Less the three updates around the download: what is left is one per chunk.
      progressReports: screen.redrawRequests - redrawsBefore - 3,
      readyRssBytes,
      peakRssBytes,
    };
  } finally {
    clearInterval(sampler);
    state._retry();
  }
}

const app = await runApp(root, { openWindow: false });
const state = screen.state;
if (state === undefined) throw new Error('The runtime made no state for the installer screen');
process.on('message', () => {
  timedRun(state).then(
    (figures) => process.send?.(figures),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
process.send?.({ url: app.url } satisfies InstallerAppHello);
