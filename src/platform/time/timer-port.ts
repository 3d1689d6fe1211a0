/** Waiting, as each platform does it. */
export interface Timer {
  /** Resolves after `ms` milliseconds; never fails. */
  wait(ms: number): Promise<void>;
}
