import { downloadProgress } from '../state/progress-scale.js';

const bytesPerMegabyte = 1048576;

// toFixed rounds the exact binary value, halves up: 262144 bytes (0.25 MB) reads 0.3.
export const megabytes = (bytes: number): string => (bytes / bytesPerMegabyte).toFixed(1);

export interface ProgressReport {
  /** 0.2 at the first byte towards 0.95 at the last; not clamped. */
  readonly progress: number;
  readonly statusText: string;
}

export function progressReport(received: number, total: number): ProgressReport {
  return {
    progress: downloadProgress(received, total),
    statusText: `Downloading... ${megabytes(received)} MB / ${megabytes(total)} MB`,
  };
}
