/**
 * The package the install channel names by its path, read from wherever its host keeps it: a
 * file on the disk for the executable, the origin's private file system for the page.
 */
export interface PackageSource {
  readonly size: number;
  /** Reads into `buffer` from byte `position` on; the count read, 0 at the end. */
  read(buffer: Uint8Array, position: number): Promise<number>;
  /** Lets go of the file once a read under way has ended. */
  close(): Promise<void>;
}
