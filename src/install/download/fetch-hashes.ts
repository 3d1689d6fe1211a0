import type { HttpClient } from '../../platform/http/http-client.js';
import { InstallerException, withNetworkFailureMapping } from '../installer-failures.js';
import { ManifestTable } from './manifest-table.js';
import { manifestText } from './manifest-text.js';

/** Fetches "hashes.json" under `downloadBaseUrl`; only a 200 holding a JSON object will do. */
export function fetchHashes(http: HttpClient, downloadBaseUrl: string): Promise<ManifestTable> {
  return withNetworkFailureMapping(async () => {
    const response = await http.get(`${downloadBaseUrl}/hashes.json`);
    if (response.status !== 200) {
      // Whatever the body of a refusal holds or however it comes, the refusal is the answer.
      await response.cancel();
      throw new InstallerException('ERR_MANIFEST_REFUSED');
    }
    const document = parseJson(manifestText(await response.readWhole(), response.headers['content-type']));
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      throw new InstallerException('ERR_MANIFEST_NOT_OBJECT');
    }
    return new ManifestTable(document as Record<string, unknown>);
  });
}

// The parser's message quotes the document, which the server chose.
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (failure) {
    throw new InstallerException('ERR_MANIFEST_JSON', { cause: failure });
  }
}
