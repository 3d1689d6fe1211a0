import type { Failure } from '../../platform/failure.js';
import { FileSystemError } from '../../platform/files/file-system-error.js';
import { hexOf } from '../../platform/text/hex.js';
import type { LandingFile } from '../download/download-apk.js';
import { handoffFailure, InstallerException } from '../installer-failures.js';
import type { PackageStaging, StagedPackage } from '../phone-port.js';
import type { OpenSessions } from './open-sessions.js';

/** One read-back piece at a time is in flight to the phone, so the copy's memory stays this size. */
const PIECE_BYTES = 1024 * 1024;

interface SentCopy {
  readonly staged: StagedPackage;
  readonly bytes: number;
  readonly sha256: string;
}

/**
 * The package's copy in an install session on the phone, made while it downloads: each piece
 * goes to the phone once it is on the disk, read back through the writer's descriptor, and is
 * hashed as sent. The download never waits for it; the disk holds what the phone has not taken.
 * Nothing is installed until `commit`, which the run calls only after the manifest check.
 */
export class StagedCopy {
  readonly #sessions: OpenSessions;
  readonly #total: number;
  readonly #stopped = new AbortController();
  readonly #sending: Promise<SentCopy | undefined>;
  #staged: StagedPackage | undefined;
  #committing = false;
  readonly #onFailure: (failure: Failure) => void;
  #failure: Failure | undefined;
  #abandoned: Promise<void> | undefined;

  /** `onFailure` hears, once, of a phone that failed while the copy was under way, in the host's words. */
  constructor(
    staging: PackageStaging,
    sessions: OpenSessions,
    file: LandingFile,
    total: number,
    onFailure: (failure: Failure) => void,
  ) {
    this.#sessions = sessions;
    this.#total = total;
    this.#onFailure = onFailure;
    this.#sending = this.#send(staging, file);
    // The file failing or let go of, as it is read back, is the download's to report: stopping it in
    // the phone's name would also cost a cut download the record its Retry goes on from.
    this.#sending.catch((failure: unknown) => failure instanceof FileSystemError || this.#phoneFailed(failure));
  }

  #phoneFailed(failure: unknown): void {
    if (this.#stopped.signal.aborted || this.#committing || this.#failure !== undefined) return;
    this.#failure = handoffFailure(failure);
    this.#onFailure(this.#failure);
  }

  /**
   * Installs the staged package once the bytes sent agree with the stored file: their digest is
   * `verifiedDigest`, the stored file's, which the run has found equal to the manifest's, and
   * their count is the declared length. False when the phone could not stage, and the file is
   * to be handed over as before.
   */
  async commit(verifiedDigest: string): Promise<boolean> {
    let sent: SentCopy | undefined;
    try {
      sent = await this.#sending;
    } catch (failure) {
      throw this.#failure ?? handoffFailure(failure);
    }
    if (sent === undefined) return false;
    if (this.#failure !== undefined) throw this.#failure;
    if (sent.sha256 !== verifiedDigest || sent.bytes !== this.#total) {
      await this.abandon();
      throw new InstallerException('ERR_SECURITY_CHECK');
    }
    this.#committing = true;
    try {
      await sent.staged.commit();
    } catch (failure) {
      // A commit refused or never answered leaves its session to be abandoned as the run ends,
      // once the user has been told.
      this.#committing = false;
      throw handoffFailure(failure);
    }
    await this.#sessions.remove(sent.staged.id).catch(() => {});
    return true;
  }

  /** Stops the copy and deletes what reached the phone, unless a commit is under way; never fails. */
  abandon(): Promise<void> {
    if (this.#committing) return Promise.resolve();
    this.#abandoned ??= (async () => {
      this.#stopped.abort();
      // Ending the session first also ends a write that waits for the phone.
      const early = this.#staged?.abandon();
      await this.#sending.catch(() => {});
      const staged = this.#staged;
      if (staged === undefined) return;
      await this.#forget(staged, early ?? staged.abandon());
    })();
    return this.#abandoned;
  }

  /** A session leaves the record only once the phone answered its abandon; else the next run abandons it. */
  async #forget(staged: StagedPackage, abandoned: Promise<boolean>): Promise<void> {
    if (await abandoned) await this.#sessions.remove(staged.id).catch(() => {});
  }

  async #send(staging: PackageStaging, file: LandingFile): Promise<SentCopy | undefined> {
    const left = await this.#sessions.all().catch(() => []);
    await this.#sessions.remove(...(await staging.abandonLeft(left))).catch(() => {});
    const staged = await staging.open(this.#total);
    if (staged === undefined) return undefined;
    this.#staged = staged;
    // Heard at once, even while the copy waits for the download to land more bytes.
    staged.broken.catch((failure: unknown) => {
      // A session withdrawn on purpose breaks as it goes.
      if (this.#staged === staged) this.#phoneFailed(failure);
    });
    await this.#sessions.add(staged.id);
    // The file's side digests what it hands out: in the page, off this thread.
    const pieces = file.readBack(new Uint8Array(PIECE_BYTES));
    let bytes = 0;
    for await (const piece of pieces) {
      this.#stopped.signal.throwIfAborted();
      if (bytes + piece.byteLength > this.#total) return this.#withdraw(staged);
      await staged.write(piece);
      bytes += piece.byteLength;
    }
    this.#stopped.signal.throwIfAborted();
    if (bytes !== this.#total) return this.#withdraw(staged);
    const [sha256] = await Promise.all([pieces.sha256(), staged.written()]);
    return { staged, bytes, sha256: hexOf(sha256) };
  }

  /**
   * A body that came content-coded, against what the installer asked for, is stored decoded, so
   * the file is not the length the session was opened for: the session goes, and the verified
   * file is handed over as where the phone cannot stage.
   */
  async #withdraw(staged: StagedPackage): Promise<undefined> {
    this.#staged = undefined;
    await this.#forget(staged, staged.abandon());
    return undefined;
  }
}
