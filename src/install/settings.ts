/** What a deployment sets: where the packages come from and who helps when they do not. */
export interface InstallerSettings {
  /** An https origin without a trailing slash. */
  readonly downloadBaseUrl: string;
  readonly supportEmail: string;
}

export const settings: InstallerSettings = {
  downloadBaseUrl: 'https://127.0.0.1:47443',
  supportEmail: 'support@zolvex.example',
};
