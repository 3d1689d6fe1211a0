/** A response read whole, for small documents such as the hash manifest. */
export interface WholeResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** The body of a streamed response: ordered chunks that can be given up early. */
export interface ResponseBody extends AsyncIterable<Uint8Array> {
  /** Stops the transfer and releases the connection; resolves once it is released. Safe to call twice. */
  cancel(): Promise<void>;
}

/** A response whose head is in and whose body is still on the wire. */
export interface StreamedResponse {
  readonly status: number;
  /** The Content-Length the server declared, or null when it declared none. */
  readonly declaredLength: number | null;
  readonly body: ResponseBody;
}

/**
 * GET over HTTPS, following redirects. Failures are `SocketError` or `ExchangeError`
 * (see http-errors.ts); a refused certificate or failed handshake is passed on as raised.
 */
export interface HttpClient {
  get(url: string): Promise<WholeResponse>;
  getStreamed(url: string): Promise<StreamedResponse>;
}
