/** How long the phone over adb may take; an expiry ends in a sentence, never in a spinner for ever. */
export interface AdbLimits {
  /** `adb start-server`, which waits for the new server to answer. */
  readonly startServerMs: number;
  /** One device query: reaching the server, choosing the phone, reading its ABIs. */
  readonly queryMs: number;
  /** One install: the phone's own prompts and scans can take minutes. */
  readonly installMs: number;
}

export const adbLimits: AdbLimits = {
  startServerMs: 20_000,
  queryMs: 60_000,
  installMs: 10 * 60_000,
};

/**
 * More than any ABI list or package manager's verdict is long. A phone that answers with more is
 * not read any further, so it cannot fill this computer's memory.
 */
export const answerBytes = 4096;
