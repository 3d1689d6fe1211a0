import { progressScale } from './progress-scale.js';

/** The status lines of a run; the detected lines live in the package table, the download's own is made per chunk. */
export const statusTexts = {
  ready: 'Ready to install',
  detecting: 'Detecting your device...',
  fetching: 'Fetching verification data...',
  verifying: 'Verifying download...',
  verified: 'Verification passed. Installing...',
  complete: 'Installation complete',
  failed: 'Installation failed',
} as const;

/** Everything the screen shows about an installation. Only state updates write it. */
export interface InstallerRecord {
  _statusText: string;
  _progress: number;
  /** From the manifest request to the end of the package download. */
  _isDownloading: boolean;
  _hasError: boolean;
  _isComplete: boolean;
  /** Set when a run starts; only the retry clears it, so a failed run needs a retry first. */
  _isInstalling: boolean;
  _errorMessage: string;
}

export const initialRecord: Readonly<InstallerRecord> = Object.freeze({
  _statusText: statusTexts.ready,
  _progress: progressScale.ready,
  _isDownloading: false,
  _hasError: false,
  _isComplete: false,
  _isInstalling: false,
  _errorMessage: '',
});

export type DisplayMode = 'ready' | 'working' | 'downloading' | 'succeeded' | 'failed';

/** The mode read off the flags; every combination of them gives exactly one. */
export function displayMode(record: Readonly<InstallerRecord>): DisplayMode {
  if (record._hasError) return 'failed';
  if (record._isComplete) return 'succeeded';
  if (!record._isInstalling) return 'ready';
  return record._isDownloading ? 'downloading' : 'working';
}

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
    record._progress = progressScale.detecting;
  },
  detected(record: InstallerRecord, detectedText: string): void {
    record._statusText = detectedText;
  },
  fetching(record: InstallerRecord): void {
    record._statusText = statusTexts.fetching;
    record._progress = progressScale.fetching;
    record._isDownloading = true;
  },
  downloadProgress(record: InstallerRecord, progress: number, statusText: string): void {
    record._progress = progress;
    record._statusText = statusText;
  },
  verifying(record: InstallerRecord): void {
    record._statusText = statusTexts.verifying;
    record._progress = progressScale.verifying;
    record._isDownloading = false;
  },
  verified(record: InstallerRecord): void {
    record._statusText = statusTexts.verified;
    record._progress = progressScale.verified;
  },
  complete(record: InstallerRecord): void {
    record._statusText = statusTexts.complete;
    record._progress = progressScale.complete;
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
