import { PlainError } from '../plain-error.js';

export type FileSystemErrorCode =
  | 'ERR_DISK_FULL'
  | 'ERR_FILE_ACCESS'
  | 'ERR_FILE_IN_THE_WAY'
  | 'ERR_FILE_CHANGED'
  | 'ERR_FILE_SYSTEM'
  | 'ERR_UNSAFE_TEMPORARY_DIRECTORY';

/** The disk or the file system let the download down; the system's own text stays in `cause`. */
export class FileSystemError extends PlainError {
  override readonly name = 'FileSystemError';

  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const spaceCodes = new Set(['ENOSPC', 'EDQUOT']);
const accessCodes = new Set(['EACCES', 'EPERM', 'EROFS']);

/** A failure of a file operation in plain words; an errno code is kept short, for support. */
export function plainFileFailure(error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const errno = typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
  if (errno !== undefined && spaceCodes.has(errno)) {
    return new FileSystemError(
      'ERR_DISK_FULL',
      'The device ran out of storage space while saving the package; free up some space and try again.',
      { cause: error },
    );
  }
  if (errno !== undefined && accessCodes.has(errno)) {
    return new FileSystemError(
      'ERR_FILE_ACCESS',
      `The installer is not allowed to save the package in its storage folder (${errno}).`,
      { cause: error },
    );
  }
  return new FileSystemError(
    'ERR_FILE_SYSTEM',
    `The package could not be stored on this device${errno === undefined ? '' : ` (${errno})`}; please try again.`,
    { cause: error },
  );
}
