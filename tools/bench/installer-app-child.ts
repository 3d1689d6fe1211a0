// The app process of the bench: the UI runtime drawing the real installer screen, whose runs the
// page starts with a press of "Start Installation". Each run is timed from the call it makes.
import { readFileSync } from 'node:fs';
import { ZolvexInstallerApp } from '../../src/app/zolvex-installer-app.js';
import type { PackageFile } from '../../src/install/download/download-apk.js';
import type { ManifestTable } from '../../src/install/download/manifest-table.js';
import { _InstallerScreenState, type InstallerScreenStateOptions } from '../../src/install/installer-screen-state.js';
import { displayMode, type InstallerRecord } from '../../src/install/state/installer-record.js';
import type { ChannelHandler } from '../../src/platform/channels/request-channels.js';
import type { DeviceInfo } from '../../src/platform/device/device-info.js';
import { temporaryDirectoryAt } from '../../src/platform/files/temporary-directory.js';
import { NodeHttpsClient } from '../../src/platform/http/node-https-client.js';
import type { Timer } from '../../src/platform/time/timer.js';
import type { AppRoot } from '../../src/runtime/app-shell.js';
import { runApp } from '../../src/runtime/run-app.js';
import { InstallerScreen } from '../../src/ui/installer-screen.js';
import { answeringHost } from './answering-host.js';
import type {
  BenchPhone,
  InstallerAppConfig,
  InstallerAppHello,
  InstallerRunFigures,
} from './installer-app-process.js';

/** Often enough to catch a peak that lasts a few chunks. */
const RSS_SAMPLE_MS = 5;

const config = JSON.parse(process.argv[2] ?? '') as InstallerAppConfig;

// The two fixed waits are for the user to read a line; what is timed is everything else.
const noWaits: Timer = { wait: async () => {} };

/**
 * The phone's two services: its ABI list, and the install channel's handler where it has its own.
 * The adb library is loaded only for the phone over adb, so the other app's memory is as it was.
 */
async function phoneServices(phone: BenchPhone): Promise<{ device: DeviceInfo; installHandler?: ChannelHandler }> {
  if (phone.kind !== 'adb') return { device: { supportedAbis: async () => phone.supportedAbis } };
  const { createAdbPhone } = await import('../../host/adb/adb-phone.js');
  return createAdbPhone({ serial: phone.serial, env: phone.env });
}

const { device, installHandler } = await phoneServices(config.phone);
const host = answeringHost(installHandler);
/** When the phone last gave its ABI list. */
let deviceAnsweredAt = NaN;
const stateOptions: Omit<InstallerScreenStateOptions, 'onRedrawDue'> = {
  services: {
    http: new NodeHttpsClient({ ca: readFileSync(config.certificatePath, 'utf8') }),
    temporaryDirectory: temporaryDirectoryAt(config.scratchDirectory),
    device: {
      supportedAbis: async () => {
        const abis = await device.supportedAbis();
        deviceAnsweredAt = performance.now();
        return abis;
      },
    },
    channels: host.channels,
    timer: noWaits,
  },
  settings: { downloadBaseUrl: config.origin },
};

interface Marks {
  manifestAt: number;
  packageAt: number;
  digestAt: number;
  handOffMs: number;
  updatesAtManifest: number;
  updatesAtPackage: number;
}

/** The real state object, noting when each step of a run hands back its result. */
class TimedInstallerScreenState extends _InstallerScreenState {
  /** The run under way, or the last one ended, until the bench takes its figures. */
  timedRun: Promise<InstallerRunFigures> | undefined;
  #updates = 0;
  #marks: Marks = freshMarks();

  override _setState(change: (record: InstallerRecord) => void): void {
    this.#updates += 1;
    super._setState(change);
  }

  override _startInstallation(): Promise<void> {
    // A press while a timed run is pending meets the start guard; it is not a run of its own.
    if (this.timedRun !== undefined) return super._startInstallation();
    this.timedRun = this.#timed(() => super._startInstallation());
    return this.timedRun.then(() => {});
  }

  override async _fetchHashes(): Promise<ManifestTable> {
    const table = await super._fetchHashes();
    this.#marks.manifestAt = performance.now();
    this.#marks.updatesAtManifest = this.#updates;
    return table;
  }

  override async _downloadApk(url: string, fileName: string): Promise<PackageFile> {
    const file = await super._downloadApk(url, fileName);
    this.#marks.packageAt = performance.now();
    this.#marks.updatesAtPackage = this.#updates;
    return file;
  }

  override async _computeSha256(file: PackageFile): Promise<string> {
    const digest = await super._computeSha256(file);
    this.#marks.digestAt = performance.now();
    return digest;
  }

  override async _installApk(file: PackageFile): Promise<void> {
    const startedAt = performance.now();
    await super._installApk(file);
    this.#marks.handOffMs = performance.now() - startedAt;
  }

  async #timed(run: () => Promise<void>): Promise<InstallerRunFigures> {
    const readyRssBytes = process.memoryUsage.rss();
    let peakRssBytes = readyRssBytes;
    const sample = (): void => {
      peakRssBytes = Math.max(peakRssBytes, process.memoryUsage.rss());
    };
    const sampler = setInterval(sample, RSS_SAMPLE_MS);
    const handOffsBefore = host.handOffs();
    this.#marks = freshMarks();
    deviceAnsweredAt = NaN;
    const startedAt = performance.now();
    try {
      await run();
    } finally {
      clearInterval(sampler);
    }
    const endedAt = performance.now();
    sample();
    const marks = this.#marks;
    return {
      totalMs: endedAt - startedAt,
      deviceInMs: deviceAnsweredAt - startedAt,
      manifestInMs: marks.manifestAt - startedAt,
      packageInMs: marks.packageAt - startedAt,
      digestInMs: marks.digestAt - startedAt,
      handOffMs: marks.handOffMs,
      mode: displayMode(this),
      errorMessage: this._errorMessage,
      handOffs: host.handOffs() - handOffsBefore,
      // Between the manifest and the stored file, the only updates are the download's progress reports.
      progressReports: marks.updatesAtPackage - marks.updatesAtManifest,
      readyRssBytes,
      peakRssBytes,
    };
  }
}

function freshMarks(): Marks {
  return { manifestAt: NaN, packageAt: NaN, digestAt: NaN, handOffMs: NaN, updatesAtManifest: 0, updatesAtPackage: 0 };
}

class TimedInstallerScreen extends InstallerScreen {
  state: TimedInstallerScreenState | undefined;

  override createState(markNeedsBuild: () => void): TimedInstallerScreenState {
    this.state = new TimedInstallerScreenState({ ...stateOptions, onRedrawDue: markNeedsBuild });
    return this.state;
  }
}

const screen = new TimedInstallerScreen();
// The app's own shell, with the screen wired to the bench's server and phone.
const shell = { ...new ZolvexInstallerApp().describe(), home: screen };
const root: AppRoot = { describe: () => shell };

const app = await runApp(root, { openWindow: false });
const { state } = screen;
if (state === undefined) throw new Error('The runtime made no state for the installer screen');

/** The figures of the run the page started, once it has ended; then back to Ready for the next press. */
const finishRun = async (): Promise<InstallerRunFigures> => {
  if (state.timedRun === undefined) throw new Error('No run was started before the bench asked for its figures');
  const figures = await state.timedRun;
  state.timedRun = undefined;
  state._retry();
  return figures;
};

process.on('message', () => {
  finishRun().then(
    (figures) => process.send?.(figures),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
process.send?.({ url: app.url } satisfies InstallerAppHello);
