import { sha256 } from '@noble/hashes/sha2';
import type { Sha256 } from '../src/platform/crypto/sha256-port.js';

/** SHA-256 in JavaScript: Web Crypto digests one whole buffer, and cannot follow a stream. */
export function createSha256(): Sha256 {
  const hash = sha256.create();
  return {
    update: (bytes) => {
      hash.update(bytes);
    },
    digest: () => hash.digest(),
  };
}
