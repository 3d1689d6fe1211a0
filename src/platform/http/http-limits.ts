/** How long the client waits, chosen for slow mobile networks; see the README. */
export interface HttpLimits {
  /** From the request to an established TLS session. Expiry is a `SocketError`. */
  readonly connectTimeoutMs: number;
  /** Longest silence once connected. Expiry is an `ExchangeError`. */
  readonly idleTimeoutMs: number;
  readonly maxRedirects: number;
}

export const httpLimits: HttpLimits = {
  connectTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  maxRedirects: 5,
};
