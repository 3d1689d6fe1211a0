import { megabytes } from '../../src/install/download/progress-report.js';
import { resumeValidator } from '../../src/install/download/resume-validator.js';
import type { PackageRow } from '../../src/install/sequence/package-table.js';
import { createSha256 } from '../../src/platform/crypto/sha256.js';
import { contentDecoder } from '../../src/platform/http/content-decoding.js';
import type { HttpClient, StreamedResponse } from '../../src/platform/http/http-client.js';
import { ExchangeError, OverlongBodyError, SocketError } from '../../src/platform/http/http-errors.js';
import { PlainHttpError } from '../../src/platform/http/plain-http-errors.js';
import { hexOf } from '../../src/platform/text/hex.js';
import { found, noted, passed, type Report } from './finding.js';
import { OriginFault, OriginWarning } from './origin-faults.js';
import { reasonOf, transportFault } from './transport-fault.js';

/** What a package's answer to a plain GET tells the checks of resuming. */
export interface PackageAnswer {
  readonly url: string;
  readonly declaredLength: number | null;
  /** What the installer would send back as If-Range to resume, if anything. */
  readonly validator: string | undefined;
  readonly coded: boolean;
}

/**
 * Asks for the package as the installer does, with no range: its answer, its length, its
 * content coding and, with `digest`, the SHA-256 of the whole body against `expected`. Without
 * `digest` only the body's first piece is read. Undefined when no package came.
 */
export async function checkPackage(
  http: HttpClient,
  url: string,
  { abi }: PackageRow,
  expected: string | undefined,
  digest: boolean,
  report: Report,
): Promise<PackageAnswer | undefined> {
  let response: StreamedResponse;
  try {
    response = await http.getStreamed(url);
  } catch (failure) {
    report(found(transportFault(failure, url)));
    return undefined;
  }
  const { status, headers, declaredLength, body } = response;
  if (status !== 200) {
    await body.cancel();
    report(found(new OriginFault('ERR_PACKAGE_STATUS', { url, status, abi })));
    return undefined;
  }
  report(passed(`${url} answers 200.`));

  const hash = createSha256();
  let broke: OriginFault | undefined;
  try {
    for await (const chunk of body) {
      hash.update(chunk);
      // The first piece shows that the body comes and decodes; the rest matters only to the digest.
      if (!digest) break;
    }
  } catch (failure) {
    broke = bodyFault(failure, url, declaredLength, body.receivedBytes, headers);
  } finally {
    await body.cancel();
  }

  if (broke?.code === 'ERR_PACKAGE_CUT' || broke?.code === 'ERR_PACKAGE_OVERLONG') report(found(broke));
  else if (declaredLength === null) report(found(new OriginWarning('ERR_PACKAGE_NO_LENGTH', { url })));
  else {
    const sent = digest && broke === undefined ? ' and sends exactly that many' : '';
    report(passed(`${url} declares ${declaredLength} bytes (${megabytes(declaredLength)} MB)${sent}.`));
  }

  const coding = headers['content-encoding'];
  const coded = contentDecoder(coding) !== null;
  if (broke?.code === 'ERR_CONTENT_CODING') report(found(broke));
  else if (coded) report(found(new OriginWarning('ERR_PACKAGE_CODED', { url, coding: coding ?? '' })));
  else report(passed(`${url} comes uncoded, as the installer asks.`));

  if (!digest) report(noted(`The SHA-256 of ${url} was not compared with hashes.json (--no-digest).`));
  else if (broke !== undefined) report(noted(`The SHA-256 of ${url} was not compared, since it did not come whole.`));
  else {
    const actual = hexOf(hash.digest());
    if (expected === undefined) {
      report(noted(`${url} has the SHA-256 ${actual}; hashes.json gives none to compare it with.`));
    } else if (actual === expected) report(passed(`${url} has the SHA-256 that hashes.json lists.`));
    else report(found(new OriginFault('ERR_DIGEST_MISMATCH', { url, expected, actual })));
  }
  return { url, declaredLength, validator: resumeValidator(headers), coded };
}

/** A body that ended short of its length or went past it, or came in a coding the installer cannot read. */
function bodyFault(
  failure: unknown,
  url: string,
  declared: number | null,
  received: number,
  headers: Readonly<Record<string, string>>,
): OriginFault {
  if (failure instanceof OverlongBodyError) return new OriginFault('ERR_PACKAGE_OVERLONG', { url, declared });
  if (failure instanceof SocketError || failure instanceof ExchangeError) {
    return new OriginFault('ERR_PACKAGE_CUT', { url, received, declared, reason: reasonOf(failure) });
  }
  if (failure instanceof PlainHttpError && failure.code === 'ERR_CONTENT_CODING') {
    return new OriginFault('ERR_CONTENT_CODING', { url, coding: headers['content-encoding'] ?? '' });
  }
  throw failure;
}
