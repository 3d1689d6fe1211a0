/** Small records of the installer's own, kept in its temporary directory, by their paths. */
export interface PrivateRecords {
  /** The record's text, or undefined when there is none, or none the installer could have written, at most `maxBytes` long. */
  read(filePath: string, maxBytes: number): Promise<string | undefined>;
  /** Puts the record in place all at once: a reader finds the old one or the whole new one. */
  write(filePath: string, contents: string): Promise<void>;
  /** Removes the record, if any. Never fails. */
  remove(filePath: string): Promise<void>;
}
