import { failureOf, PlainError } from '../failure.js';

/** The sentence for each code; an errno code in it is kept short, for support. */
export const fileSystemSentences = {
  ERR_DISK_FULL: 'The device ran out of storage space while saving the package; free up some space and try again.',
  ERR_FILE_ACCESS: (errno: string) =>
    `The installer is not allowed to save the package in its storage folder (${errno}).`,
  ERR_FILE_IN_THE_WAY: (filePath: string) =>
    `Something the installer cannot remove stands where the package goes, ${filePath}; delete it and try again.`,
  ERR_FILE_CHANGED: 'The package changed on the device while it was being checked; please try again.',
  /** Only a reader of the file meets it, once the run has ended or failed in words of its own. */
  ERR_FILE_LET_GO: 'The package file was closed while it was still being read; please try again.',
  ERR_FILE_SYSTEM: (errno: string | undefined) =>
    `The package could not be stored on this device${errno === undefined ? '' : ` (${errno})`}; please try again.`,
  ERR_UNSAFE_TEMPORARY_DIRECTORY: (directory: string) =>
    `The installer's storage folder ${directory} is not private to you, so it was not used; delete it and try again.`,
  ERR_INSTALLER_ALREADY_RUNNING:
    'Another Zolvex Installer is already running on this computer: use that one, or close it (restart the computer if you cannot find it), then press Retry.',
  ERR_LINKED_TEMPORARY_DIRECTORY: ({ directory, link }: { directory: string; link: string }) =>
    `The installer's storage folder ${directory} is reached through a link or junction, ${link}, so it was not used; delete that link and try again.`,
} as const;

/** The disk or the file system let the download down; the system's own text stays in `cause`. */
export class FileSystemError extends failureOf(PlainError, fileSystemSentences) {
  override readonly name = 'FileSystemError';
}

const spaceCodes = new Set(['ENOSPC', 'EDQUOT']);
const accessCodes = new Set(['EACCES', 'EPERM', 'EROFS']);

/** A failure of a file operation in plain words; an errno code is kept short, for support. */
export function plainFileFailure(error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const errno = typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
  if (errno !== undefined && spaceCodes.has(errno)) {
    return new FileSystemError('ERR_DISK_FULL', { cause: error });
  }
  if (errno !== undefined && accessCodes.has(errno)) {
    return new FileSystemError('ERR_FILE_ACCESS', errno, { cause: error });
  }
  return new FileSystemError('ERR_FILE_SYSTEM', errno, { cause: error });
}
