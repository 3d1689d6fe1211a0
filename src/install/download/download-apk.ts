import type { FileWriter, FindKeptFile, KeptFile, OpenFileWriter } from '../../platform/files/file-writer-port.js';
import type { PrivateRecords } from '../../platform/files/private-records-port.js';
import type { TemporaryDirectory } from '../../platform/files/temporary-directory-port.js';
import type { HttpClient } from '../../platform/http/http-client.js';
import { ExchangeError, OverlongBodyError } from '../../platform/http/http-errors.js';
import { InstallerException, withNetworkFailureMapping } from '../installer-failures.js';
import { continuesAt, showsWhole } from './range-answers.js';
import { dropResumeRecord, keepResumeRecord, type ResumeRecord, readResumeRecord } from './resume-record.js';
import { resumeValidator } from './resume-validator.js';

/** A stored package, by its absolute path, held open until the run lets go of it. */
export type PackageFile = Pick<FileWriter, 'path' | 'storedSha256' | 'isStillInPlace' | 'release'>;

export interface DownloadServices {
  readonly http: HttpClient;
  readonly temporaryDirectory: TemporaryDirectory;
  readonly freeSpaceFor: (path: string) => Promise<number>;
  readonly openFileWriter: OpenFileWriter;
  readonly findKeptFile: FindKeptFile;
  readonly records: PrivateRecords;
}

/** Called after every chunk when the server declared a length; a failure it throws ends the download. */
export type ProgressListener = (received: number, total: number) => void;

/** A package file that is still being written, as far as it has landed on the disk. */
export type LandingFile = Pick<FileWriter, 'readBack'>;

/** Told once the file is open, before its first byte, when the server declared `total` bytes. */
export type DownloadStartListener = (file: LandingFile, total: number) => void;

/** The part an earlier run stored, as its record and the file itself both tell. */
interface Resumable {
  readonly record: ResumeRecord;
  readonly file: KeptFile;
}

/**
 * Streams `url` into the temporary directory as `fileName`. When an earlier run was cut short
 * and left a sound record and file, only the rest is asked for, if it is still the same package;
 * otherwise the package replaces what stands there. A refused package, or one too large for the
 * disk, changes no file; a failed one keeps what arrived, with a record to go on from, unless the
 * disk filled up, the body brought more than it may, or it came content-coded (stored decoded, so
 * no offset the server knows names its end). Once `superseded` aborts, the transfer
 * stops at once and nothing more is stored; the file stays as far as it got, with no record, and
 * is not opened if it was not yet.
 */
export function downloadApk(
  services: DownloadServices,
  url: string,
  fileName: string,
  superseded: AbortSignal | undefined,
  onProgress: ProgressListener,
  onStarted?: DownloadStartListener,
): Promise<PackageFile> {
  return withNetworkFailureMapping(async () => {
    const directory = await services.temporaryDirectory.path();
    const path = `${directory}/${fileName}`;
    const resumable = await findResumable(services, path, url);
    try {
      return await transfer(services, url, path, resumable, superseded, onProgress, onStarted);
    } finally {
      await resumable?.file.release();
    }
  });
}

/** The record and the file it describes, when both check out; a record that does not is dropped. */
async function findResumable(services: DownloadServices, path: string, url: string): Promise<Resumable | undefined> {
  const record = await readResumeRecord(services.records, path, url);
  if (record === undefined) return undefined;
  const file = await services.findKeptFile(path, record.stored);
  if (file !== undefined) return { record, file };
  await dropResumeRecord(services.records, path);
  return undefined;
}

async function transfer(
  services: DownloadServices,
  url: string,
  path: string,
  resumable: Resumable | undefined,
  superseded: AbortSignal | undefined,
  onProgress: ProgressListener,
  onStarted: DownloadStartListener | undefined,
): Promise<PackageFile> {
  const kept = resumable?.file;
  const range = resumable && { from: resumable.record.stored, ifRange: resumable.record.validator };
  const response = await services.http.getStreamed(url, superseded, range);
  const { body } = response;
  let writer: FileWriter | undefined;
  let total = 0;
  let validator: string | undefined;
  try {
    // The rest of the very package kept, or the file is whole; a 200 is the whole package anew.
    const goesOn =
      resumable !== undefined &&
      ((response.status === 206 && continuesAt(response, resumable.record)) ||
        (response.status === 416 &&
          resumable.record.stored === resumable.record.total &&
          showsWhole(response, resumable.record.total)));
    if (response.status !== 200 && !goesOn) {
      // A range answered in a form that cannot be used would be answered so again: the next run starts over.
      if (resumable !== undefined && (response.status === 206 || response.status === 416))
        await dropResumeRecord(services.records, path);
      throw new InstallerException('ERR_PACKAGE_REFUSED');
    }
    total = goesOn ? resumable.record.total : (response.declaredLength ?? 0);
    validator = goesOn ? resumable.record.validator : resumeValidator(response.headers);
    const start = goesOn ? resumable.record.stored : 0;
    if (total > start) {
      // The kept part's blocks count as free: what is left to come must fit beside it.
      const free = await services.freeSpaceFor(path);
      if (total > free) throw new InstallerException('ERR_NOT_ENOUGH_SPACE', { neededBytes: total, freeBytes: free });
    }
    superseded?.throwIfAborted();
    // From here on the file changes, so no record may describe it until the transfer ends.
    await dropResumeRecord(services.records, path);
    if (!goesOn) await kept?.release();
    writer = await services.openFileWriter(path, goesOn ? kept : undefined);
    // Whoever follows the file reads it from byte 0: the kept part first, then what arrives.
    if (total > 0) onStarted?.(writer, total);
    if (start > 0) onProgress(start, total);
    if (response.status === 416) await body.cancel();
    else {
      for await (const chunk of body) {
        // A chunk the body had taken in before the abort is not stored.
        superseded?.throwIfAborted();
        // A range sent in chunks has no length the client holds it to: its Content-Range is held here.
        if (total >= 1 && start + body.receivedBytes > total) {
          throw new ExchangeError(`The answer ran past the package's ${total} bytes.`);
        }
        const hasRoom = writer.write(chunk);
        // Counted as sent, so a coded body still ends at its declared length.
        if (total >= 1) onProgress(start + body.receivedBytes, total);
        // Only a full buffer holds the body back, so memory stays bounded on a slow disk.
        if (!hasRoom) await writer.drained();
      }
      if (total >= 1 && start + body.receivedBytes < total) {
        throw new ExchangeError(`The answer ended before the package's ${total} bytes.`);
      }
    }
  } catch (failure) {
    await body.cancel();
    // Bytes past what the server declared are no package: they give their space back.
    await (failure instanceof OverlongBodyError ? writer?.discard() : writer?.release());
    const stored = writer?.keptBytes() ?? 0;
    // A superseded run's file is replaced by the next run; one that failed to write is not trusted.
    if (validator !== undefined && !superseded?.aborted && stored > 0 && stored <= total) {
      await keepResumeRecord(services.records, path, { url, validator, total, stored });
    }
    throw failure;
  }
  await writer.close();
  return writer;
}
