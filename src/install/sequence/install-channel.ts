/** The request channel to the app's own host code, which opens the system's package installer. */
export const installChannel = {
  name: 'com.norvane.zolvex_installer/install',
  method: 'installApk',
  /** The one key of the argument map; its value is the package's absolute path. */
  filePathKey: 'filePath',
} as const;
