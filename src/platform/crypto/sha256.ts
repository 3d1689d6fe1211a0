import { createHash } from 'node:crypto';
import type { Sha256 } from './sha256-port.js';

/** SHA-256 over Node's crypto. */
export function createSha256(): Sha256 {
  const hash = createHash('sha256');
  return {
    update: (bytes) => {
      hash.update(bytes);
    },
    digest: () => hash.digest(),
  };
}
