/**
 * The root of every failure the installer names: `code` is stable, for support and for tests;
 * the message is for people. Its text form is the usual "Name: message".
 */
export abstract class Failure extends Error {
  abstract readonly code: string;
}

/**
 * A failure whose message is one finished sentence for the user, with no text a server or a
 * peer chose in it. Its text form is that sentence alone, so no class name reaches the screen.
 */
export abstract class PlainError extends Failure {
  override toString(): string {
    return this.message;
  }
}

/** The form of a code that may be shown for support: short capitals, digits and underscores, so no outside text. */
export const shownCodePattern = /^[A-Z][A-Z0-9_]{0,63}$/;

/** A code-to-sentence table: the sentence itself, or a function of the one thing it names. */
export type SentenceTable = Readonly<Record<string, string | ((detail: never) => string)>>;

/** What a failure of table `T` is made from: the code, what its sentence names if anything, the cause. */
export type FailureArguments<T extends SentenceTable> = {
  [C in keyof T & string]: T[C] extends (detail: infer D) => string
    ? [code: C, detail: D, options?: ErrorOptions]
    : [code: C, options?: ErrorOptions];
}[keyof T & string];

/** The sentence `table` gives these arguments, and the options that came with them. */
export function sentenceFrom<T extends SentenceTable>(
  table: T,
  [code, ...rest]: FailureArguments<T>,
): { sentence: string; options: ErrorOptions | undefined } {
  const entry: string | ((detail: never) => string) = table[code as keyof T & string] as T[keyof T & string];
  return typeof entry === 'string'
    ? { sentence: entry, options: rest[0] as ErrorOptions | undefined }
    : { sentence: entry(rest[0] as never), options: rest[1] as ErrorOptions | undefined };
}

/** What a failure class is built on: a `Failure` made from its message. */
type FailureBase = abstract new (message: string, options?: ErrorOptions) => Failure;

/**
 * `Base` made from codes of `table`: `new (class extends failureOf(Base, table))(code, detail?,
 * options?)` takes its message from the table and keeps the code, typed as one of the table's.
 */
export function failureOf<B extends FailureBase, T extends SentenceTable>(Base: B, table: T) {
  const base: FailureBase = Base;
  abstract class FromTable extends base {
    readonly code: keyof T & string;

    constructor(...failure: FailureArguments<T>) {
      const { sentence, options } = sentenceFrom(table, failure);
      super(sentence, options);
      this.code = failure[0];
    }
  }
  return FromTable as unknown as abstract new (
    ...failure: FailureArguments<T>
  ) => InstanceType<B> & { readonly code: keyof T & string };
}
