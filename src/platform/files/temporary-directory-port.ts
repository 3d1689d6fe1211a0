/** Where the installer keeps its package and records. */
export interface TemporaryDirectory {
  /** The absolute path of a directory only this user can reach, created on first use. */
  path(): Promise<string>;
}
