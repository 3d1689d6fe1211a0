import { FileSystemError } from '../src/platform/files/file-system-error.js';

/** A failure of the origin's private file system in plain words; the browser's exception name is kept short, for support. */
export function storageFailure(error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const name = error instanceof DOMException ? error.name : undefined;
  if (name === 'QuotaExceededError') return new FileSystemError('ERR_DISK_FULL', { cause: error });
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new FileSystemError('ERR_FILE_ACCESS', name, { cause: error });
  }
  return new FileSystemError('ERR_FILE_SYSTEM', name, { cause: error });
}
