import type { PackageFile } from '../download/download-apk.js';
import type { ManifestTable } from '../download/manifest-table.js';
import { failureMessages, InstallerException } from '../installer-failures.js';
import type { InstallerServices } from '../installer-services.js';
import type { InstallerSettings } from '../settings.js';
import { textForm } from '../state/clean-error-message.js';
import type { InstallerRecord } from '../state/installer-record.js';
import { recordUpdates } from '../state/installer-record.js';
import { querySupportedAbis } from './device-query.js';
import { choosePackage } from './package-table.js';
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
  /** Stops its transfer at once when `superseded` aborts. */
  _downloadApk(url: string, fileName: string, superseded: AbortSignal): Promise<PackageFile>;
  _computeSha256(file: PackageFile): Promise<string>;
  _installApk(file: PackageFile): Promise<void>;
}

/**
 * One installation, from the device query to the hand-off. The guard and the start are
 * applied before the first wait, so a second press in the same frame finds the run started.
 * Every failure ends here, in the failure update; nothing escapes and nothing is retried.
 * Once `superseded` is aborted (a retry while the run is in flight), the run goes no further
 * than its current wait, which only the package's transfer cuts short: it writes nothing more
 * into the record and hands nothing over.
 */
export async function startInstallation(run: InstallationRun, superseded: AbortSignal): Promise<void> {
  if (run._isInstalling || run._isComplete) return;
  run._setState(recordUpdates.started);
  run.observeStep('started');
  const resumed = async <T>(step: Promise<T>): Promise<T> => {
    const value = await step;
    superseded.throwIfAborted();
    return value;
  };
  let file: PackageFile | undefined;
  try {
    run._setState(recordUpdates.detecting);
    const chosen = choosePackage(await resumed(querySupportedAbis(run.services.device)));
    if (chosen === undefined)
      throw new InstallerException(failureMessages.unsupportedDevice(run.settings.supportEmail));
    run._setState((record) => recordUpdates.detected(record, chosen.detectedText));
    await resumed(run.services.timer.wait(waits.afterDetectionMs));

    run._setState(recordUpdates.fetching);
    const manifest = await resumed(run._fetchHashes());
    run.observeStep('manifest');
    const expectedDigest = manifest.lookUp(chosen.fileName);
    if (expectedDigest === null) throw new InstallerException(failureMessages.configuration(run.settings.supportEmail));
    // Kept before the check, so that a superseded run still lets go of its file.
    file = await run._downloadApk(`${run.settings.downloadBaseUrl}/${chosen.fileName}`, chosen.fileName, superseded);
    superseded.throwIfAborted();
    run.observeStep('package');

    run._setState(recordUpdates.verifying);
    const digest = await resumed(run._computeSha256(file));
    run.observeStep('digest');
    if (digest !== expectedDigest) {
      throw new InstallerException(failureMessages.securityCheck);
    }

    run._setState(recordUpdates.verified);
    await resumed(run.services.timer.wait(waits.afterVerificationMs));
    // The host opens the file by its path, which must still name the file that was verified.
    if (!(await resumed(file.isStillInPlace()))) throw new InstallerException(failureMessages.securityCheck);
    run.observeStep('handOff');
    await resumed(run._installApk(file));
    run.observeStep('handedOff');
    run._setState(recordUpdates.complete);
  } catch (failure) {
    if (!superseded.aborted) {
      run._setState((record) => recordUpdates.failed(record, run._cleanErrorMessage(textForm(failure))));
    }
  } finally {
    await file?.release();
    run.observeStep('ended');
  }
}
