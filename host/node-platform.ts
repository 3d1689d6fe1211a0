import type { PlatformServices } from '../src/install/installer-services.js';
import { fileWriterOpener } from '../src/platform/files/file-writer.js';
import { freeSpaceFor } from '../src/platform/files/free-space.js';
import { findKeptFile } from '../src/platform/files/kept-file.js';
import { privateRecords } from '../src/platform/files/private-record.js';
import { temporaryDirectory } from '../src/platform/files/temporary-directory.js';
import type { HttpClient } from '../src/platform/http/http-client.js';
import { NodeHttpsClient, type NodeHttpsClientOptions } from '../src/platform/http/node-https-client.js';
import { systemTimer } from '../src/platform/time/timer.js';
import { installerVersion } from './installer-version.js';

/**
 * The HTTPS client as the installer uses it: it names itself and its version to the download
 * server, which some servers insist on. Trust anchors and limits may be given for a test server.
 */
export function installerHttpClient(options: Omit<NodeHttpsClientOptions, 'userAgent'> = {}): HttpClient {
  return new NodeHttpsClient({ ...options, userAgent: `ZolvexInstaller/${installerVersion}` });
}

/** The executable's adapters, over Node, made for one state object: its file writers own what they reuse. */
export function nodePlatformServices(): PlatformServices {
  return {
    http: installerHttpClient(),
    temporaryDirectory,
    freeSpaceFor,
    openFileWriter: fileWriterOpener(),
    findKeptFile,
    records: privateRecords,
    timer: systemTimer,
  };
}
