// The package's file as each platform writes it: the writer, a part kept from an earlier run,
// and how each is had.

export interface FileWriter {
  /** The file's absolute path. */
  readonly path: string;
  /** Queues a chunk without waiting for the disk; false means the buffer is full: await `drained`. */
  write(chunk: Uint8Array): boolean;
  /** Resolves when there is room again; rejects with the writer's failure. */
  drained(): Promise<void>;
  /**
   * Finishes every pending write; rejects with the first write failure, and then has let go of
   * the file. A disk that filled up is given its space back: the file is left empty.
   */
  close(): Promise<void>;
  /**
   * After a good close: the SHA-256 of the file's whole content, read back from the disk as the
   * writes landed, so little is left to read by the time it is asked for.
   */
  storedSha256(): Promise<Uint8Array>;
  /**
   * Whether the path still names the very file written, with no second name, in the private
   * directory it was written in. The descriptor stays open until `release`, so the file's inode
   * cannot be freed and handed to a look-alike meanwhile.
   */
  isStillInPlace(): Promise<boolean>;
  /**
   * The file's bytes in order, read back through this writer's descriptor as they land on the
   * disk, each into `piece`, which the next step overwrites. Ends at the last byte written once
   * the writer has closed well; fails once the writer failed or was let go of.
   */
  readBack(piece: Uint8Array): ReadBack;
  /**
   * Stops writing if it has not ended and closes the file, reading back no more of it for the
   * digest than the piece under way; the file stays where it is. Never fails.
   */
  release(): Promise<void>;
  /** After `release`: how long the file is, every byte of it written well; 0 after a failed write or `discard`. */
  keptBytes(): number;
  /** As `release`, and the file is left empty first: what it got is not worth its space. Never fails. */
  discard(): Promise<void>;
}

/** A file's bytes as read back, with the digest of exactly what was handed out. */
export interface ReadBack extends AsyncIterable<Uint8Array> {
  /** The SHA-256 of every byte the pieces so far held; call once, after the last. */
  sha256(): Promise<Uint8Array>;
}

/** The part of a package an earlier run stored, held open so that what was checked is what is continued. */
export interface KeptFile {
  /** Its length, as checked. */
  readonly length: number;
  /** Closes the file unless a writer took it over. Never fails. */
  release(): Promise<void>;
}

/**
 * The file at `path` if it checks out as one a writer left, exactly `length` bytes long; anything
 * else is left alone and undefined is returned.
 */
export type FindKeptFile = (path: string, length: number) => Promise<KeptFile | undefined>;

/**
 * Creates a fresh file at `path`, or goes on writing `kept` at its end; `kept` is one that the
 * same platform's `FindKeptFile` returned.
 */
export type OpenFileWriter = (path: string, kept?: KeptFile) => Promise<FileWriter>;
