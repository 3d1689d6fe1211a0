import { statusTexts } from './status-texts.js';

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
  _progress: 0.0,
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
