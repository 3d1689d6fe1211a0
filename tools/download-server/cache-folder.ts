import path from 'node:path';
import { projectRoot } from '../../src/platform/project-root.js';

/** Git-ignored, shared by every process of this checkout. */
export function cacheFolder(): string {
  return path.join(projectRoot(), '.cache', 'download-server');
}
