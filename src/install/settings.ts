/** What a deployment sets: where the packages come from and who helps when they do not. */
export interface InstallerSettings {
  /** An https origin without a trailing slash. */
  readonly downloadBaseUrl: string;
  readonly supportEmail: string;
}

/**
 * The values built into the app. These are the checkout's own, for the demo's local download
 * server; a release build puts the deployment's values in place of this whole module, so this
 * address never reaches an executable that is handed out.
 */
export const settings: InstallerSettings = {
  downloadBaseUrl: 'https://127.0.0.1:47443',
  supportEmail: 'support@zolvex.example',
};
