/** Pauses that let the user read a status line before the next one replaces it. */
export const waits = {
  afterDetectionMs: 500,
  afterVerificationMs: 300,
} as const;
