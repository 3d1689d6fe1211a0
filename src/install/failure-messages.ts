/** Every sentence an installation can end with, besides the platform's own failure texts. */
export const failureMessages = {
  // A function, because the contact address is a setting of the installation and is known only
  // when it runs.
  unsupportedDevice: (supportEmail: string) =>
    `Your device is not supported yet. Please contact ${supportEmail} for assistance.`,
  // Ends a run whose manifest gives no digest for the chosen package, by a missing key or a JSON
  // null; an entry of another type fails differently.
  configuration: (supportEmail: string) => `Download configuration error. Please contact ${supportEmail}`,
  securityCheck: 'Security check failed. Downloaded file may be tampered or corrupted. Please try again.',
  handoff:
    'Cannot start installation. Make sure you have allowed app installations from unknown sources in your device settings.',
  manifestRefused: 'Cannot connect to download server. Check your internet connection.',
  packageRefused: 'Download failed. Check your internet connection and try again.',
  noInternet: 'No internet connection. Please connect to WiFi or mobile data.',
  interrupted: 'Connection interrupted. Please check your internet and try again.',
} as const;
