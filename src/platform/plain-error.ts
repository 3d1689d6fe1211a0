/**
 * A failure whose message is one finished sentence for the user, with no text a server or a
 * peer chose in it. Its text form is that sentence alone, so no class name reaches the screen;
 * `code` is stable, for support and for tests.
 */
export abstract class PlainError extends Error {
  abstract readonly code: string;

  override toString(): string {
    return this.message;
  }
}
