/** A SHA-256 in progress, as each platform computes it. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** The 32-byte digest; call once. */
  digest(): Uint8Array;
}
