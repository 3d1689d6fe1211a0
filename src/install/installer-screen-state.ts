import { type DownloadStartListener, downloadApk, type PackageFile } from './download/download-apk.js';
import { fetchHashes } from './download/fetch-hashes.js';
import type { ManifestTable } from './download/manifest-table.js';
import { progressReport } from './download/progress-report.js';
import { type InstallerServices, platformServices } from './installer-services.js';
import { computeSha256 } from './sequence/compute-sha256.js';
import { installApk } from './sequence/install-apk.js';
import { type InstallationRun, type RunStep, startInstallation } from './sequence/installation-sequence.js';
import { OpenSessions } from './sequence/open-sessions.js';
import { settings as builtInSettings, type InstallerSettings } from './settings.js';
import { cleanErrorMessage } from './state/clean-error-message.js';
import { displayMode, type InstallerRecord, initialRecord, recordUpdates } from './state/installer-record.js';

export interface InstallerScreenStateOptions {
  readonly services?: Partial<InstallerServices>;
  readonly settings?: Partial<InstallerSettings>;
  /** Told after every state update that the screen should be drawn again. */
  readonly onRedrawDue?: () => void;
  /** Told each moment a run passes, for a watcher that times the steps (the bench). */
  readonly onStep?: (step: RunStep) => void;
}

/** The installer screen's state object: it owns the record and the operations that change it. */
export class _InstallerScreenState implements InstallerRecord, InstallationRun {
  _statusText = initialRecord._statusText;
  _progress = initialRecord._progress;
  _isDownloading = initialRecord._isDownloading;
  _hasError = initialRecord._hasError;
  _isComplete = initialRecord._isComplete;
  _isInstalling = initialRecord._isInstalling;
  _errorMessage = initialRecord._errorMessage;

  readonly services: InstallerServices;
  readonly settings: InstallerSettings;
  readonly _openSessions: OpenSessions;
  readonly #onRedrawDue: () => void;
  readonly #onStep: (step: RunStep) => void;
  readonly #stopWatchingNote: () => void;
  /** Aborted by every retry: the run then in flight, if any, is superseded and may change nothing more. */
  #superseding = new AbortController();
  #running: Promise<void> = Promise.resolve();

  constructor(options: InstallerScreenStateOptions = {}) {
    this.services = { ...platformServices(), ...options.services };
    this.settings = { ...builtInSettings, ...options.settings };
    this.#onRedrawDue = options.onRedrawDue ?? (() => {});
    this.#onStep = options.onStep ?? (() => {});
    this._openSessions = new OpenSessions(this.services.temporaryDirectory, this.services.records);
    this.#stopWatchingNote = this.services.phoneNote?.watch(() => this.#onRedrawDue()) ?? (() => {});
  }

  /**
   * The phone's note, shown only while a run is under way: a run that ended, failed or was
   * retried shows none, even where the phone's host has not cleared it yet. Not in the record.
   */
  get phoneNote(): string | undefined {
    const mode = displayMode(this);
    return mode === 'working' || mode === 'downloading' ? this.services.phoneNote?.text : undefined;
  }

  /** The phone's own sentence for a finished installation, where it installs by itself. */
  get installedText(): string | undefined {
    return this.services.installedText;
  }

  /** Applies a change at once, then asks for a redraw; changes with no wait between them are drawn together. */
  _setState(change: (record: InstallerRecord) => void): void {
    change(this);
    this.#onRedrawDue();
  }

  observeStep(step: RunStep): void {
    this.#onStep(step);
  }

  _startInstallation(): Promise<void> {
    const run = startInstallation(this, this.#superseding.signal);
    // A press the start guard refuses must not hide the run in flight from `_dispose`.
    this.#running = Promise.all([this.#running, run]).then(() => {});
    return run;
  }

  /**
   * The app is stopping: the run in flight is superseded, as by a retry, and this resolves once
   * it has ended, its session on the phone abandoned. The screen is not changed.
   */
  async _dispose(): Promise<void> {
    this.#stopWatchingNote();
    this.#superseding.abort();
    await this.#running;
  }

  _retry(): void {
    this.#superseding.abort();
    this.#superseding = new AbortController();
    this._setState((record) => {
      recordUpdates.retry(record);
      if (record._isDownloading) recordUpdates.downloadAbandoned(record);
    });
  }

  _cleanErrorMessage(text: string): string {
    return cleanErrorMessage(text);
  }

  _fetchHashes(): Promise<ManifestTable> {
    return fetchHashes(this.services.http, this.settings.downloadBaseUrl);
  }

  /** `superseded` is the signal of the run that asks, if a run asks. */
  _downloadApk(
    url: string,
    fileName: string,
    superseded?: AbortSignal,
    onStarted?: DownloadStartListener,
  ): Promise<PackageFile> {
    return downloadApk(
      this.services,
      url,
      fileName,
      superseded,
      (received, total) => {
        const report = progressReport(received, total);
        this._setState((record) => recordUpdates.downloadProgress(record, report.progress, report.statusText));
      },
      onStarted,
    );
  }

  _computeSha256(file: PackageFile): Promise<string> {
    return computeSha256(file);
  }

  _installApk(file: PackageFile): Promise<void> {
    return installApk(this.services.channels, file);
  }
}
