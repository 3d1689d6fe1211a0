import type { PlatformServices } from '../src/install/installer-services.js';
import { FetchHttpClient } from './fetch-http-client.js';
import { fileWorker } from './file-worker-client.js';
import { opfsFreeSpaceFor } from './free-space.js';
import { opfsTemporaryDirectory } from './opfs-directory.js';
import { opfsFiles } from './opfs-file-writer.js';
import { opfsRecords } from './opfs-records.js';

/** The one file worker of the page, beside its script. */
const files = opfsFiles(fileWorker(new URL('./file-worker.js', import.meta.url)));

/** The page's adapters, over the browser: fetch, the origin's private file system, SHA-256 in JavaScript. */
export function webPlatformServices(): PlatformServices {
  return {
    http: new FetchHttpClient(),
    temporaryDirectory: opfsTemporaryDirectory,
    freeSpaceFor: opfsFreeSpaceFor,
    openFileWriter: files.openFileWriter,
    findKeptFile: files.findKeptFile,
    records: opfsRecords,
    timer: {
      wait: (ms) =>
        new Promise((resolve) => {
          setTimeout(resolve, ms);
        }),
    },
  };
}
