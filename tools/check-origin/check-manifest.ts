import { fetchHashes } from '../../src/install/download/fetch-hashes.js';
import type { ManifestTable } from '../../src/install/download/manifest-table.js';
import { InstallerException } from '../../src/install/installer-failures.js';
import type { PackageRow } from '../../src/install/sequence/package-table.js';
import type { HttpClient } from '../../src/platform/http/http-client.js';
import { found, passed, type Report } from './finding.js';
import { OriginFault, shownHeader } from './origin-faults.js';
import { connectionFaultCodes, transportFault } from './transport-fault.js';
import { type AnswerHead, WatchedClient } from './watched-client.js';

export interface ManifestOutcome {
  /** The manifest as the installer reads it, when it could. */
  readonly table: ManifestTable | undefined;
  /** False when the origin could not be reached at all, so nothing else can be checked. */
  readonly connected: boolean;
}

/** What the installer compares a stored package's digest with: 64 lowercase hexadecimal digits. */
const sha256Hex = /^[0-9a-f]{64}$/;

/** Fetches hashes.json as the installer does, through its own code. */
export async function checkManifest(http: HttpClient, origin: string, report: Report): Promise<ManifestOutcome> {
  const url = `${origin}/hashes.json`;
  const watched = new WatchedClient(http);
  try {
    const table = await fetchHashes(watched, origin);
    const contentType = watched.lastHead?.headers['content-type'];
    const servedAs = contentType === undefined ? '' : ` (${shownHeader('Content-Type', contentType)})`;
    report(passed(`${url} answers 200 with a JSON object${servedAs}.`));
    return { table, connected: true };
  } catch (failure) {
    const fault = manifestFault(failure, url, watched.lastHead);
    report(found(fault));
    return { table: undefined, connected: !connectionFaultCodes.has(fault.code) };
  }
}

/** The digest hashes.json lists for `row`'s package, when it lists one the installer can compare with. */
export function checkEntry(table: ManifestTable, { fileName, abi }: PackageRow, report: Report): string | undefined {
  let entry: string | null;
  try {
    entry = table.lookUp(fileName);
  } catch (failure) {
    if (!(failure instanceof InstallerException)) throw failure;
    report(found(new OriginFault('ERR_MANIFEST_ENTRY', { fileName, abi })));
    return undefined;
  }
  if (entry === null) report(found(new OriginFault('ERR_MANIFEST_NO_ENTRY', { fileName, abi })));
  else if (!sha256Hex.test(entry)) report(found(new OriginFault('ERR_MANIFEST_DIGEST_FORM', { fileName, abi })));
  else {
    report(passed(`hashes.json lists ${fileName}, for ${abi} devices, with a SHA-256.`));
    return entry;
  }
  return undefined;
}

function manifestFault(failure: unknown, url: string, head: AnswerHead | undefined): OriginFault {
  const contentType = head?.headers['content-type'];
  if (failure instanceof InstallerException) {
    switch (failure.code) {
      case 'ERR_MANIFEST_REFUSED':
        return new OriginFault('ERR_MANIFEST_STATUS', { url, status: head?.status ?? 0 });
      case 'ERR_MANIFEST_MEDIA_TYPE':
      case 'ERR_MANIFEST_CHARSET':
      case 'ERR_MANIFEST_JSON':
        return new OriginFault(failure.code, { url, contentType });
      case 'ERR_MANIFEST_NOT_OBJECT':
        return new OriginFault(failure.code, { url });
    }
  }
  return transportFault(failure, url, head?.headers);
}
