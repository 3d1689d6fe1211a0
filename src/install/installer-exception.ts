/** The installer's own failure: one finished sentence for the user. */
export class InstallerException extends Error {
  override readonly name = 'InstallerException';

  /** The text form the failure handler cleans: "Exception: " and the sentence. */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
