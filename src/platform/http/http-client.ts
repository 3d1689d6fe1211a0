/**
 * A response to a GET for a small document such as the hash manifest, whose head is in. The body
 * is judged only when it is read, so that a refusal is a refusal whatever its body holds.
 */
export interface DocumentResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body, decoded, within `maxWholeBodyBytes` and the deadline of the `get`; read once at most. */
  readWhole(): Promise<Uint8Array>;
  /** Releases the connection with the body unread; resolves once it is released. */
  cancel(): Promise<void>;
}

/** The body of a streamed response: ordered chunks, decoded if it came coded, that can be given up early. */
export interface ResponseBody extends AsyncIterable<Uint8Array> {
  /**
   * Body bytes taken off the connection so far, as sent: before decoding, so they count against
   * the declared length. By the time the last chunk is handed out, every byte has been counted.
   */
  readonly receivedBytes: number;
  /** Stops the transfer and releases the connection; resolves once it is released. Safe to call twice. */
  cancel(): Promise<void>;
}

/** A response whose head is in and whose body is still on the wire. */
export interface StreamedResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The Content-Length the server declared, or null when it declared none. */
  readonly declaredLength: number | null;
  readonly body: ResponseBody;
}

/** The rest of a representation, from byte `from` on, if it still is the one `ifRange` names. */
export interface RangeRequest {
  readonly from: number;
  /** A strong entity tag or an HTTP date, sent as If-Range. */
  readonly ifRange: string;
}

/**
 * GET over HTTPS, following redirects. Failures of the transfer are `SocketError` or
 * `ExchangeError` (see http-errors.ts); what the user must hear about in other words, such as a
 * refused certificate or a redirect to http, is a `PlainHttpError`.
 */
export interface HttpClient {
  /** Resolves once the final response head is in; the caller reads the body or cancels it. */
  get(url: string): Promise<DocumentResponse>;
  /**
   * Resolves once the final response head is in. Once `signal` aborts, the request or the body's
   * transfer stops at once, and what waits on either rejects with the signal's reason. With
   * `range`, every request asks for that range; the answer's status and headers tell what came.
   */
  getStreamed(url: string, signal?: AbortSignal, range?: RangeRequest): Promise<StreamedResponse>;
}
