import { type InstallerRecord, initialRecord } from './installer-record.js';
import { statusTexts } from './status-texts.js';

/** The changes a run makes to the record, in run order. Each writes only the fields it names. */
export const recordUpdates = {
  /** The start was accepted. */
  started(record: InstallerRecord): void {
    record._isInstalling = true;
    record._hasError = false;
    record._errorMessage = '';
  },
  detecting(record: InstallerRecord): void {
    record._statusText = statusTexts.detecting;
    record._progress = 0.1;
  },
  detected(record: InstallerRecord, detectedText: string): void {
    record._statusText = detectedText;
  },
  fetching(record: InstallerRecord): void {
    record._statusText = statusTexts.fetching;
    record._progress = 0.15;
    record._isDownloading = true;
  },
  downloadProgress(record: InstallerRecord, progress: number, statusText: string): void {
    record._progress = progress;
    record._statusText = statusText;
  },
  verifying(record: InstallerRecord): void {
    record._statusText = statusTexts.verifying;
    record._progress = 0.9;
    record._isDownloading = false;
  },
  verified(record: InstallerRecord): void {
    record._statusText = statusTexts.verified;
    record._progress = 0.95;
  },
  complete(record: InstallerRecord): void {
    record._statusText = statusTexts.complete;
    record._progress = 1.0;
    record._isComplete = true;
  },
  /** Leaves `_progress` where the run stopped and `_isInstalling` set. */
  failed(record: InstallerRecord, errorMessage: string): void {
    record._statusText = statusTexts.failed;
    record._hasError = true;
    record._errorMessage = errorMessage;
    record._isDownloading = false;
  },
  /** Does not touch `_isDownloading`: the failure it follows has cleared it. */
  retry(record: InstallerRecord): void {
    record._statusText = initialRecord._statusText;
    record._progress = initialRecord._progress;
    record._hasError = false;
    record._errorMessage = '';
    record._isInstalling = false;
    record._isComplete = false;
  },
  /**
   * With the retry, when it supersedes a run still downloading: no failure update came to clear
   * the flag, and left set it would show the next run's first lines in the Downloading mode.
   */
  downloadAbandoned(record: InstallerRecord): void {
    record._isDownloading = false;
  },
};
