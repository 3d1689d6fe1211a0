/** How long and how much the client waits for, chosen for slow mobile networks; see the README. */
export interface HttpLimits {
  /** From the request to an established TLS session. Expiry is a `SocketError`. */
  readonly connectTimeoutMs: number;
  /** From the request to the response head; interim answers such as 103 do not count. Expiry is an `ExchangeError`. */
  readonly headTimeoutMs: number;
  /** Longest silence once connected. Expiry is an `ExchangeError`. */
  readonly idleTimeoutMs: number;
  /** From the call to the last byte of a `get`, redirects included. Expiry is an `ExchangeError`. */
  readonly wholeResponseTimeoutMs: number;
  /**
   * A body that delivers fewer than `lowSpeedBytes` in one window of `lowSpeedWindowMs`, counted
   * in turn from its head, is given up as an `ExchangeError`: a trickle keeps the idle limit quiet.
   */
  readonly lowSpeedBytes: number;
  readonly lowSpeedWindowMs: number;
  /** The most a `get` reads, as sent and as decoded; more is a `ResponseTooLargeError`. */
  readonly maxWholeBodyBytes: number;
  readonly maxRedirects: number;
}

export const httpLimits: HttpLimits = {
  connectTimeoutMs: 30_000,
  headTimeoutMs: 60_000,
  idleTimeoutMs: 60_000,
  wholeResponseTimeoutMs: 90_000,
  // About 550 bytes a second: a 2G link at 3 KB/s passes five times over.
  lowSpeedBytes: 64 * 1024,
  lowSpeedWindowMs: 120_000,
  maxWholeBodyBytes: 1024 * 1024,
  maxRedirects: 5,
};
