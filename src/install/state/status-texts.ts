/** The status lines of a run; the detected lines live in the package table, the download's own is made per chunk. */
export const statusTexts = {
  ready: 'Ready to install',
  detecting: 'Detecting your device...',
  fetching: 'Fetching verification data...',
  verifying: 'Verifying download...',
  verified: 'Verification passed. Installing...',
  complete: 'Installation complete',
  failed: 'Installation failed',
} as const;
