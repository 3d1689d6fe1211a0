import type { FileWriter, OpenFileWriter } from '../../platform/files/file-writer.js';
import type { TemporaryDirectory } from '../../platform/files/temporary-directory.js';
import type { HttpClient } from '../../platform/http/http-client.js';
import { OverlongBodyError } from '../../platform/http/http-errors.js';
import {
  failureMessages,
  InstallerException,
  NotEnoughSpaceError,
  withNetworkFailureMapping,
} from '../installer-failures.js';

/** A stored package, by its absolute path, held open until the run lets go of it. */
export type PackageFile = Pick<FileWriter, 'path' | 'storedSha256' | 'isStillInPlace' | 'release'>;

export interface DownloadServices {
  readonly http: HttpClient;
  readonly temporaryDirectory: TemporaryDirectory;
  readonly freeSpaceFor: (path: string) => Promise<number>;
  readonly openFileWriter: OpenFileWriter;
}

/** Called after every chunk when the server declared a length; a failure it throws ends the download. */
export type ProgressListener = (received: number, total: number) => void;

/** A package file that is still being written, as far as it has landed on the disk. */
export type LandingFile = Pick<FileWriter, 'readBack'>;

/** Told once the file is open, before its first byte, when the server declared `total` bytes. */
export type DownloadStartListener = (file: LandingFile, total: number) => void;

/**
 * Streams `url` into the temporary directory as `fileName`, in place of what an earlier
 * attempt left there. A refused package, or one too large for the disk, opens no file; a
 * failed one keeps what arrived, unless the disk filled up or the body brought more than it
 * may. Once `superseded` aborts, the transfer stops at once and nothing more is stored; the
 * file stays as far as it got, and is not opened at all if it was not yet.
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
    const response = await services.http.getStreamed(url, superseded);
    const { body } = response;
    let writer: FileWriter | undefined;
    try {
      if (response.status !== 200) throw new InstallerException(failureMessages.packageRefused);
      const total = response.declaredLength ?? 0;
      if (total > 0) {
        const free = await services.freeSpaceFor(path);
        if (total > free) throw new NotEnoughSpaceError(total, free);
      }
      superseded?.throwIfAborted();
      writer = await services.openFileWriter(path);
      if (total > 0) onStarted?.(writer, total);
      for await (const chunk of body) {
        // A chunk the body had taken in before the abort is not stored.
        superseded?.throwIfAborted();
        const hasRoom = writer.write(chunk);
        // Counted as sent, so a coded body still ends at its declared length.
        if (total >= 1) onProgress(body.receivedBytes, total);
        // Only a full buffer holds the body back, so memory stays bounded on a slow disk.
        if (!hasRoom) await writer.drained();
      }
    } catch (failure) {
      await body.cancel();
      // Bytes past what the server declared are no package: they give their space back.
      await (failure instanceof OverlongBodyError ? writer?.discard() : writer?.release());
      throw failure;
    }
    await writer.close();
    return writer;
  });
}
