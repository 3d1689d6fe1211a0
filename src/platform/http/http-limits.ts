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
  /** The most a `get` reads, as sent and as decoded; more is a `PlainHttpError` (ERR_RESPONSE_TOO_LARGE). */
  readonly maxWholeBodyBytes: number;
  /** The most any body with no declared length brings, as sent and as decoded; more is an `OverlongBodyError`. */
  readonly maxUndeclaredBodyBytes: number;
  /** How many times its declared (coded) length a coded body may decode to; more is an `OverlongBodyError`. */
  readonly maxDecodedPerDeclaredByte: number;
  readonly maxRedirects: number;
}

export const httpLimits: HttpLimits = {
  connectTimeoutMs: 30_000,
  headTimeoutMs: 60_000,
  idleTimeoutMs: 60_000,
  wholeResponseTimeoutMs: 90_000,
  // 2 KiB a second: a trickle of 1 KiB/s ends, a 64 kbit/s link (8 KB/s) passes almost four times over.
  lowSpeedBytes: 240 * 1024,
  lowSpeedWindowMs: 120_000,
  maxWholeBodyBytes: 1024 * 1024,
  // Five times the larger package, and far below a disk's worth.
  maxUndeclaredBodyBytes: 512 * 1024 * 1024,
  maxDecodedPerDeclaredByte: 16,
  maxRedirects: 5,
};
