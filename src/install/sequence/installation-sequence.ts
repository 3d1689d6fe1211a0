import type { PackageFile } from '../download/download-apk.js';
import type { ManifestTable } from '../download/manifest-table.js';
import { failureMessages } from '../failure-messages.js';
import { InstallerException } from '../installer-exception.js';
import type { InstallerServices } from '../installer-services.js';
import type { InstallerSettings } from '../settings.js';
import { textForm } from '../state/clean-error-message.js';
import type { InstallerRecord } from '../state/installer-record.js';
import { recordUpdates } from '../state/record-updates.js';
import { choosePackage } from './package-table.js';
import { waits } from './waits.js';

/** What one run needs of the state object that owns it. */
export interface InstallationRun extends Readonly<InstallerRecord> {
  readonly services: InstallerServices;
  readonly settings: InstallerSettings;
  _setState(change: (record: InstallerRecord) => void): void;
  _cleanErrorMessage(text: string): string;
  _fetchHashes(): Promise<ManifestTable>;
  _downloadApk(url: string, fileName: string): Promise<PackageFile>;
  _computeSha256(file: PackageFile): Promise<string>;
  _installApk(file: PackageFile): Promise<void>;
}

/**
 * One installation, from the device query to the hand-off. The guard and the start are
 * applied before the first wait, so a second press in the same frame finds the run started.
 * Every failure ends here, in the failure update; nothing escapes and nothing is retried.
 */
export async function startInstallation(run: InstallationRun): Promise<void> {
  if (run._isInstalling || run._isComplete) return;
  run._setState(recordUpdates.started);
  let file: PackageFile | undefined;
  try {
    run._setState(recordUpdates.detecting);
    const chosen = choosePackage(await run.services.device.supportedAbis());
    if (chosen === undefined)
      throw new InstallerException(failureMessages.unsupportedDevice(run.settings.supportEmail));
    run._setState((record) => recordUpdates.detected(record, chosen.detectedText));
    await run.services.timer.wait(waits.afterDetectionMs);

    run._setState(recordUpdates.fetching);
    const expectedDigest = (await run._fetchHashes()).lookUp(chosen.fileName);
    if (expectedDigest === null) throw new InstallerException(failureMessages.configuration(run.settings.supportEmail));
    file = await run._downloadApk(`${run.settings.downloadBaseUrl}/${chosen.fileName}`, chosen.fileName);

    run._setState(recordUpdates.verifying);
    if ((await run._computeSha256(file)) !== expectedDigest) {
      throw new InstallerException(failureMessages.securityCheck);
    }

    run._setState(recordUpdates.verified);
    await run.services.timer.wait(waits.afterVerificationMs);
    // The host opens the file by its path, which must still name the file that was verified.
    if (!(await file.isStillInPlace())) throw new InstallerException(failureMessages.securityCheck);
    await run._installApk(file);
    run._setState(recordUpdates.complete);
  } catch (failure) {
    run._setState((record) => recordUpdates.failed(record, run._cleanErrorMessage(textForm(failure))));
  } finally {
    await file?.release();
  }
}
