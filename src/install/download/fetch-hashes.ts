import type { HttpClient } from '../../platform/http/http-client.js';
import { failureMessages } from '../failure-messages.js';
import { InstallerException } from '../installer-exception.js';
import { ManifestTable } from './manifest-table.js';
import { manifestText } from './manifest-text.js';
import { withNetworkFailureMapping } from './network-failure-mapping.js';

/** Fetches "hashes.json" under `downloadBaseUrl`; only a 200 holding a JSON object will do. */
export function fetchHashes(http: HttpClient, downloadBaseUrl: string): Promise<ManifestTable> {
  return withNetworkFailureMapping(async () => {
    const response = await http.get(`${downloadBaseUrl}/hashes.json`);
    if (response.status !== 200) throw new InstallerException(failureMessages.manifestRefused);
    const document: unknown = JSON.parse(manifestText(response.body, response.headers['content-type']));
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      throw new TypeError('The hash manifest is not a JSON object');
    }
    return new ManifestTable(document as Record<string, unknown>);
  });
}
