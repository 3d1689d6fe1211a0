import type { DownloadStartListener, PackageFile } from '../download/download-apk.js';
import type { ManifestTable } from '../download/manifest-table.js';
import { InstallerException, shownTextForm } from '../installer-failures.js';
import type { InstallerServices } from '../installer-services.js';
import type { InstallerSettings } from '../settings.js';
import type { InstallerRecord } from '../state/installer-record.js';
import { recordUpdates } from '../state/installer-record.js';
import type { OpenSessions } from './open-sessions.js';
import { choosePackage } from './package-table.js';
import { StagedCopy } from './staged-copy.js';
import { waits } from './waits.js';

/**
 * The moments a run passes, in order: started past the guard, each step's result in hand,
 * the hand-off begun and done, and ended (its file let go). A watcher of them changes nothing.
 */
export type RunStep = 'started' | 'manifest' | 'package' | 'digest' | 'handOff' | 'handedOff' | 'ended';

/** What one run needs of the state object that owns it. */
export interface InstallationRun extends Readonly<InstallerRecord> {
  readonly services: InstallerServices;
  readonly settings: InstallerSettings;
  _setState(change: (record: InstallerRecord) => void): void;
  /** Told each moment of the run as it passes. */
  observeStep(step: RunStep): void;
  _cleanErrorMessage(text: string): string;
  _fetchHashes(): Promise<ManifestTable>;
  /** Stops its transfer at once when `superseded` aborts; tells `onStarted` once the file is open. */
  _downloadApk(
    url: string,
    fileName: string,
    superseded: AbortSignal,
    onStarted?: DownloadStartListener,
  ): Promise<PackageFile>;
  _computeSha256(file: PackageFile): Promise<string>;
  _installApk(file: PackageFile): Promise<void>;
  /** Where the ids of sessions opened on a phone are kept until they are ended. */
  readonly _openSessions: OpenSessions;
}

/**
 * One installation, from the device query to the hand-off. The guard and the start are
 * applied before the first wait, so a second press in the same frame finds the run started.
 * Every failure ends here, in the failure update; nothing escapes and nothing is retried.
 * Once `superseded` is aborted (a retry while the run is in flight), the run goes no further
 * than its current wait, which only the package's transfer cuts short: it writes nothing more
 * into the record and hands nothing over.
 *
 * Where the host can stage and the server declares the package's length, the package also
 * streams into an install session on the phone while it downloads (a staged copy); once the
 * checks pass, that session is committed in place of the hand-off. A run that ends any other
 * way abandons the session. A phone that fails meanwhile ends the run at once, in its words.
 */
export async function startInstallation(run: InstallationRun, superseded: AbortSignal): Promise<void> {
  if (run._isInstalling || run._isComplete) return;
  run._setState(recordUpdates.started);
  run.observeStep('started');
  const phoneFailed = new AbortController();
  const resumed = async <T>(step: Promise<T>): Promise<T> => {
    const value = await step;
    superseded.throwIfAborted();
    phoneFailed.signal.throwIfAborted();
    return value;
  };
  let file: PackageFile | undefined;
  let copy: StagedCopy | undefined;
  // A retry abandons the session at once, not when the run's current wait ends.
  const abandonCopy = (): void => void copy?.abandon();
  const staging = run.services.staging;
  const startCopy: DownloadStartListener | undefined =
    staging &&
    ((landing, total) => {
      copy = new StagedCopy(staging, run._openSessions, landing, total, (failure) => phoneFailed.abort(failure));
      superseded.addEventListener('abort', abandonCopy, { once: true });
    });
  try {
    run._setState(recordUpdates.detecting);
    const chosen = choosePackage(await resumed(run.services.device.supportedAbis()));
    if (chosen === undefined) throw new InstallerException('ERR_UNSUPPORTED_DEVICE', run.settings.supportEmail);
    run._setState((record) => recordUpdates.detected(record, chosen.detectedText));
    await resumed(run.services.timer.wait(waits.afterDetectionMs));

    run._setState(recordUpdates.fetching);
    const manifest = await resumed(run._fetchHashes());
    run.observeStep('manifest');
    const expectedDigest = manifest.lookUp(chosen.fileName);
    if (expectedDigest === null) throw new InstallerException('ERR_DOWNLOAD_CONFIGURATION', run.settings.supportEmail);
    // Kept before the check, so that a superseded run still lets go of its file.
    file = await run._downloadApk(
      `${run.settings.downloadBaseUrl}/${chosen.fileName}`,
      chosen.fileName,
      AbortSignal.any([superseded, phoneFailed.signal]),
      startCopy,
    );
    superseded.throwIfAborted();
    phoneFailed.signal.throwIfAborted();
    run.observeStep('package');

    run._setState(recordUpdates.verifying);
    const storedDigest = await resumed(run._computeSha256(file));
    run.observeStep('digest');
    // A file that fails stays as it is; no record describes a finished download, so the next run starts over.
    if (storedDigest !== expectedDigest) throw new InstallerException('ERR_SECURITY_CHECK');

    run._setState(recordUpdates.verified);
    await resumed(run.services.timer.wait(waits.afterVerificationMs));
    // The host opens the file by its path, which must still name the file that was verified.
    if (!(await resumed(file.isStillInPlace()))) throw new InstallerException('ERR_SECURITY_CHECK');
    run.observeStep('handOff');
    // A staged copy's commit is the hand-off; without one, the file goes to the host as before.
    const committed = copy !== undefined && (await resumed(copy.commit(storedDigest)));
    if (!committed) await resumed(run._installApk(file));
    run.observeStep('handedOff');
    run._setState(recordUpdates.complete);
  } catch (failure) {
    if (!superseded.aborted) {
      run._setState((record) =>
        recordUpdates.failed(record, run._cleanErrorMessage(shownTextForm(failure, run.settings.supportEmail))),
      );
    }
  } finally {
    superseded.removeEventListener('abort', abandonCopy);
    await copy?.abandon();
    await file?.release();
    run.observeStep('ended');
  }
}
