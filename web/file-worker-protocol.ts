/** What the page asks of the file worker; `handle` names a file it holds open. */
export type FileRequest =
  /** Opens the file at `name` in the storage folder: a fresh one in place of whatever stands there, or the one there. */
  | { readonly op: 'open'; readonly name: string; readonly fresh: boolean }
  /** Writes `bytes` at the file's end, `at`, and digests them as read back. */
  | { readonly op: 'write'; readonly handle: number; readonly at: number; readonly bytes: Uint8Array }
  /** The next bytes, at most `length`, of read-back `reader`: the file from its start, in order, digested as read. */
  | { readonly op: 'readBack'; readonly handle: number; readonly reader: number; readonly length: number }
  /** The SHA-256 of all that read-back `reader` read; the worker then forgets the reader. */
  | { readonly op: 'readBackSha256'; readonly handle: number; readonly reader: number }
  /** The SHA-256 of the file's whole content, as read back. */
  | { readonly op: 'digest'; readonly handle: number }
  | { readonly op: 'truncate'; readonly handle: number }
  | { readonly op: 'close'; readonly handle: number };

/** Each request's answer, by its op. */
export interface FileAnswers {
  readonly open: { readonly handle: number; readonly size: number };
  readonly write: undefined;
  readonly readBack: Uint8Array;
  readonly readBackSha256: Uint8Array;
  readonly digest: Uint8Array;
  readonly truncate: undefined;
  readonly close: undefined;
}

export interface FileRequestMessage {
  readonly id: number;
  readonly request: FileRequest;
}

/** A failure keeps the name of the browser's exception, which tells a full disk from the rest. */
export type FileAnswerMessage =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };
