import crypto from 'node:crypto';
import path from 'node:path';
import { projectRoot } from '../../src/platform/project-root.js';

/** Git-ignored, shared by every process of this checkout. */
export function cacheFolder(): string {
  return path.join(projectRoot(), '.cache', 'download-server');
}

/** A private name beside `finalPath`, to write under and then rename into place. */
export function temporaryName(finalPath: string): string {
  return `${finalPath}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
}
